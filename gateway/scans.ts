// Scans: the cloud's Scan operation, the beacon watch and the RSSI poll. The watch and the poll
// make up the watch cycle that runs every `watchInterval` seconds for the gateway's life. One
// scan runs at a time, guarded by the `scanning` flag.
import { isBeaconAdvertisement } from './advertisement';
import { isRecord } from './checks';
import { GatewayEvent, type GatewayStateContext } from './events';
import type { BluetoothAdapter, DeviceAddress, ScannedDevice } from './model';
import { describeFailure } from './failure';
import type { MqttFacade } from './mqttFacade';
import { ScanType, type ScanOperation } from './protocol';
import { SCAN_TIMEOUT_MAX_SECONDS } from './limits';
import { engineLog } from './log';

/** What the scans and the watch cycle need of their gateway. */
export interface ScansContext extends GatewayStateContext {
  readonly bluetoothAdapter: BluetoothAdapter;
  readonly mqttFacade: Pick<MqttFacade, 'handleScanResult' | 'reportError'>;
  readonly watchList: readonly DeviceAddress[];
  readonly watchDuration: number;
  readonly deviceConnections: ReadonlyMap<DeviceAddress, boolean>;
  /** Owned by this group: the timers of running scans, which closing the gateway clears. */
  readonly scanTimers: Set<ReturnType<typeof setTimeout>>;
  // The Gateway's own members, called under the names they have there.
  shouldIncludeResult(op: ScanOperation, result: ScannedDevice): boolean;
  isDeviceConnected(address: DeviceAddress): boolean;
  performWatches(): Promise<void>;
  performRSSIs(): Promise<void>;
}

/**
 * A scan's length in ms: no number (or 0) gives a scan that ends at the next turn; a number out
 * of range gives the failure that answers the operation instead.
 */
function scanTimeoutMs(seconds: unknown): number | Error {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return 0;
  if (seconds < 0 || seconds > SCAN_TIMEOUT_MAX_SECONDS) {
    return new Error(`Scan time-out of ${seconds} s is outside 0 to ${SCAN_TIMEOUT_MAX_SECONDS} s`);
  }
  return seconds * 1000;
}

/** Scan start and stop are never waited for and their failures not looked at. */
function ignoreOutcome(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // An adapter that fails before it even returns a promise changes nothing either.
  }
}

/**
 * The cloud scan: every result that passes the filter, then a final event after the time-out. A
 * time-out out of range is answered with an error event, and no scan starts.
 */
export function startScan(gateway: ScansContext, op: ScanOperation): void {
  const timeoutMs = scanTimeoutMs(op.scanTimeout);
  if (timeoutMs instanceof Error) {
    gateway.mqttFacade.reportError(timeoutMs);
    return;
  }
  if (gateway.state.scanning) return;
  gateway.updateState({ scanning: true });
  ignoreOutcome(() =>
    gateway.bluetoothAdapter.startScan((result) => {
      try {
        if (gateway.shouldIncludeResult(op, result)) gateway.mqttFacade.handleScanResult(result, false);
      } catch (error) {
        engineLog.error('error handling scan result', describeFailure(error));
      }
    }),
  );
  const timer = setTimeout(() => {
    gateway.scanTimers.delete(timer);
    ignoreOutcome(() => gateway.bluetoothAdapter.stopScan());
    gateway.mqttFacade.handleScanResult(undefined, true);
    gateway.updateState({ scanning: false });
  }, timeoutMs);
  gateway.scanTimers.add(timer);
}

export function shouldIncludeResult(op: ScanOperation, result: ScannedDevice): boolean {
  if (op.scanType === ScanType.Beacon && !isBeaconAdvertisement(result.advertisementData)) return false;
  const filter: unknown = op.filter;
  if (isRecord(filter)) {
    if (typeof filter.name === 'string' && filter.name !== '') {
      if (typeof result.name !== 'string' || !result.name.includes(filter.name)) return false;
    }
    if (typeof filter.rssi === 'number' && filter.rssi !== 0 && result.rssi < filter.rssi) return false;
  }
  return true;
}

/** The beacon watch: a short scan that reports only watched addresses. */
export async function performWatches(gateway: ScansContext): Promise<void> {
  if (gateway.watchList.length === 0) return;
  if (gateway.state.scanning) return;
  gateway.updateState({ scanning: true });
  ignoreOutcome(() =>
    gateway.bluetoothAdapter.startScan((result) => {
      try {
        if (gateway.watchList.includes(result.address.address)) {
          gateway.emit(GatewayEvent.BeaconUpdate, result);
          gateway.mqttFacade.handleScanResult(result, false);
        }
      } catch (error) {
        engineLog.error('error handling watch result', describeFailure(error));
      }
    }),
  );
  // A gateway closed meanwhile clears this timer, and the watch then never ends.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      gateway.scanTimers.delete(timer);
      resolve();
    }, gateway.watchDuration * 1000);
    gateway.scanTimers.add(timer);
  });
  ignoreOutcome(() => gateway.bluetoothAdapter.stopScan());
  gateway.updateState({ scanning: false });
}

/** Reads the signal strength of each connected device, one at a time. Never fails. */
export async function performRSSIs(gateway: ScansContext): Promise<void> {
  const addresses = [...gateway.deviceConnections.keys()];
  for (const address of addresses) {
    if (!gateway.isDeviceConnected(address)) continue;
    try {
      const reading = await gateway.bluetoothAdapter.getRSSI(address);
      if (!reading) continue;
      const record: ScannedDevice = { address: { address, type: '' }, rssi: reading.rssi };
      if (reading.name !== undefined && reading.name !== null) record.name = reading.name;
      gateway.emit(GatewayEvent.DeviceUpdate, record);
      gateway.mqttFacade.handleScanResult(record, false);
    } catch {
      // A failed reading skips the device for this cycle.
    }
  }
}

/** One watch cycle: the beacon watch, then the RSSI poll, which is not waited for. */
export async function runWatchCycle(gateway: ScansContext): Promise<void> {
  try {
    await gateway.performWatches();
  } catch (error) {
    engineLog.error('error in beacon watch', describeFailure(error));
  }
  void gateway.performRSSIs();
}

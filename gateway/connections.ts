// Desired connections: applying shadow documents, reconciling the desired device list with the
// connection map, the one-per-second round-robin connector, and turning the adapter's
// connection events into shadow reports, app events and cloud events.
import { isRecord } from './checks';
import { GatewayEvent, type GatewayStateContext } from './events';
import type { FotaQueue } from './fotaQueue';
import type { BluetoothAdapter, DeviceAddress } from './model';
import { describeFailure } from './failure';
import type { MqttFacade } from './mqttFacade';
import type { StatusConnections } from './protocol';
import { engineLog } from './log';

const CONNECTION_TICK_MS = 1000;

/** What the desired-connections group needs of its gateway. */
export interface ConnectionsContext extends GatewayStateContext {
  readonly bluetoothAdapter: BluetoothAdapter;
  readonly mqttFacade: Pick<
    MqttFacade,
    'reportConnections' | 'reportConnectionUp' | 'reportConnectionDown' | 'requestJobsForDevice'
  >;
  /** The device under firmware update is left alone by the connector. */
  readonly fotaQueue: Pick<FotaQueue, 'currentItem'>;
  // Owned by this group: the connection map, the tick, the round-robin position, the name and
  // the watch list that shadow documents set.
  readonly deviceConnections: Map<DeviceAddress, boolean>;
  deviceConnectionIntervalHolder: ReturnType<typeof setInterval> | null;
  lastTriedAddress: DeviceAddress | null;
  _name: string;
  watchList: DeviceAddress[];
  /** The newest desired list received, whether applied yet or not; null before the first. */
  newestDesired: ReadonlySet<DeviceAddress> | null;
  /** A desired list that the running reconciliation has yet to take up; only the newest waits. */
  waitingDesired: DeviceAddress[] | null;
  /** The running reconciliation, or null. */
  reconciliation: Promise<void> | null;
  // The Gateway's own members, called under the names they have there.
  updateDeviceConnections(desired: DeviceAddress[]): Promise<void>;
  handleBeaconState(beacons: DeviceAddress[]): void;
  reportConnections(): void;
  getStatusConnections(): StatusConnections;
  startDeviceConnections(): void;
  initiateNextConnection(): Promise<void>;
  reportConnectionUp(address: DeviceAddress): void;
  reportConnectionDown(address: DeviceAddress): void;
  doDiscover(address: DeviceAddress, force?: boolean): Promise<void>;
}

/**
 * The device list of `desiredConnections`, in either of its forms (addresses, or records whose
 * `id` is the address), or undefined when the value has neither form and the connections are to
 * stay as they are. The first element decides the form; later elements of another form carry no
 * usable address and are passed over rather than handed to the adapter.
 */
function desiredAddresses(value: unknown): DeviceAddress[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (value.length === 0) return [];
  const first: unknown = value[0];
  if (typeof first === 'string') return value.filter((entry): entry is string => typeof entry === 'string');
  if (isRecord(first) && typeof first.id === 'string') {
    return value.flatMap((entry: unknown) => (isRecord(entry) && typeof entry.id === 'string' ? [entry.id] : []));
  }
  return undefined;
}

/** Applies the desired state of a shadow document; the reconciliation runs on by itself. */
export function handleShadowMessage(gateway: ConnectionsContext, document: unknown): void {
  if (!isRecord(document) || !isRecord(document.state)) return;
  const state = document.state;
  const desired = state.desired ?? state;
  if (!isRecord(desired)) return;

  if (desired.desiredConnections !== undefined && desired.desiredConnections !== null) {
    const addresses = desiredAddresses(desired.desiredConnections);
    if (addresses) {
      gateway.updateDeviceConnections(addresses).catch((error: unknown) => {
        engineLog.error('error', 'Error updating device connections', describeFailure(error));
      });
    }
  }

  if (typeof desired.name === 'string' && desired.name !== '') {
    gateway._name = desired.name;
    gateway.emit(GatewayEvent.NameChanged, desired.name);
  }

  // A watch list that is no list would turn the exact address match into a substring test.
  if (Array.isArray(desired.beacons)) {
    gateway.handleBeaconState(desired.beacons.filter((entry): entry is string => typeof entry === 'string'));
  }
}

export function handleBeaconState(gateway: ConnectionsContext, beacons: DeviceAddress[]): void {
  gateway.watchList = beacons;
}

function sameConnections(a: Map<DeviceAddress, boolean>, b: Map<DeviceAddress, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [address, connected] of a) {
    if (b.get(address) !== connected) return false;
  }
  return true;
}

/**
 * Brings the connection map in line with the desired list; removals one after another.
 *
 * Reconciliations run one at a time: a list that arrives while one runs waits, and a newer one
 * takes its place, so no reconciliation acts on a list that a later one replaced. Two that
 * overlapped would each act on the map as it was before the other's waits, and a device that
 * one of them added after its removals could stay, connected, though no list asked for it.
 * Completes when the reconciliation that applies this list (or a newer one) has ended.
 */
export function updateDeviceConnections(gateway: ConnectionsContext, desired: DeviceAddress[]): Promise<void> {
  gateway.newestDesired = new Set(desired);
  gateway.waitingDesired = desired;
  const running = gateway.reconciliation;
  if (running !== null) return running;
  let ended!: () => void;
  let broke!: (error: unknown) => void;
  const reconciliation = new Promise<void>((resolve, reject) => {
    ended = resolve;
    broke = reject;
  });
  gateway.reconciliation = reconciliation;
  // Runs up to its first wait now: without a device to remove it has ended, report and all.
  reconcile(gateway).then(ended, broke);
  return reconciliation;
}

async function reconcile(gateway: ConnectionsContext): Promise<void> {
  const map = gateway.deviceConnections;
  try {
    const snapshot = new Map(map);
    let desired: DeviceAddress[] | null;
    lists: while ((desired = gateway.waitingDesired) !== null) {
      gateway.waitingDesired = null;
      const wanted = new Set(desired);
      const toRemove = [...map.keys()].filter((address) => !wanted.has(address));
      for (const address of toRemove) {
        try {
          await gateway.bluetoothAdapter.disconnect(address);
        } catch (error) {
          engineLog.error('error', `Error removing connection to device ${describeFailure(error)}`);
        }
        if (map.has(address)) {
          map.delete(address);
          gateway.emit(GatewayEvent.DeviceRemoved, address);
        }
        // A newer list came while this one waited: go on with that one instead.
        if (gateway.waitingDesired !== null) continue lists;
      }
      // Taken from the map as it is after the waits; a device that connected meanwhile keeps its flag.
      for (const address of desired) {
        if (!map.has(address)) map.set(address, false);
      }
    }

    gateway.startDeviceConnections();

    if (!sameConnections(snapshot, map)) gateway.reportConnections();
  } finally {
    gateway.reconciliation = null;
  }
}

/** Publishes the connection report, then tells the app. */
export function reportConnections(gateway: ConnectionsContext): void {
  const statusConnections = gateway.getStatusConnections();
  gateway.mqttFacade.reportConnections(statusConnections);
  gateway.emit(GatewayEvent.ConnectionsChanged, statusConnections);
}

export function getStatusConnections(gateway: ConnectionsContext): StatusConnections {
  // fromEntries defines own keys, so even an address such as "__proto__" stays an entry.
  return Object.fromEntries(
    [...gateway.deviceConnections].map(([id, connected]) => [id, { id, status: { connected } }]),
  );
}

export function startDeviceConnections(gateway: ConnectionsContext): void {
  if (gateway.deviceConnectionIntervalHolder !== null) return;
  gateway.deviceConnectionIntervalHolder = setInterval(() => {
    void gateway.initiateNextConnection();
  }, CONNECTION_TICK_MS);
}

export function stopDeviceConnections(gateway: ConnectionsContext): void {
  if (gateway.deviceConnectionIntervalHolder !== null) clearInterval(gateway.deviceConnectionIntervalHolder);
  gateway.deviceConnectionIntervalHolder = null;
}

/** One tick: at most one connection attempt, round robin over the unconnected devices. Never fails. */
export async function initiateNextConnection(gateway: ConnectionsContext): Promise<void> {
  if (gateway.state.isTryingConnection) return;
  const candidates = [...gateway.deviceConnections].filter(([, connected]) => !connected).map(([address]) => address);
  if (candidates.length === 0) return;

  const last = gateway.lastTriedAddress === null ? -1 : candidates.indexOf(gateway.lastTriedAddress);
  const device = last < 0 ? candidates[0] : candidates[(last + 1) % candidates.length];

  // The device under firmware update is left alone; no other candidate takes its turn.
  if (device !== gateway.fotaQueue.currentItem?.deviceId) {
    gateway.updateState({ isTryingConnection: true });
    try {
      await gateway.bluetoothAdapter.connect(device);
    } catch {
      // The device stays a candidate and is tried again in its turn.
    }
  }
  gateway.lastTriedAddress = device;
  gateway.updateState({ isTryingConnection: false });
}

export function reportConnectionUp(gateway: ConnectionsContext, address: DeviceAddress): void {
  gateway.reportConnections();
  gateway.mqttFacade.reportConnectionUp(address);
}

export function reportConnectionDown(gateway: ConnectionsContext, address: DeviceAddress): void {
  gateway.reportConnections();
  gateway.mqttFacade.reportConnectionDown(address);
}

/**
 * The adapter's DeviceConnected: mark it, report it, rediscover it, ask for its jobs. A device
 * that the newest desired list does not name (it was dropped while its attempt ran) is let go
 * again rather than adopted: nothing would ever remove it, and its link would stay.
 */
export function handleDeviceConnected(gateway: ConnectionsContext, address: DeviceAddress): void {
  const wanted = gateway.newestDesired;
  if (wanted !== null && !wanted.has(address)) {
    engineLog.log(`Device ${address} connected, but no desired list names it: disconnecting`);
    gateway.bluetoothAdapter.disconnect(address).catch((error: unknown) => {
      engineLog.error('error', `Error removing connection to device ${describeFailure(error)}`);
    });
    return;
  }
  gateway.deviceConnections.set(address, true);
  gateway.reportConnectionUp(address);
  gateway.doDiscover(address, true).catch(() => undefined);
  gateway.mqttFacade.requestJobsForDevice(address);
}

/** The adapter's DeviceDisconnected, for a device the map holds. */
export function handleDeviceDisconnected(gateway: ConnectionsContext, address: DeviceAddress): void {
  if (!gateway.deviceConnections.has(address)) return;
  gateway.deviceConnections.set(address, false);
  gateway.reportConnectionDown(address);
}

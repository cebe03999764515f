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

/** Brings the connection map in line with the desired list; removals one after another. */
export async function updateDeviceConnections(gateway: ConnectionsContext, desired: DeviceAddress[]): Promise<void> {
  const map = gateway.deviceConnections;
  const snapshot = new Map(map);
  const wanted = new Set(desired);
  const toAdd = desired.filter((address) => !snapshot.has(address));
  const toRemove = [...snapshot.keys()].filter((address) => !wanted.has(address));

  for (const address of toRemove) {
    try {
      await gateway.bluetoothAdapter.disconnect(address);
    } catch (error) {
      engineLog.error('error', `Error removing connection to device ${describeFailure(error)}`);
    }
    // Another reconciliation may have removed it while this one waited.
    if (map.has(address)) {
      map.delete(address);
      gateway.emit(GatewayEvent.DeviceRemoved, address);
    }
  }

  for (const address of toAdd) {
    // A device that connected while the removals waited keeps its flag.
    if (!map.has(address)) map.set(address, false);
  }

  gateway.startDeviceConnections();

  if (!sameConnections(snapshot, map)) gateway.reportConnections();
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

/** The adapter's DeviceConnected: mark it, report it, rediscover it, ask for its jobs. */
export function handleDeviceConnected(gateway: ConnectionsContext, address: DeviceAddress): void {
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

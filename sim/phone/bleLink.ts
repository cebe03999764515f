// The simulated central's links: one connection state machine per address that answers as a
// phone's central does (connect reports for the life of the link, "isn't disconnected" /
// "previously connected" / "never connected" failures), and the requests in flight over a link,
// which fail when it ends.
import { BleErrorCode } from '../../app/platform/shell/bluetoothLe';
import type {
  BleFailure,
  BleFailureCallback,
  CloseReport,
  ConnectedAnswer,
  ConnectionReport,
  DeviceRequest,
  DisconnectReport,
  SubscriptionReport,
} from '../../app/platform/shell/bluetoothLe';
import {
  MISSING_ADDRESS,
  addressOf,
  failure,
  type CentralContext,
  type CharacteristicState,
  type DeviceState,
  type ServiceState,
  type SimBleOperation,
  type SimFault,
} from './bleState';

export type SimConnectionState = 'connecting' | 'connected' | 'disconnected';

interface PendingRequest {
  operation: SimBleOperation;
  cancel: () => void;
  onFailure: BleFailureCallback;
}

export interface Subscription {
  service: ServiceState;
  characteristic: CharacteristicState;
  onReport: (report: SubscriptionReport) => void;
  /** Set once "subscribed" has been reported. */
  active: boolean;
  stopSchedule?: () => void;
  sent: number;
}

export interface Connection {
  address: string;
  state: SimConnectionState;
  onReport: (report: ConnectionReport) => void;
  /** What a connecting attempt waits for: the device to answer, the unreachable time-out, or nothing. */
  waiting: 'device' | 'unreachable' | 'never';
  cancelAttempt?: () => void;
  pending: Set<PendingRequest>;
  subscriptions: Map<CharacteristicState, Subscription>;
}

export class SimLinks {
  readonly #central: CentralContext;
  readonly #unreachableAfterMs: number;
  readonly #connections = new Map<string, Connection>();

  constructor(central: CentralContext, unreachableAfterMs: number) {
    this.#central = central;
    this.#unreachableAfterMs = unreachableAfterMs;
  }

  get(address: string): Connection | undefined {
    return this.#connections.get(address);
  }

  state(address: string): SimConnectionState | undefined {
    return this.#connections.get(address)?.state;
  }

  /** Forgets every connection, without a report: the central answers nothing more. */
  clear(): void {
    this.#connections.clear();
  }

  /** Link loss: the connect request reports "disconnected", requests in flight fail. */
  drop(address: string): boolean {
    const connection = this.#connections.get(address);
    if (connection?.state !== 'connected') return false;
    this.#endLink(connection, 'lost');
    return true;
  }

  /** Bluetooth switched off: every link that is up or coming up is lost. */
  dropAll(): void {
    for (const connection of this.#connections.values()) {
      if (connection.state !== 'disconnected') this.#endLink(connection, 'lost');
    }
  }

  /** Re-plans a connecting attempt after the device came into or went out of reach. */
  retarget(address: string): void {
    const connection = this.#connections.get(address);
    if (connection?.state !== 'connecting' || connection.waiting === 'never') return;
    connection.cancelAttempt?.();
    this.#attempt(connection);
  }

  loseReach(address: string): void {
    const connection = this.#connections.get(address);
    if (connection?.state === 'connected') this.#endLink(connection, 'lost');
    else this.retarget(address);
  }

  /** `refusal` tells why the radio refuses a connect now, if it does. */
  connect(
    onReport: (report: ConnectionReport) => void,
    onFailure: BleFailureCallback,
    params: DeviceRequest,
    fault: SimFault | undefined,
    refusal: () => BleFailure | undefined,
  ): void {
    const central = this.#central;
    const address = addressOf(params);
    if (!address) return central.fail(onFailure, MISSING_ADDRESS);
    if (fault?.kind === 'previouslyConnected') {
      return central.fail(onFailure, failure('connect', 'Device previously connected, reconnect or close for new device', address));
    }
    const existing = this.#connections.get(address);
    // A connect that never answers still holds a connection (until close) when it made one.
    if (fault?.kind === 'noAnswer' && existing) return;
    const refused = fault?.kind === 'noAnswer' ? undefined : refusal();
    if (refused) return central.fail(onFailure, { ...refused, address });
    if (existing?.state === 'disconnected') {
      return central.fail(onFailure, failure('connect', 'Device previously connected, reconnect or close for new device', address));
    }
    if (existing) {
      return central.fail(onFailure, failure(BleErrorCode.IsNotDisconnected, "Device isn't disconnected", address));
    }
    const connection: Connection = {
      address,
      state: 'connecting',
      onReport,
      waiting: fault?.kind === 'noAnswer' ? 'never' : 'device',
      pending: new Set(),
      subscriptions: new Map(),
    };
    this.#connections.set(address, connection);
    if (connection.waiting !== 'never') this.#attempt(connection);
  }

  isConnected(onAnswer: (answer: ConnectedAnswer) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const connection = this.connectionFor(params);
    if ('error' in connection) return this.#central.fail(onFailure, connection);
    this.#central.answer(onAnswer, { isConnected: connection.state === 'connected' });
  }

  disconnect(onSuccess: (report: DisconnectReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const connection = this.connectionFor(params);
    if ('error' in connection) return this.#central.fail(onFailure, connection);
    const { address } = connection;
    if (connection.state === 'disconnected') {
      return this.#central.fail(onFailure, failure(BleErrorCode.IsDisconnected, 'Device is disconnected', address));
    }
    this.#endLink(connection, 'ended');
    this.#central.answer(onSuccess, { status: 'disconnected', address });
  }

  close(onSuccess: (report: CloseReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const connection = this.connectionFor(params);
    if ('error' in connection) return this.#central.fail(onFailure, connection);
    const { address } = connection;
    this.#endLink(connection, 'ended');
    this.#connections.delete(address);
    this.#central.answer(onSuccess, { status: 'closed', address });
  }

  /** Runs a request over an up link; a "dropLink" fault loses the link halfway instead. */
  overTheLink(
    operation: SimBleOperation,
    connection: Connection,
    fault: SimFault | undefined,
    onFailure: BleFailureCallback,
    answer: () => void,
  ): void {
    const { scheduler, latencyMs } = this.#central;
    const request: PendingRequest = {
      operation,
      onFailure,
      cancel:
        fault?.kind === 'dropLink'
          ? scheduler.after(latencyMs / 2, () => this.#endLink(connection, 'lost'))
          : scheduler.after(latencyMs, () => {
              connection.pending.delete(request);
              answer();
            }),
    };
    connection.pending.add(request);
  }

  /** The connection a device request names, or the failure that answers the request. */
  connectionFor(params: unknown): Connection | BleFailure {
    const address = addressOf(params);
    if (!address) return MISSING_ADDRESS;
    return this.#connections.get(address) ?? failure(BleErrorCode.NeverConnected, 'Never connected to device', address);
  }

  /** The up link a device request names, or the failure that answers the request. */
  link(params: unknown): { connection: Connection; device: DeviceState } | BleFailure {
    const connection = this.connectionFor(params);
    if ('error' in connection) return connection;
    const { address } = connection;
    if (connection.state === 'connecting') return failure(BleErrorCode.IsNotConnected, "Device isn't connected", address);
    const device = this.#central.devices.get(address);
    if (connection.state === 'disconnected' || !device) {
      return failure(BleErrorCode.IsDisconnected, 'Device is disconnected', address);
    }
    return { connection, device };
  }

  /** Schedules how a connecting attempt ends: connected when the device is in reach, else an unreachable report. */
  #attempt(connection: Connection): void {
    const { scheduler } = this.#central;
    const device = this.#central.devices.get(connection.address);
    if (device && device.connectable && !device.updating) {
      connection.waiting = 'device';
      connection.cancelAttempt = scheduler.after(device.connectLatencyMs, () => {
        connection.cancelAttempt = undefined;
        connection.state = 'connected';
        connection.onReport({ status: 'connected', address: connection.address, name: device.name });
      });
    } else {
      connection.waiting = 'unreachable';
      connection.cancelAttempt = scheduler.after(this.#unreachableAfterMs, () => {
        connection.cancelAttempt = undefined;
        connection.state = 'disconnected';
        connection.onReport({ status: 'disconnected', address: connection.address, name: device?.name ?? null });
      });
    }
  }

  /**
   * Ends the link. "lost" is link loss, told through the connect request; "ended" is the app's
   * own disconnect or close, answered through that request instead. Requests in flight fail.
   */
  #endLink(connection: Connection, how: 'lost' | 'ended'): void {
    const { scheduler } = this.#central;
    const wasUp = connection.state !== 'disconnected';
    connection.cancelAttempt?.();
    connection.cancelAttempt = undefined;
    connection.state = 'disconnected';
    for (const subscription of connection.subscriptions.values()) subscription.stopSchedule?.();
    connection.subscriptions.clear();
    if (how === 'lost' && wasUp) {
      const name = this.#central.devices.get(connection.address)?.name ?? null;
      scheduler.after(0, () => connection.onReport({ status: 'disconnected', address: connection.address, name }));
    }
    for (const request of connection.pending) {
      request.cancel();
      const text = how === 'lost' ? 'Connection lost during' : 'Connection closed during';
      scheduler.after(0, () => request.onFailure(failure(request.operation, `${text} ${request.operation}`, connection.address)));
    }
    connection.pending.clear();
  }
}

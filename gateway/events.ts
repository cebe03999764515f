// What a Gateway announces: its state record and its events with their payloads. Kept apart
// from the Gateway class so that the handler groups can emit events without importing the
// class that imports them.
import type { DeviceAddress, ScannedDevice } from './model';
import type { StatusConnections } from './protocol';

/** Never changed once made: `updateState` replaces it. */
export interface GatewayState {
  readonly isTryingConnection: boolean;
  readonly scanning: boolean;
  readonly connected: boolean;
}

export function makeGatewayState(isTryingConnection: boolean, scanning: boolean, connected: boolean): GatewayState {
  return Object.freeze({ isTryingConnection, scanning, connected });
}

export enum GatewayEvent {
  NameChanged = 'NAME_CHANGED',
  Deleted = 'GATEWAY_DELETED',
  DeviceRemoved = 'DEVICE_REMOVED',
  ConnectionsChanged = 'CONNECTIONS_CHANGED',
  StatusChanged = 'STATUS_CHANGED',
  DeviceUpdate = 'DEVICE_UPDATE',
  BeaconUpdate = 'BEACON_UPDATE',
  /**
   * Several connection attempts in a row closed without a CONNACK (for example the broker
   * answered the WebSocket upgrade with 403): the credentials are likely no longer accepted.
   * Emitted again after each further such run.
   */
  ConnectionRefused = 'CONNECTION_REFUSED',
}

export type GatewayEventMap = {
  [GatewayEvent.NameChanged]: [name: string];
  [GatewayEvent.Deleted]: [];
  [GatewayEvent.DeviceRemoved]: [address: DeviceAddress];
  [GatewayEvent.ConnectionsChanged]: [statusConnections: StatusConnections];
  [GatewayEvent.StatusChanged]: [state: GatewayState];
  [GatewayEvent.DeviceUpdate]: [rssiRecord: ScannedDevice];
  [GatewayEvent.BeaconUpdate]: [scanResult: ScannedDevice];
  [GatewayEvent.ConnectionRefused]: [refusal: { attempts: number }];
};

/** Announces one of the Gateway's events; the handler groups get this instead of the Gateway. */
export type EmitGatewayEvent = <K extends keyof GatewayEventMap>(event: K, ...args: GatewayEventMap[K]) => boolean;

/** What every handler group may do with the gateway's state and events. */
export interface GatewayStateContext {
  readonly state: GatewayState;
  updateState(patch: Partial<GatewayState>): void;
  emit: EmitGatewayEvent;
}

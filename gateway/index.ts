// The engine's public export set, `GatewayEngine`: the Gateway (its class loaded on demand) with
// its events, the adapter contracts, the Bluetooth LE model and the helpers the phone's adapters
// share with the engine (failure texts, byte arrays, the log sink). The types alongside are what
// the app needs to build a Gateway and read what it announces.
import type { Gateway } from './gateway';
import { retryableImport } from './retryableImport';

export type { Gateway } from './gateway';

/**
 * The Gateway class. With its MQTT client it is most of the engine's size, so it comes in a
 * chunk of its own that loads on this call: an app can show its first page without waiting for it.
 */
export const loadGateway: () => Promise<typeof Gateway> = retryableImport(
  () => import('./gateway'),
  (engine) => engine.Gateway,
);

export { retryableImport } from './retryableImport';

export { GatewayEvent } from './events';
export { EventEmitter } from './emitter';
export {
  AdapterEvent,
  BluetoothAdapter,
  Characteristic,
  Descriptor,
  FotaAdapter,
  isFailureReport,
  Service,
  UpdateStatus,
} from './model';

export type { GatewayOptions, MqttProtocol } from './gateway';
export type { GatewayEventMap, GatewayState } from './events';
export type {
  AdvertisementData,
  BleAddress,
  Bytes,
  CharacteristicProperties,
  DeviceAddress,
  ScannedDevice,
  ServiceMap,
  UpdateProgress,
  UpdateStatusReport,
} from './model';
export type { ConnectionStatus, StatusConnections } from './protocol';
export {
  BeaconType,
  getBeaconType,
  isBeaconAdvertisement,
  parseAdvertisementData,
  parseManufacturerData,
} from './advertisement';
export type { PhoneAdvertisementRecord } from './advertisement';
// The time limits of the Bluetooth calls, which the phone adapter keeps.
export {
  BLUETOOTH_DEVICE_CALL_TIMEOUT_MS,
  BLUETOOTH_DISCOVERY_TIMEOUT_MS,
  BLUETOOTH_LOCAL_CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_INITIAL_SECONDS,
  CONNECT_TIMEOUT_MAX_SECONDS,
  CONNECT_TIMEOUT_STEP_SECONDS,
} from './limits';
export { engineLog, setLogSink } from './log';
export type { LogSink } from './log';
export { describeFailure, failureMessage } from './failure';
export { asByteArray } from './checks';

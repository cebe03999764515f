// The engine's public export set, `GatewayEngine`: the Gateway with its events, the adapter
// contracts and the Bluetooth LE model. The types alongside are what the app needs to build a
// Gateway and read what it announces.
export { Gateway } from './gateway';
export { GatewayEvent } from './events';
export { AdapterEvent, BluetoothAdapter, Characteristic, Descriptor, FotaAdapter, Service, UpdateStatus } from './model';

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
export { setLogSink } from './log';
export type { LogSink } from './log';

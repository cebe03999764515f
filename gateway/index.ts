// The engine's public export set.
export { AdapterEvent, BluetoothAdapter, Characteristic, Descriptor, FotaAdapter, Service, UpdateStatus } from './model';
export {
  BeaconType,
  getBeaconType,
  isBeaconAdvertisement,
  parseAdvertisementData,
  parseManufacturerData,
} from './advertisement';
export type { PhoneAdvertisementRecord } from './advertisement';

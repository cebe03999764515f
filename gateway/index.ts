// The engine's public export set.
export { AdapterEvent, BluetoothAdapter, Characteristic, Descriptor, FotaAdapter, Service, UpdateStatus } from './model';

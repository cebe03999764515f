// The simulated phone: every platform service of the web-view shell, for a desktop browser and
// for tests. Start with `installSimPhone`.
export { SimAppVersion } from './appVersion';
export { SimBackgroundMode, type SimBackgroundModeOptions } from './backgroundMode';
export * from './bleScenario';
export * from './bluetoothLe';
export type { SimContext } from './context';
export { FaultTable, failure } from './faults';
export { NO_APP_FAILURE, SimFileOpener, type FileOpenerOp, type OpenedFile } from './fileOpener';
export { SimFileDirectory, SimFileStorage, type FileStorageOp } from './fileStorage';
export {
  currentSimPhone,
  installSimPhone,
  SimPhone,
  type SimFaultOps,
  type SimPhoneOptions,
  type SimServiceName,
} from './install';
export { SimInsomnia } from './insomnia';
export * from './korvelUpdate';
export {
  SimLocalNotifications,
  type NotificationPermission,
  type SimLocalNotificationsOptions,
} from './localNotifications';
export { SimLocalStorage } from './localStorage';
export { SimNetwork, type SimNetworkOptions } from './network';
export { SimPage, type SimDocumentEvent, type SimWindowEvent } from './page';
export {
  SimProtectedStorage,
  type ProtectedStorageOp,
  type SimProtectedStorageOptions,
} from './protectedStorage';
export { RequestJournal, ServiceRequests, type ShellRequest } from './requestLog';
export { SimScheduler } from './scheduler';
export { SimKeyboard, SimSplashScreen, SimStatusBar } from './screenServices';

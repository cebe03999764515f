// The simulated phone's services, for the desktop page and for tests.
export * from './bleScenario';
export * from './bluetoothLe';
export * from './korvelUpdate';

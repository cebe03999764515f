// Typed access to the web-view shell. The app reaches the phone only through this folder.
//
// Where the shell puts things (the same on a phone and in the simulated phone):
//
//   globalThis.bluetoothLe            Bluetooth LE central service            bluetoothLe.ts
//   globalThis.KorvelUpdate           firmware-update (DFU) service           korvelUpdate.ts
//   globalThis.shell                  the shell itself                        shell.ts
//     .platformId                     "android" | "ios" | "browser" | "windows"
//     .files                          persistent file storage                 fileStorage.ts
//     .exitApp()                      leave the app (Android only)
//     .reload()                       reload the page; use `reloadPage()`
//     .openExternal(address)          open a web address in the phone's browser  webBrowser.ts
//     .plugins.backgroundMode         background execution                    backgroundMode.ts
//     .plugins.insomnia               keep-awake                              insomnia.ts
//     .plugins.localNotifications     local notifications, click events       localNotifications.ts
//     .plugins.fileOpener             open a file in another app              fileOpener.ts
//     .plugins.protectedStorage       key/value store for secrets             protectedStorage.ts
//     .plugins.appVersion             the app's version number                appVersion.ts
//     .plugins.splashScreen           splash screen                           splashScreen.ts
//     .plugins.statusBar              status bar                              statusBar.ts
//     .plugins.keyboard               keyboard (form accessory bar)           keyboard.ts
//     .plugins.network                current connection type                 network.ts
//     .plugins.connectionTypes        table of connection types ("none" ...)  network.ts
//   globalThis.localStorage           plain key/value storage, no secrets     localStorage.ts
//   document: "deviceready" (also to late listeners), "resume", "backbutton"  events.ts
//   window:   "online", "offline", "beforeunload"                             events.ts
//
// Every plugin is optional and looked up afresh at each call (`getX()` gives it or nothing,
// `hasX()` tests for it), since the app tests presence right before each use. Requests that
// can fail reject with a `ShellFailure` record ({ error, message }).
export * from './appVersion';
export * from './backgroundMode';
export * from './bluetoothLe';
export * from './events';
export * from './failure';
export * from './fileOpener';
export * from './fileStorage';
export * from './insomnia';
export * from './keyboard';
export * from './korvelUpdate';
export * from './localNotifications';
export * from './localStorage';
export * from './network';
export * from './protectedStorage';
export * from './shell';
export * from './splashScreen';
export * from './statusBar';
export * from './webBrowser';

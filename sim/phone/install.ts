// Installs the simulated phone where the app looks for its platform: the shell global
// `globalThis.shell` with its plugins and file storage, the Bluetooth LE central at
// `globalThis.bluetoothLe`, the firmware-update service at `globalThis.KorvelUpdate`,
// `localStorage` where the page has none, and the page events (see page.ts for how Node without
// a DOM is served). Then it fires "deviceready", which also reaches listeners added later.
// The returned `SimPhone` is the control surface for tests and the demo; `uninstall()` puts
// every global back as it was.
import type { ShellFailure } from '../../app/platform/shell/failure';
import type { PlatformId, Shell, ShellPluginName, ShellPlugins } from '../../app/platform/shell/shell';
import { SimAppVersion } from './appVersion';
import type { SimDevice } from './bleScenario';
import { SimBluetoothLe, type SimBluetoothLeOptions } from './bluetoothLe';
import { SimBackgroundMode } from './backgroundMode';
import type { SimContext } from './context';
import { SimFileOpener, type FileOpenerOp } from './fileOpener';
import { SimFileStorage, type FileStorageOp } from './fileStorage';
import { SimInsomnia } from './insomnia';
import { SimKorvelUpdate, type SimKorvelUpdateOptions } from './korvelUpdate';
import { SimLocalNotifications, type NotificationPermission } from './localNotifications';
import { SimLocalStorage } from './localStorage';
import { SimNetwork } from './network';
import { SimPage } from './page';
import { SimProtectedStorage, type ProtectedStorageOp, type SimProtectedStorageOptions } from './protectedStorage';
import { RequestJournal, type ShellRequest } from './requestLog';
import { SimScheduler } from './scheduler';
import { SimKeyboard, SimSplashScreen, SimStatusBar } from './screenServices';
import { globalClockOffset, setGlobalClockOffset } from '../clock';

/** Everything the installer can leave out. "shell" leaves out the whole shell global. */
export type SimServiceName = ShellPluginName | 'bluetoothLe' | 'korvelUpdate' | 'exitApp';

export interface SimPhoneOptions {
  /** Default "android". */
  platform?: PlatformId;
  /** Services not to install, e.g. ["backgroundMode"] or ["shell"]. */
  without?: readonly (SimServiceName | 'shell')[];
  /** Delay in ms of every answer of the shell's services. Default 0. */
  latencyMs?: number;
  /** Fire "deviceready" by itself after `readyDelayMs` (default 0). Default true. */
  autoReady?: boolean;
  readyDelayMs?: number;
  /** Default "1.0.0". */
  appVersion?: string;
  /** Connection type at the start. Default "wifi". */
  networkType?: string;
  /** Default "prompt", and the user grants when asked unless `grantNotifications` is false. */
  notificationPermission?: NotificationPermission;
  grantNotifications?: boolean;
  /** Background execution already enabled at the start. */
  backgroundModeEnabled?: boolean;
  /** Whether the keyboard offers its form accessory bar; default only on iOS. */
  keyboardAccessoryBar?: boolean;
  protectedStorage?: SimProtectedStorageOptions;
  /** Used where the page has no localStorage (Node); default an empty in-memory one. */
  localStorage?: Storage;
  /** Performs a reload the app asked for (a demo page passes `() => location.reload()`). */
  onReload?: () => void;
  /** Shows a web address the app opened in the phone's browser (a demo page opens a new tab). */
  onOpenExternal?: (address: string) => void;
  /** Options of the Bluetooth LE central (devices, latencies, faults); its platform is the phone's. */
  central?: Omit<SimBluetoothLeOptions, 'platform'>;
  /**
   * How far the phone's clock runs off the true time, ms (ahead when positive); default 0. The
   * page's `Date` shows it; the stand-in cloud keeps the true time.
   */
  clockOffsetMs?: number;
  /** Options of the firmware-update service; it reads packages from the phone's file storage. */
  dfu?: Omit<SimKorvelUpdateOptions, 'central' | 'readFile'>;
}

/** Services whose requests can be made to fail, and their operations. */
export interface SimFaultOps {
  files: FileStorageOp;
  fileOpener: FileOpenerOp;
  protectedStorage: ProtectedStorageOp;
  appVersion: 'getVersionNumber';
}

type MutableShell = {
  platformId: PlatformId;
  plugins: ShellPlugins;
  files: Shell['files'];
  exitApp?: () => void;
  reload: () => void;
  openExternal: (address: string) => void;
};

interface PhoneGlobals {
  shell?: Shell;
  localStorage?: Storage;
}

const GLOBAL_NAMES = ['shell', 'bluetoothLe', 'KorvelUpdate', 'localStorage'] as const;

let installedPhone: SimPhone | undefined;

export function installSimPhone(options: SimPhoneOptions = {}): SimPhone {
  if (installedPhone) throw new Error('A simulated phone is already installed; uninstall it first');
  const phone = new SimPhone(options);
  installedPhone = phone;
  return phone;
}

/** The phone installed now, if any. */
export function currentSimPhone(): SimPhone | undefined {
  return installedPhone;
}

export class SimPhone {
  readonly platform: PlatformId;
  readonly scheduler: SimScheduler;
  readonly journal = new RequestJournal();
  readonly page: SimPage;
  readonly localStorage: Storage;
  readonly backgroundMode: SimBackgroundMode;
  readonly insomnia: SimInsomnia;
  readonly notifications: SimLocalNotifications;
  readonly files: SimFileStorage;
  readonly fileOpener: SimFileOpener;
  readonly protectedStorage: SimProtectedStorage;
  readonly network: SimNetwork;
  readonly appVersion: SimAppVersion;
  readonly splashScreen: SimSplashScreen;
  readonly statusBar: SimStatusBar;
  readonly keyboard: SimKeyboard;
  /** The Bluetooth LE central (made also when `without` keeps it off the global object). */
  readonly central: SimBluetoothLe;
  /** The firmware-update service (made also when `without` keeps it off the global object). */
  readonly korvelUpdate: SimKorvelUpdate;
  /** The shell global as installed (also when `without` left it out of the global object). */
  readonly shell: Shell;

  readonly #saved = new Map<(typeof GLOBAL_NAMES)[number], PropertyDescriptor | undefined>();
  readonly #plugins: Required<ShellPlugins>;
  readonly #onReload: (() => void) | undefined;
  readonly #onOpenExternal: ((address: string) => void) | undefined;
  readonly #openedWebAddresses: string[] = [];
  #reloads = 0;
  #exits = 0;
  #clockSet = false;
  #installed = true;

  /** Use `installSimPhone`. */
  constructor(options: SimPhoneOptions) {
    this.platform = options.platform ?? 'android';
    this.scheduler = new SimScheduler(options.latencyMs ?? 0);
    this.#onReload = options.onReload;
    this.#onOpenExternal = options.onOpenExternal;
    const ctx: SimContext = { scheduler: this.scheduler, journal: this.journal };
    const without = new Set(options.without ?? []);
    const g = globalThis as PhoneGlobals;

    // Refuse bad options before any global is touched.
    if (options.protectedStorage?.backing && options.protectedStorage.backing === (g.localStorage ?? options.localStorage)) {
      throw new Error('Protected storage must be kept apart from localStorage');
    }

    for (const name of GLOBAL_NAMES) this.#saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    // A failure half-way must not leave the globals half-installed.
    try {
      this.page = new SimPage(this.scheduler);
      this.page.install();

      if (g.localStorage) {
        this.localStorage = g.localStorage;
      } else {
        this.localStorage = options.localStorage ?? new SimLocalStorage();
        defineGlobal('localStorage', this.localStorage);
      }

      this.backgroundMode = new SimBackgroundMode(ctx, {
        enabled: options.backgroundModeEnabled,
        onMoveToBackground: () => this.goToBackground(),
      });
      this.insomnia = new SimInsomnia(ctx);
      this.notifications = new SimLocalNotifications(ctx, {
        permission: options.notificationPermission,
        grantOnRequest: options.grantNotifications,
      });
      this.files = new SimFileStorage(ctx, this.platform);
      this.fileOpener = new SimFileOpener(ctx, this.files);
      this.protectedStorage = new SimProtectedStorage(ctx, options.protectedStorage);
      this.network = new SimNetwork({
        type: options.networkType,
        fireWindowEvent: (name) => this.page.fireWindowEvent(name),
      });
      this.appVersion = new SimAppVersion(ctx, options.appVersion);
      this.splashScreen = new SimSplashScreen(ctx);
      this.statusBar = new SimStatusBar(ctx);
      this.keyboard = new SimKeyboard(ctx, options.keyboardAccessoryBar ?? this.platform === 'ios');

      this.#plugins = {
        backgroundMode: this.backgroundMode,
        insomnia: this.insomnia,
        localNotifications: this.notifications,
        fileOpener: this.fileOpener,
        protectedStorage: this.protectedStorage,
        appVersion: this.appVersion,
        splashScreen: this.splashScreen,
        statusBar: this.statusBar,
        keyboard: this.keyboard,
        network: this.network,
        connectionTypes: this.network.connectionTypes,
      };
      const plugins: ShellPlugins = {};
      for (const name of Object.keys(this.#plugins) as ShellPluginName[]) {
        if (!without.has(name)) setPlugin(plugins, name, this.#plugins[name]);
      }
      const shell: MutableShell = {
        platformId: this.platform,
        plugins,
        files: this.files,
        reload: () => this.#reload(),
        openExternal: (address) => this.#openExternal(address),
      };
      if (this.platform === 'android' && !without.has('exitApp')) shell.exitApp = this.#exitApp;
      this.shell = shell;
      if (!without.has('shell')) defineGlobal('shell', shell);

      this.central = new SimBluetoothLe({ ...options.central, platform: this.platform });
      this.korvelUpdate = new SimKorvelUpdate({ ...options.dfu, central: this.central, readFile: this.files.readFile });
      if (!without.has('bluetoothLe')) defineGlobal('bluetoothLe', this.central);
      if (!without.has('korvelUpdate')) defineGlobal('KorvelUpdate', this.korvelUpdate);
    } catch (error) {
      this.uninstall();
      throw error;
    }

    if (options.clockOffsetMs) this.setClockOffset(options.clockOffsetMs);
    if (options.autoReady ?? true) this.scheduler.after(options.readyDelayMs ?? 0, () => this.fireDeviceReady());
  }

  // --- the phone's clock --------------------------------------------------------------------------

  /** Sets the phone's clock `ms` off the true time (ahead when positive; 0 is the true time). */
  setClockOffset(ms: number): void {
    setGlobalClockOffset(ms);
    this.#clockSet = ms !== 0;
  }

  /** How far the phone's clock runs off the true time, ms. */
  get clockOffsetMs(): number {
    return this.#clockSet ? globalClockOffset() : 0;
  }

  // --- page and app life -------------------------------------------------------------------------

  get isReady(): boolean {
    return this.page.isReady;
  }

  /** Fires "deviceready" now, if it has not happened yet. */
  fireDeviceReady(): void {
    this.page.fireDeviceReady();
  }

  /** The user leaves the app (home button, or the app asked to move to the background). */
  goToBackground(): void {
    this.backgroundMode.appWentToBackground();
  }

  /** The app returns to the foreground: "resume" on the document. */
  resume(): void {
    this.backgroundMode.appCameToForeground();
    this.page.fireDocumentEvent('resume');
  }

  pressBackButton(): void {
    this.page.fireDocumentEvent('backbutton');
  }

  /** The page is about to go away: "beforeunload" on the window. */
  fireBeforeUnload(): void {
    this.page.fireWindowEvent('beforeunload');
  }

  goOffline(): void {
    this.network.goOffline();
  }

  goOnline(type?: string): void {
    this.network.goOnline(type);
  }

  clickNotification(id: number): void {
    this.notifications.click(id);
  }

  /** How often the app asked for a reload. */
  get reloads(): number {
    return this.#reloads;
  }

  /** The web addresses the app opened in the phone's browser, in order. */
  get openedWebAddresses(): string[] {
    return [...this.#openedWebAddresses];
  }

  /** How often the app asked to leave. */
  get exits(): number {
    return this.#exits;
  }

  // --- devices, through the central ----------------------------------------------------------------

  addDevice(device: SimDevice): void {
    this.central.addDevice(device);
  }

  removeDevice(address: string): boolean {
    return this.central.removeDevice(address);
  }

  // --- services and faults ---------------------------------------------------------------------------

  /** What the app asked of the shell's services (the central keeps its own log). */
  requests(service?: string): ShellRequest[] {
    return this.journal.entries(service);
  }

  injectFault<S extends keyof SimFaultOps>(service: S, op: SimFaultOps[S], failure: ShellFailure, times?: number): void {
    // Each table takes only its own operations; the map of services to tables keeps that link.
    const tables: { [T in keyof SimFaultOps]: { fail(op: SimFaultOps[T], f: ShellFailure, times?: number): void } } = {
      files: this.files.faults,
      fileOpener: this.fileOpener.faults,
      protectedStorage: this.protectedStorage.faults,
      appVersion: this.appVersion.faults,
    };
    tables[service].fail(op, failure, times);
  }

  /** Clears the faults of every service, the central's and the DFU service's included. */
  clearFaults(): void {
    this.central.clearFaults();
    this.korvelUpdate.clearFaults();
    this.files.faults.clear();
    this.fileOpener.faults.clear();
    this.protectedStorage.faults.clear();
    this.appVersion.faults.clear();
  }

  /** Takes a service away while the app runs; the presence tests then fail. */
  removeService(name: SimServiceName): void {
    this.#checkInstalled();
    const plugins = this.shell.plugins as ShellPlugins;
    if (name === 'bluetoothLe' || name === 'korvelUpdate') {
      delete (globalThis as Record<string, unknown>)[name === 'bluetoothLe' ? 'bluetoothLe' : 'KorvelUpdate'];
    } else if (name === 'exitApp') {
      delete (this.shell as MutableShell).exitApp;
    } else {
      delete plugins[name];
    }
  }

  /** Puts a service back that `without` or `removeService` took away. */
  restoreService(name: SimServiceName): void {
    this.#checkInstalled();
    if (name === 'bluetoothLe') {
      defineGlobal('bluetoothLe', this.central);
    } else if (name === 'korvelUpdate') {
      defineGlobal('KorvelUpdate', this.korvelUpdate);
    } else if (name === 'exitApp') {
      if (this.platform !== 'android') throw new Error(`No exit on ${this.platform}`);
      (this.shell as MutableShell).exitApp = this.#exitApp;
    } else {
      setPlugin(this.shell.plugins as ShellPlugins, name, this.#plugins[name]);
    }
  }

  /** Cancels the phone's timers and puts every global back as it was before the install. */
  uninstall(): void {
    if (!this.#installed) return;
    this.#installed = false;
    this.scheduler.cancelAll();
    if (this.#clockSet) this.setClockOffset(0);
    // Parts may be missing when the install failed early.
    (this.korvelUpdate as SimKorvelUpdate | undefined)?.dispose();
    (this.central as SimBluetoothLe | undefined)?.dispose();
    (this.page as SimPage | undefined)?.uninstall();
    for (const [name, descriptor] of this.#saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    if (installedPhone === this) installedPhone = undefined;
  }

  readonly #exitApp = (): void => {
    this.journal.record('shell', 'exitApp', []);
    this.#exits += 1;
  };

  #reload(): void {
    this.journal.record('shell', 'reload', []);
    this.#reloads += 1;
    // A reload takes effect once the running handler is done.
    const perform = this.#onReload;
    if (perform) this.scheduler.after(0, perform);
  }

  #openExternal(address: string): void {
    this.journal.record('shell', 'openExternal', [address]);
    this.#openedWebAddresses.push(address);
    this.#onOpenExternal?.(address);
  }

  #checkInstalled(): void {
    if (!this.#installed) throw new Error('The simulated phone has been uninstalled');
  }
}

function defineGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: true });
}

function setPlugin<N extends ShellPluginName>(plugins: ShellPlugins, name: N, value: ShellPlugins[N]): void {
  plugins[name] = value;
}

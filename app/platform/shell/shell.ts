// The web-view shell's one global object, `globalThis.shell`, and the lookups on it. Every lookup
// reads the global afresh, because a service counts as present only if it is there right now.
import type { AppVersion } from './appVersion';
import type { BackgroundMode } from './backgroundMode';
import type { FileOpener } from './fileOpener';
import type { FileStorage } from './fileStorage';
import type { Insomnia } from './insomnia';
import type { Keyboard } from './keyboard';
import type { LocalNotifications } from './localNotifications';
import type { ConnectionTypes, NetworkInformation } from './network';
import type { ProtectedStorage } from './protectedStorage';
import type { SplashScreen } from './splashScreen';
import type { StatusBar } from './statusBar';

export type PlatformId = 'android' | 'ios' | 'browser' | 'windows';

/** The optional services; each may be missing on a given phone or build. */
export interface ShellPlugins {
  backgroundMode?: BackgroundMode;
  insomnia?: Insomnia;
  localNotifications?: LocalNotifications;
  fileOpener?: FileOpener;
  protectedStorage?: ProtectedStorage;
  appVersion?: AppVersion;
  splashScreen?: SplashScreen;
  statusBar?: StatusBar;
  keyboard?: Keyboard;
  network?: NetworkInformation;
  connectionTypes?: ConnectionTypes;
}

export type ShellPluginName = keyof ShellPlugins;

export interface Shell {
  readonly platformId: PlatformId;
  readonly plugins: ShellPlugins;
  /** The app's persistent file storage. */
  readonly files: FileStorage;
  /** Leaves the app. Offered on Android only. */
  exitApp?(): void;
  /** Reloads the page, restarting the whole app. Takes effect after the running handler. */
  reload(): void;
  /** Opens a web address in the phone's browser, outside the app; use `openWebAddress()`. */
  openExternal?(address: string): void;
}

/** Name of the shell's global object, for the start-up check of the expected globals. */
export const SHELL_GLOBAL_NAME = 'shell';

/** The part of the global object that the shell owns. */
export interface ShellHost {
  shell?: Shell;
}

function host(): ShellHost {
  return globalThis as ShellHost;
}

export function getShell(): Shell | undefined {
  return host().shell;
}

export function hasShell(): boolean {
  return getShell() !== undefined;
}

/** The shell's platform id, or nothing without the shell. */
export function getPlatformId(): PlatformId | undefined {
  return getShell()?.platformId;
}

export function getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined {
  return getShell()?.plugins[name];
}

export function hasPlugin(name: ShellPluginName): boolean {
  return getPlugin(name) !== undefined;
}

/** The file storage; fails with a clear error without the shell, where there is none. */
export function getShellFileStorage(): FileStorage {
  const shell = getShell();
  if (!shell) throw new Error('No file storage: the app is not running inside the phone shell');
  return shell.files;
}

export function hasExitApp(): boolean {
  return typeof getShell()?.exitApp === 'function';
}

/** Asks the platform to leave the app; false when it offers no exit. */
export function exitApp(): boolean {
  const shell = getShell();
  if (!shell?.exitApp) return false;
  shell.exitApp();
  return true;
}

/**
 * Reloads the page through the shell, which lets the simulated phone record it; a plain page
 * without the shell reloads through `location`.
 */
export function reloadPage(): void {
  const shell = getShell();
  if (shell) {
    shell.reload();
    return;
  }
  globalThis.location?.reload();
}

// Opening a web address in the phone's own browser, outside the app. The shell offers it as
// `shell.openExternal`; the web view itself never navigates away from the app.
import { getShell } from './shell';

/** Only web addresses leave the app this way; anything else (javascript:, file:, intents) is refused. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function hasExternalBrowser(): boolean {
  return typeof getShell()?.openExternal === 'function';
}

/**
 * Asks the shell to open the address in the phone's browser. Gives false, and opens nothing,
 * when the shell offers no such door or the text is no http(s) address.
 */
export function openWebAddress(address: string): boolean {
  const shell = getShell();
  if (typeof shell?.openExternal !== 'function' || !isWebAddress(address)) return false;
  shell.openExternal(address);
  return true;
}

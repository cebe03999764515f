// Opens a file in another app. Requests fail with a `ShellFailure`, e.g. when no app can open it.
import { getPlugin } from './shell';

export interface FileOpener {
  /** Opens the file at the URL with an app that handles the media type. */
  open(url: string, mimeType: string): Promise<void>;
  /** Lets the user pick the app in the platform's open-with dialog. */
  showOpenWithDialog(url: string, mimeType: string): Promise<void>;
}

export function getFileOpener(): FileOpener | undefined {
  return getPlugin('fileOpener');
}

export function hasFileOpener(): boolean {
  return getFileOpener() !== undefined;
}

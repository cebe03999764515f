// The phone's status bar above the web view.
import { getPlugin } from './shell';

export interface StatusBar {
  readonly isVisible: boolean;
  hide(): void;
  show(): void;
}

export function getStatusBar(): StatusBar | undefined {
  return getPlugin('statusBar');
}

export function hasStatusBar(): boolean {
  return getStatusBar() !== undefined;
}

// The platform's splash screen, shown from the start of the app until it is hidden.
import { getPlugin } from './shell';

export interface SplashScreen {
  hide(): void;
  show(): void;
}

export function getSplashScreen(): SplashScreen | undefined {
  return getPlugin('splashScreen');
}

export function hasSplashScreen(): boolean {
  return getSplashScreen() !== undefined;
}

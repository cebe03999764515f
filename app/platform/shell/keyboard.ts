// The on-screen keyboard. Its form accessory bar (iOS) is an operation that not every platform's
// keyboard service offers, so callers test for it.
import { getPlugin } from './shell';

export interface Keyboard {
  /** Hides (true) or shows (false) the bar above the keyboard for moving between form fields. */
  hideFormAccessoryBar?(hide: boolean): void;
}

export function getKeyboard(): Keyboard | undefined {
  return getPlugin('keyboard');
}

export function hasKeyboard(): boolean {
  return getKeyboard() !== undefined;
}

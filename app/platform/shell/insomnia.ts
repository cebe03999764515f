// The keep-awake service. Requests return at once; the screen follows later.
import { getPlugin } from './shell';

export interface Insomnia {
  keepAwake(): void;
  allowSleepAgain(): void;
}

export function getInsomnia(): Insomnia | undefined {
  return getPlugin('insomnia');
}

export function hasInsomnia(): boolean {
  return getInsomnia() !== undefined;
}

// Simulated keep-awake.
import type { Insomnia } from '../../app/platform/shell/insomnia';
import type { SimContext } from './context';
import { ServiceRequests } from './requestLog';

/**
 * Notes each keep-awake request in the phone's journal under "insomnia" and flips a single flag.
 * Calls are not counted: two `keepAwake` calls followed by one `allowSleepAgain` leave `awake`
 * false.
 */
export class SimInsomnia implements Insomnia {
  readonly requests: ServiceRequests;
  #awake = false;

  constructor(ctx: SimContext) {
    this.requests = new ServiceRequests(ctx.journal, 'insomnia');
  }

  keepAwake(): void {
    this.requests.record('keepAwake');
    this.#awake = true;
  }

  allowSleepAgain(): void {
    this.requests.record('allowSleepAgain');
    this.#awake = false;
  }

  /** Whether the screen is kept on. */
  get awake(): boolean {
    return this.#awake;
  }
}

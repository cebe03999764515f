// Keeps the holder's credentials fresh. Identity-pool credentials expire (an hour on AWS) and the
// broker ends every connection after at most a day, so a gateway that kept the credentials of
// its sign-in would be refused at its first reconnect after expiry and stay offline. Shortly
// before the held credentials expire, and whenever asked (the gateway reports refused
// connections), this gets new ones through the stored sign-in and installs them.
//
// A failed renewal is logged and tried again with back-off; it never throws. A failure that no
// retry can mend (the user pool no longer accepts the refresh token) goes to `onSignInLost`.
import type { AwsCredentials, CredentialHolder } from './credentialHolder';
import { serviceClock } from './serviceClock';

export interface RenewalTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The event loop's timers, looked up at each call (so tests' fake timers apply). The expiry is
 * the cloud's time, so it is compared with the cloud's clock as the phone knows it.
 */
export const systemTimers: RenewalTimers = {
  now: () => serviceClock.now().getTime(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CredentialRenewalOptions {
  holder: CredentialHolder;
  /** Gets fresh credentials and installs them in the holder. */
  renew: () => Promise<void>;
  /** Whether a renewal failure means the sign-in itself is gone (no retry). */
  isSignInLost: (error: unknown) => boolean;
  onSignInLost: (error: unknown) => void | Promise<void>;
  timers?: RenewalTimers;
  /** Renew this long before expiry at most; less for short lifetimes. Default 5 minutes. */
  leadMs?: number;
  /** First retry delay after a failure, doubled each time up to `maxRetryMs`. Default 5 s. */
  minRetryMs?: number;
  /** Default 5 minutes. */
  maxRetryMs?: number;
  /** Where the renewal's lines go; the platform console by default. Never given a secret. */
  log?: Pick<Console, 'log' | 'error'>;
}

const MINUTE = 60_000;
/** The longest delay a timer takes as given (2^31 - 1 ms, about 24.8 days). */
const MAX_TIMER_DELAY = 2_147_483_647;

/** A failure's name and message, the only parts of it that are ever written out. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  // A plugin's failure record: its code and message.
  const record = error !== null && typeof error === 'object' ? (error as { error?: unknown; message?: unknown }) : undefined;
  if (record && typeof record.message === 'string') return typeof record.error === 'string' ? `${record.error}: ${record.message}` : record.message;
  return String(error);
}

export class CredentialRenewal {
  readonly #options: Required<Omit<CredentialRenewalOptions, 'timers' | 'log'>>;
  readonly #timers: RenewalTimers;
  readonly #log: Pick<Console, 'log' | 'error'>;
  #unsubscribe: (() => void) | undefined;
  #timer: unknown;
  #running: Promise<void> | undefined;
  #failures = 0;
  #stopped = true;

  constructor(options: CredentialRenewalOptions) {
    this.#options = {
      holder: options.holder,
      renew: options.renew,
      isSignInLost: options.isSignInLost,
      onSignInLost: options.onSignInLost,
      leadMs: options.leadMs ?? 5 * MINUTE,
      minRetryMs: options.minRetryMs ?? 5_000,
      maxRetryMs: options.maxRetryMs ?? 5 * MINUTE,
    };
    this.#timers = options.timers ?? systemTimers;
    this.#log = options.log ?? console;
  }

  /** Watches the holder from now on; arms the timer for what it holds. Idempotent. */
  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#unsubscribe = this.#options.holder.subscribe((credentials) => this.#onInstalled(credentials));
    this.#onInstalled(this.#options.holder.get());
  }

  /** Cancels every timer and stops watching. A renewal under way still ends, without retry. */
  stop(): void {
    this.#stopped = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#cancelTimer();
  }

  /** When the next renewal is due (ms epoch), or nothing while none is planned. */
  get dueAt(): number | undefined {
    return this.#dueAt;
  }

  #dueAt: number | undefined;

  /**
   * Renews now (or joins the renewal under way). Resolves when that attempt has ended, also when
   * it failed: failures are handled here.
   */
  renewNow(reason: string): Promise<void> {
    if (this.#running) return this.#running;
    if (this.#stopped) return Promise.resolve();
    this.#cancelTimer();
    this.#log.log(`renewing AWS credentials: ${reason}`);
    this.#running = this.#attempt().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  async #attempt(): Promise<void> {
    try {
      await this.#options.renew();
      this.#failures = 0;
      this.#log.log('AWS credentials renewed');
    } catch (error) {
      if (this.#options.isSignInLost(error)) {
        this.#log.error(`the sign-in can no longer be renewed (${describeError(error)}); signing out`);
        this.stop();
        try {
          await this.#options.onSignInLost(error);
        } catch (signOutError) {
          this.#log.error(`sign-out after a lost sign-in failed: ${describeError(signOutError)}`);
        }
        return;
      }
      if (this.#stopped) return;
      const delay = Math.min(this.#options.maxRetryMs, this.#options.minRetryMs * 2 ** this.#failures);
      this.#failures += 1;
      this.#log.error(`could not renew AWS credentials (${describeError(error)}); trying again in ${Math.round(delay / 1000)} s`);
      this.#arm(delay, 'retry after a failed renewal');
    }
  }

  #onInstalled(credentials: AwsCredentials | undefined): void {
    // A renewal under way arms the next timer itself when it installs.
    if (this.#stopped) return;
    this.#cancelTimer();
    if (!credentials) {
      this.#failures = 0;
      return;
    }
    const expiration = credentials.expiration?.getTime();
    if (expiration === undefined || Number.isNaN(expiration)) return;
    const remaining = expiration - this.#timers.now();
    const lead = Math.min(this.#options.leadMs, Math.max(0, remaining) / 5);
    this.#arm(Math.max(0, remaining - lead), 'the credentials expire soon');
  }

  #arm(delay: number, reason: string): void {
    this.#cancelTimer();
    this.#dueAt = this.#timers.now() + delay;
    this.#step(delay, reason);
  }

  /** Timers take at most MAX_TIMER_DELAY (a longer one fires at once), so long waits go in steps. */
  #step(remaining: number, reason: string): void {
    const wait = Math.min(remaining, MAX_TIMER_DELAY);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      if (remaining > wait) {
        this.#step(remaining - wait, reason);
        return;
      }
      this.#dueAt = undefined;
      void this.renewNow(reason);
    }, wait);
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#dueAt = undefined;
  }
}

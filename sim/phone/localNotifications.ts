// Simulated local notifications: a permission that starts as asked for, defaults, scheduled
// notifications a test can read, and clicks a test makes.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationClickHandler,
  NotificationDefaults,
  NotificationEventDetails,
} from '../../app/platform/shell/localNotifications';
import type { SimContext } from './context';
import { ServiceRequests } from './requestLog';

/** "prompt": not decided yet; a request decides it. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface SimLocalNotificationsOptions {
  permission?: NotificationPermission;
  /** What the user answers when asked. Default true. */
  grantOnRequest?: boolean;
}

export class SimLocalNotifications implements LocalNotifications {
  readonly requests: ServiceRequests;
  permission: NotificationPermission;
  grantOnRequest: boolean;
  readonly #ctx: SimContext;
  readonly #clickHandlers: NotificationClickHandler[] = [];
  readonly #scheduled: LocalNotification[] = [];
  #defaults: NotificationDefaults = {};

  constructor(ctx: SimContext, options: SimLocalNotificationsOptions = {}) {
    this.#ctx = ctx;
    this.requests = new ServiceRequests(ctx.journal, 'localNotifications');
    this.permission = options.permission ?? 'prompt';
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  hasPermission(): Promise<boolean> {
    this.requests.record('hasPermission');
    return this.#ctx.scheduler.answer(() => this.permission === 'granted');
  }

  requestPermission(): Promise<boolean> {
    this.requests.record('requestPermission');
    return this.#ctx.scheduler.answer(() => {
      if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
      return this.permission === 'granted';
    });
  }

  setDefaults(defaults: NotificationDefaults): void {
    this.requests.record('setDefaults', { ...defaults });
    this.#defaults = { ...this.#defaults, ...defaults };
  }

  on(event: 'click', handler: NotificationClickHandler): void {
    this.requests.record('on', event);
    this.#clickHandlers.push(handler);
  }

  off(event: 'click', handler: NotificationClickHandler): void {
    this.requests.record('off', event);
    const i = this.#clickHandlers.indexOf(handler);
    if (i >= 0) this.#clickHandlers.splice(i, 1);
  }

  schedule(notification: LocalNotification): Promise<void> {
    const taken: LocalNotification = { ...this.#defaults, ...notification };
    this.requests.record('schedule', { ...taken });
    return this.#ctx.scheduler.answer(() => {
      this.#scheduled.push(taken);
    });
  }

  // --- for tests and the demo --------------------------------------------------------------------

  /** The notifications the service has taken, oldest first, with the defaults applied. */
  get scheduled(): LocalNotification[] {
    return this.#scheduled.map((n) => ({ ...n }));
  }

  get defaults(): NotificationDefaults {
    return { ...this.#defaults };
  }

  get clickHandlerCount(): number {
    return this.#clickHandlers.length;
  }

  /** The user taps the notification of this id (the latest one, should ids repeat). */
  click(id: number, details: Partial<NotificationEventDetails> = {}): void {
    const notification = [...this.#scheduled].reverse().find((n) => n.id === id);
    if (!notification) throw new Error(`No notification with id ${id} has been scheduled`);
    const full: NotificationEventDetails = { event: 'click', foreground: true, queued: false, ...details };
    for (const handler of [...this.#clickHandlers]) handler({ ...notification }, full);
  }
}

// Simulated background execution. Enabled means the app keeps running once it is in the
// background; active means it is in the background and kept running now, with the persistent
// notification shown. Requests are answered later, on a timer, as the phone would; `enable`
// reports "enable" on every request, also when the service was enabled already.
import type {
  BackgroundMode,
  BackgroundModeEvent,
  BackgroundNotificationSettings,
} from '../../app/platform/shell/backgroundMode';
import type { SimContext } from './context';
import { ServiceRequests } from './requestLog';

export interface SimBackgroundModeOptions {
  /** Enabled from the start, as a phone where the app enabled it before. */
  enabled?: boolean;
  /** Called when the app asks to be moved to the background; the phone then moves it. */
  onMoveToBackground?: () => void;
}

export class SimBackgroundMode implements BackgroundMode {
  readonly requests: ServiceRequests;
  readonly #ctx: SimContext;
  readonly #onMoveToBackground: () => void;
  readonly #handlers = new Map<BackgroundModeEvent, Array<() => void>>();
  #enabled: boolean;
  #active = false;
  #inBackground = false;
  #defaults: BackgroundNotificationSettings = {};
  #notification: BackgroundNotificationSettings | null = null;
  #webViewOptimizationsDisabled = false;
  #batteryOptimizationsDisabled = false;

  constructor(ctx: SimContext, options: SimBackgroundModeOptions = {}) {
    this.#ctx = ctx;
    this.requests = new ServiceRequests(ctx.journal, 'backgroundMode');
    this.#enabled = options.enabled ?? false;
    this.#onMoveToBackground = options.onMoveToBackground ?? (() => this.appWentToBackground());
  }

  // --- the service, as the app sees it -------------------------------------------------------

  isEnabled(): boolean {
    return this.#enabled;
  }

  isActive(): boolean {
    return this.#active;
  }

  enable(): void {
    this.requests.record('enable');
    this.#ctx.scheduler.after(this.#ctx.scheduler.latencyMs, () => {
      this.#enabled = true;
      this.#emit('enable');
      if (this.#inBackground && !this.#active) this.#activate();
    });
  }

  disable(): void {
    this.requests.record('disable');
    this.#ctx.scheduler.after(this.#ctx.scheduler.latencyMs, () => {
      if (this.#active) this.#deactivate();
      const was = this.#enabled;
      this.#enabled = false;
      if (was) this.#emit('disable');
    });
  }

  setDefaults(settings: BackgroundNotificationSettings): void {
    this.requests.record('setDefaults', { ...settings });
    this.#defaults = { ...this.#defaults, ...settings };
  }

  configure(settings: BackgroundNotificationSettings): void {
    this.requests.record('configure', { ...settings });
    if (this.#notification) this.#notification = { ...this.#notification, ...settings };
  }

  moveToBackground(): void {
    this.requests.record('moveToBackground');
    this.#ctx.scheduler.after(this.#ctx.scheduler.latencyMs, () => this.#onMoveToBackground());
  }

  disableWebViewOptimizations(): void {
    this.requests.record('disableWebViewOptimizations');
    this.#webViewOptimizationsDisabled = true;
  }

  disableBatteryOptimizations(): void {
    this.requests.record('disableBatteryOptimizations');
    this.#batteryOptimizationsDisabled = true;
  }

  on(event: BackgroundModeEvent, handler: () => void): void {
    this.requests.record('on', event);
    const list = this.#handlers.get(event) ?? [];
    list.push(handler);
    this.#handlers.set(event, list);
  }

  off(event: BackgroundModeEvent, handler: () => void): void {
    this.requests.record('off', event);
    const list = this.#handlers.get(event);
    const i = list ? list.indexOf(handler) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  // --- for the phone and for tests ---------------------------------------------------------------

  /** The app went to the background (home button, `moveToBackground`): activates when enabled. */
  appWentToBackground(): void {
    this.#inBackground = true;
    if (this.#enabled && !this.#active) this.#activate();
  }

  /** The app came back to the foreground. */
  appCameToForeground(): void {
    this.#inBackground = false;
    if (this.#active) this.#deactivate();
  }

  get inBackground(): boolean {
    return this.#inBackground;
  }

  /** Settings that the next activation's notification starts from. */
  get defaults(): BackgroundNotificationSettings {
    return { ...this.#defaults };
  }

  /** The notification being shown, while active. */
  get notification(): BackgroundNotificationSettings | null {
    return this.#notification ? { ...this.#notification } : null;
  }

  get webViewOptimizationsDisabled(): boolean {
    return this.#webViewOptimizationsDisabled;
  }

  get batteryOptimizationsDisabled(): boolean {
    return this.#batteryOptimizationsDisabled;
  }

  listenerCount(event: BackgroundModeEvent): number {
    return this.#handlers.get(event)?.length ?? 0;
  }

  #activate(): void {
    this.#active = true;
    this.#notification = { ...this.#defaults };
    this.#emit('activate');
  }

  #deactivate(): void {
    this.#active = false;
    this.#notification = null;
    this.#emit('deactivate');
  }

  #emit(event: BackgroundModeEvent): void {
    for (const handler of [...(this.#handlers.get(event) ?? [])]) handler();
  }
}

// Simulated splash screen, status bar and keyboard: state a test can read.
import type { Keyboard } from '../../app/platform/shell/keyboard';
import type { SplashScreen } from '../../app/platform/shell/splashScreen';
import type { StatusBar } from '../../app/platform/shell/statusBar';
import type { SimContext } from './context';
import { ServiceRequests } from './requestLog';

export class SimSplashScreen implements SplashScreen {
  readonly requests: ServiceRequests;
  /** The splash screen is up when the app starts. */
  visible = true;

  constructor(ctx: SimContext) {
    this.requests = new ServiceRequests(ctx.journal, 'splashScreen');
  }

  hide(): void {
    this.requests.record('hide');
    this.visible = false;
  }

  show(): void {
    this.requests.record('show');
    this.visible = true;
  }
}

export class SimStatusBar implements StatusBar {
  readonly requests: ServiceRequests;
  #visible = true;

  constructor(ctx: SimContext) {
    this.requests = new ServiceRequests(ctx.journal, 'statusBar');
  }

  get isVisible(): boolean {
    return this.#visible;
  }

  hide(): void {
    this.requests.record('hide');
    this.#visible = false;
  }

  show(): void {
    this.requests.record('show');
    this.#visible = true;
  }
}

export class SimKeyboard implements Keyboard {
  readonly requests: ServiceRequests;
  /** Offered only where the keyboard has a form accessory bar (iOS by default). */
  hideFormAccessoryBar?: (hide: boolean) => void;
  #accessoryBarHidden = false;

  constructor(ctx: SimContext, offersAccessoryBar: boolean) {
    this.requests = new ServiceRequests(ctx.journal, 'keyboard');
    if (offersAccessoryBar) {
      this.hideFormAccessoryBar = (hide: boolean) => {
        this.requests.record('hideFormAccessoryBar', hide);
        this.#accessoryBarHidden = hide;
      };
    }
  }

  get accessoryBarHidden(): boolean {
    return this.#accessoryBarHidden;
  }
}

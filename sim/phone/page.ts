// The page events of the simulated shell. "deviceready", "resume" and "backbutton" go to
// `document`, "online", "offline" and "beforeunload" to the window, as in a web view.
//
// "deviceready" happens once; a listener added after it still gets it, on a zero-delay timer
// (never inside `addEventListener` itself), unless it is removed first. That is done by giving
// the document its own `addEventListener`/`removeEventListener`, as web-view shells do.
//
// With a DOM (a browser, or vitest's jsdom environment) the page's own document and window are
// used. In plain Node there is none: `install` then puts a bare EventTarget at
// `globalThis.document` and window-style listener methods on `globalThis` (in a page the
// global object is the window), and `uninstall` takes them away again. Nothing else of a DOM is
// pretended, so libraries that look for `window` still see Node.
import type { SimScheduler } from './scheduler';

export type SimDocumentEvent = 'deviceready' | 'resume' | 'backbutton';
export type SimWindowEvent = 'online' | 'offline' | 'beforeunload';

type ListenerOptions = boolean | AddEventListenerOptions | undefined;
type AddListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: ListenerOptions) => void;
type RemoveListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => void;

interface GlobalWithPage {
  document?: EventTarget;
  window?: EventTarget;
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
  dispatchEvent?: EventTarget['dispatchEvent'];
}

const WINDOW_METHODS = ['addEventListener', 'removeEventListener', 'dispatchEvent'] as const;

export class SimPage {
  readonly #scheduler: SimScheduler;
  readonly #late = new Map<EventListenerOrEventListenerObject, () => void>();
  #document: EventTarget | undefined;
  #window: EventTarget | undefined;
  #ownDocument = false;
  #ownWindowMethods = false;
  #patchedDocument = false;
  #ready = false;

  constructor(scheduler: SimScheduler) {
    this.#scheduler = scheduler;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get document(): EventTarget {
    if (!this.#document) throw new Error('The simulated page is not installed');
    return this.#document;
  }

  get window(): EventTarget {
    if (!this.#window) throw new Error('The simulated page is not installed');
    return this.#window;
  }

  install(): void {
    const g = globalThis as GlobalWithPage;
    if (g.document && typeof g.document.addEventListener === 'function') {
      this.#document = g.document;
    } else if (g.document === undefined) {
      this.#document = new EventTarget();
      g.document = this.#document;
      this.#ownDocument = true;
    } else {
      throw new Error('globalThis.document exists but is no event target');
    }

    if (g.window && typeof g.window.addEventListener === 'function') {
      this.#window = g.window;
    } else if (typeof g.addEventListener === 'function') {
      this.#window = globalThis as unknown as EventTarget;
    } else {
      const target = new EventTarget();
      g.addEventListener = target.addEventListener.bind(target);
      g.removeEventListener = target.removeEventListener.bind(target);
      g.dispatchEvent = target.dispatchEvent.bind(target);
      this.#window = target;
      this.#ownWindowMethods = true;
    }

    this.#patchDocument(this.#document);
  }

  uninstall(): void {
    for (const cancel of this.#late.values()) cancel();
    this.#late.clear();
    const g = globalThis as GlobalWithPage;
    if (this.#patchedDocument && this.#document) {
      const doc = this.#document as unknown as Record<string, unknown>;
      delete doc.addEventListener;
      delete doc.removeEventListener;
    }
    if (this.#ownDocument) delete g.document;
    if (this.#ownWindowMethods) for (const name of WINDOW_METHODS) delete g[name];
    this.#document = undefined;
    this.#window = undefined;
    this.#ownDocument = false;
    this.#ownWindowMethods = false;
    this.#patchedDocument = false;
  }

  /** Fires "deviceready" once; later calls do nothing. */
  fireDeviceReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.document.dispatchEvent(new Event('deviceready'));
  }

  fireDocumentEvent(name: Exclude<SimDocumentEvent, 'deviceready'>): void {
    this.document.dispatchEvent(new Event(name));
  }

  fireWindowEvent(name: SimWindowEvent): void {
    this.window.dispatchEvent(new Event(name));
  }

  #patchDocument(doc: EventTarget): void {
    const own = doc as unknown as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(own, 'addEventListener')) {
      throw new Error('The document already has its own addEventListener; is another phone installed?');
    }
    const add = doc.addEventListener.bind(doc) as AddListener;
    const remove = doc.removeEventListener.bind(doc) as RemoveListener;
    const addEventListener: AddListener = (type, listener, options) => {
      add(type, listener, options);
      if (type === 'deviceready' && this.#ready && listener && !this.#late.has(listener)) {
        this.#deliverLate(listener, options, remove);
      }
    };
    const removeEventListener: RemoveListener = (type, listener, options) => {
      remove(type, listener, options);
      if (type === 'deviceready' && listener) {
        this.#late.get(listener)?.();
        this.#late.delete(listener);
      }
    };
    Object.defineProperty(doc, 'addEventListener', { value: addEventListener, configurable: true, writable: true });
    Object.defineProperty(doc, 'removeEventListener', { value: removeEventListener, configurable: true, writable: true });
    this.#patchedDocument = true;
  }

  #deliverLate(listener: EventListenerOrEventListenerObject, options: ListenerOptions, remove: RemoveListener): void {
    const cancel = this.#scheduler.after(0, () => {
      this.#late.delete(listener);
      if (typeof options === 'object' && options.once) remove('deviceready', listener, options);
      const event = new Event('deviceready');
      if (typeof listener === 'function') listener.call(this.#document, event);
      else listener.handleEvent(event);
    });
    this.#late.set(listener, cancel);
  }
}

// A small typed event emitter that runs in a browser and in Node alike. Listeners are called
// synchronously, inside the emitting step, in the order in which they were added; ordering of
// connection reports and firmware-job messages relies on this.
//
// A listener that throws is reported on the console and the others still run: the emitting
// code (a connection tick, a scan, the Bluetooth service's callback) must never be unwound by a
// listener's fault, or a flag such as `scanning` would stay set for good.
import { engineLog } from './log';

type EventMapBase = Record<string, unknown[]>;
type Listener<A extends unknown[]> = (...args: A) => void;
type StoredListener = (...args: unknown[]) => void;

export class EventEmitter<M extends EventMapBase> {
  readonly #listeners = new Map<keyof M, StoredListener[]>();

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): this {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as unknown as StoredListener);
    this.#listeners.set(event, list);
    return this;
  }

  addListener<K extends keyof M>(event: K, listener: Listener<M[K]>): this {
    return this.on(event, listener);
  }

  off<K extends keyof M>(event: K, listener: Listener<M[K]>): this {
    const list = this.#listeners.get(event);
    if (list) {
      const i = list.indexOf(listener as unknown as StoredListener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  removeListener<K extends keyof M>(event: K, listener: Listener<M[K]>): this {
    return this.off(event, listener);
  }

  listenerCount<K extends keyof M>(event: K): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event in order; returns whether there was any. */
  emit<K extends keyof M>(event: K, ...args: M[K]): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        engineLog.error(`listener of "${String(event)}" failed`, error);
      }
    }
    return true;
  }
}

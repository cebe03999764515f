// Simulated protected storage for secrets, kept apart from localStorage. In memory by default;
// a demo page may give it a backing store of its own (never localStorage) so that secrets
// survive a reload, as they do on a phone.
import type { ProtectedStorage } from '../../app/platform/shell/protectedStorage';
import type { SimContext } from './context';
import { FaultTable, failure } from './faults';
import { ServiceRequests } from './requestLog';

export type ProtectedStorageOp = 'get' | 'set' | 'remove' | 'clear';

export interface SimProtectedStorageOptions {
  /** Entries present from the start. */
  initial?: Record<string, string>;
  /** Where entries are kept instead of in memory; must not be the page's localStorage. */
  backing?: Storage;
}

const BACKING_PREFIX = 'simPhone.protected:';

interface EntryStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  keys(): string[];
}

function memoryStore(): EntryStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

function backedStore(backing: Storage): EntryStore {
  return {
    get: (key) => backing.getItem(BACKING_PREFIX + key),
    set: (key, value) => backing.setItem(BACKING_PREFIX + key, value),
    delete: (key) => backing.removeItem(BACKING_PREFIX + key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k?.startsWith(BACKING_PREFIX)) keys.push(k.slice(BACKING_PREFIX.length));
      }
      return keys;
    },
  };
}

function checkKey(key: unknown): void {
  if (typeof key !== 'string' || key === '') throw failure('INVALID_KEY', 'The key must be a non-empty text');
}

export class SimProtectedStorage implements ProtectedStorage {
  readonly requests: ServiceRequests;
  readonly faults = new FaultTable<ProtectedStorageOp>();
  readonly #ctx: SimContext;
  readonly #store: EntryStore;

  constructor(ctx: SimContext, options: SimProtectedStorageOptions = {}) {
    this.#ctx = ctx;
    this.requests = new ServiceRequests(ctx.journal, 'protectedStorage');
    const plain = (globalThis as { localStorage?: Storage }).localStorage;
    if (options.backing && options.backing === plain) {
      throw new Error('Protected storage must be kept apart from localStorage');
    }
    this.#store = options.backing ? backedStore(options.backing) : memoryStore();
    for (const [key, value] of Object.entries(options.initial ?? {})) this.#store.set(key, value);
  }

  get(key: string): Promise<string | null> {
    this.requests.record('get', key);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('get');
      checkKey(key);
      return this.#store.get(key);
    });
  }

  set(key: string, value: string): Promise<void> {
    // The value is a secret: the journal gets the key only.
    this.requests.record('set', key);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('set');
      checkKey(key);
      if (typeof value !== 'string') throw failure('INVALID_VALUE', 'The value must be a text');
      this.#store.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    this.requests.record('remove', key);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('remove');
      checkKey(key);
      this.#store.delete(key);
    });
  }

  clear(): Promise<void> {
    this.requests.record('clear');
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('clear');
      for (const key of this.#store.keys()) this.#store.delete(key);
    });
  }

  // --- for tests -----------------------------------------------------------------------------------

  /** Every entry now, for inspection. */
  snapshot(): Record<string, string> {
    const entries: Record<string, string> = {};
    for (const key of this.#store.keys()) entries[key] = this.#store.get(key) ?? '';
    return entries;
  }
}

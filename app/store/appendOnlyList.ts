// Read-only lists that share one growing buffer, so that appending to a long log costs O(1)
// instead of a copy of the whole log per entry, while every list handed out stays exactly as
// it was. A list may be given a limit: it then keeps its newest `limit` items, and the oldest
// leave in O(1) (amortised), so a log that runs for days stays bounded.
//
// A list made here is a read-only window over the items `start` to `end` of a buffer (indices
// counted from the buffer's first item ever, so they never move). Appending to the newest
// window of a buffer pushes onto the buffer and gives a new, one-longer window, whose start
// moves on when the limit is passed; the older windows keep their bounds, so nobody holding
// one sees it change. The items before the newest window's start are dead; once they are as
// many as the limit, the live ones move to a fresh buffer, which leaves the old one (and the
// dead items) to windows that still hold it, or to the garbage collector. Appending to an
// older window (its buffer has grown past it) or to a plain array copies once into a buffer
// of its own, so the result is always right and only the common case is fast.
//
// The windows are Proxies over an empty array: `Array.isArray` is true and every reading
// array method, spreading, iteration and JSON work as on a plain array; every write (an index,
// `length`, `push`, an in-place `sort`) throws a TypeError.

interface Buffer<T> {
  items: T[];
  /** The index of `items[0]`: how many items left the front of this buffer before it was made. */
  offset: number;
}

interface Window<T> {
  buffer: Buffer<T>;
  start: number;
  end: number;
}

const windows = new WeakMap<object, Window<unknown>>();

function toIndex(key: string | symbol): number | undefined {
  if (typeof key !== 'string') return undefined;
  const first = key.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return undefined; // method and field names: not an index
  const index = Number(key);
  return Number.isSafeInteger(index) && String(index) === key ? index : undefined;
}

function makeWindow<T>(buffer: Buffer<T>, start: number, end: number): readonly T[] {
  const { items } = buffer;
  const first = start - buffer.offset;
  const length = end - start;
  const refuse = () => false;
  // Spreading, `Array.from` and `for...of` take this path: one native copy instead of a trap
  // call per item, which matters when a screen or an export reads a long log whole.
  const iterate = () => items.slice(first, first + length).values();
  const handler: ProxyHandler<T[]> = {
    get(target, key, receiver) {
      if (key === 'length') return length;
      if (key === Symbol.iterator) return iterate;
      const index = toIndex(key);
      if (index !== undefined) return index < length ? items[first + index] : undefined;
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (key === 'length') return true;
      const index = toIndex(key);
      if (index !== undefined) return index < length;
      return Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < length; i++) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      // `length` must be described as the target's own non-configurable, writable property;
      // writes are refused by the traps below all the same.
      if (key === 'length') return { value: length, writable: true, enumerable: false, configurable: false };
      const index = toIndex(key);
      if (index !== undefined) {
        return index < length
          ? { value: items[first + index], writable: false, enumerable: true, configurable: true }
          : undefined;
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    preventExtensions: refuse,
    setPrototypeOf: refuse,
  };
  const list = new Proxy<T[]>([], handler);
  windows.set(list, { buffer, start, end } as Window<unknown>);
  return list;
}

/**
 * A new list holding the items of `list` followed by `item`, or only the newest `limit` of
 * them; `list` itself is left unchanged.
 */
export function appendToList<T>(list: readonly T[], item: T, limit = Infinity): readonly T[] {
  if (!(limit >= 1)) throw new RangeError(`a list limit must be at least 1, not ${limit}`);
  const window = windows.get(list) as Window<T> | undefined;
  if (window && window.buffer.offset + window.buffer.items.length === window.end) {
    const { buffer } = window;
    const end = window.end + 1;
    const start = Math.max(window.start, end - limit);
    if (start - buffer.offset < limit) {
      buffer.items.push(item);
      return makeWindow(buffer, start, end);
    }
    // As many dead items as the limit: start a fresh buffer with the live ones.
    const items = buffer.items.slice(start - buffer.offset);
    items.push(item);
    return makeWindow({ items, offset: start }, start, end);
  }
  const items = Array.from(list);
  items.push(item);
  if (items.length > limit) items.splice(0, items.length - limit);
  return makeWindow({ items, offset: 0 }, 0, items.length);
}

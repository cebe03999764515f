// Read-only lists that share one growing buffer, so that appending to a long log costs O(1)
// instead of a copy of the whole log per entry, while every list handed out stays exactly as
// it was.
//
// A list made here is a read-only window over the first `length` items of a buffer. Appending
// to the newest window of a buffer pushes onto the buffer and gives a new, one-longer window;
// the older windows keep their lengths, so nobody holding one sees it change. Appending to an
// older window (its buffer has grown past it) or to a plain array copies once into a buffer of
// its own, so the result is always right and only the common case is fast.
//
// The windows are Proxies over an empty array: `Array.isArray` is true and every reading
// array method, spreading, iteration and JSON work as on a plain array; every write (an index,
// `length`, `push`, an in-place `sort`) throws a TypeError.

interface Window<T> {
  buffer: T[];
  length: number;
}

const windows = new WeakMap<object, Window<unknown>>();

function toIndex(key: string | symbol): number | undefined {
  if (typeof key !== 'string') return undefined;
  const first = key.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return undefined; // method and field names: not an index
  const index = Number(key);
  return Number.isSafeInteger(index) && String(index) === key ? index : undefined;
}

function makeWindow<T>(buffer: T[], length: number): readonly T[] {
  const refuse = () => false;
  // Spreading, `Array.from` and `for...of` take this path: one native copy instead of a trap
  // call per item, which matters when a screen or an export reads a long log whole.
  const iterate = () => buffer.slice(0, length).values();
  const handler: ProxyHandler<T[]> = {
    get(target, key, receiver) {
      if (key === 'length') return length;
      if (key === Symbol.iterator) return iterate;
      const index = toIndex(key);
      if (index !== undefined) return index < length ? buffer[index] : undefined;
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
          ? { value: buffer[index], writable: false, enumerable: true, configurable: true }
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
  windows.set(list, { buffer, length } as Window<unknown>);
  return list;
}

/** A new list holding the items of `list` followed by `item`; `list` itself is left unchanged. */
export function appendToList<T>(list: readonly T[], item: T): readonly T[] {
  const window = windows.get(list) as Window<T> | undefined;
  if (window && window.buffer.length === window.length) {
    window.buffer.push(item);
    return makeWindow(window.buffer, window.length + 1);
  }
  const buffer = Array.from(list);
  buffer.push(item);
  return makeWindow(buffer, buffer.length);
}

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { appendToList } from './appendOnlyList';

function build(n: number, limit?: number): readonly number[] {
  let list: readonly number[] = [];
  for (let i = 0; i < n; i++) list = appendToList(list, i, limit);
  return list;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** A full garbage collection, with the collector switched on at run time when node hides it. */
function collectGarbage(): void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed();
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

describe('appendToList', () => {
  it('gives a new list and leaves every earlier list as it was', () => {
    const lists: (readonly number[])[] = [[]];
    for (let i = 0; i < 5; i++) lists.push(appendToList(lists[i], i));
    lists.forEach((list, n) => expect([...list]).toEqual([0, 1, 2, 3, 4].slice(0, n)));
    expect(new Set(lists).size).toBe(lists.length);
  });

  it('reads like a plain array', () => {
    const list = build(4);
    expect(Array.isArray(list)).toBe(true);
    expect(list).toEqual([0, 1, 2, 3]);
    expect(list.length).toBe(4);
    expect([list[0], list[3], list[4], list[-1 as number]]).toEqual([0, 3, undefined, undefined]);
    expect(list.at(-1)).toBe(3);
    expect(list.map((x) => x * 2)).toEqual([0, 2, 4, 6]);
    expect(list.filter((x) => x % 2 === 1)).toEqual([1, 3]);
    expect(list.slice(1, 3)).toEqual([1, 2]);
    expect(Array.isArray(list.slice())).toBe(true);
    expect(list.toSorted((a, b) => b - a)).toEqual([3, 2, 1, 0]);
    expect([...list].reverse()).toEqual([3, 2, 1, 0]);
    expect(Array.from(list)).toEqual([0, 1, 2, 3]);
    expect(Object.keys(list)).toEqual(['0', '1', '2', '3']);
    expect(JSON.stringify({ list })).toBe('{"list":[0,1,2,3]}');
    expect([2 in list, 4 in list, list.includes(2), list.indexOf(3)]).toEqual([true, false, true, 3]);
    expect(([] as number[]).concat(list, [9])).toEqual([0, 1, 2, 3, 9]);
    const seen: number[] = [];
    for (const x of list) seen.push(x);
    expect(seen).toEqual([0, 1, 2, 3]);
  });

  it('does not show items appended after it was made', () => {
    const short = build(3);
    const long = appendToList(short, 3);
    expect(short).toEqual([0, 1, 2]);
    expect([short[3], short.length, Object.keys(short).length, [...short].length]).toEqual([undefined, 3, 3, 3]);
    expect(long).toEqual([0, 1, 2, 3]);
  });

  it('appending twice to the same list gives two independent lists', () => {
    const base = build(3);
    const a = appendToList(base, 10);
    const b = appendToList(base, 20);
    const a2 = appendToList(a, 11);
    const b2 = appendToList(b, 21);
    expect([base, a, b, a2, b2].map((l) => [...l])).toEqual([
      [0, 1, 2],
      [0, 1, 2, 10],
      [0, 1, 2, 20],
      [0, 1, 2, 10, 11],
      [0, 1, 2, 20, 21],
    ]);
  });

  it('leaves a plain array it starts from untouched', () => {
    const plain = [1, 2];
    const list = appendToList(plain, 3);
    expect(plain).toEqual([1, 2]);
    expect(list).toEqual([1, 2, 3]);
  });

  it.each([
    ['an index', (l: number[]) => { l[0] = 9; }],
    ['a new index', (l: number[]) => { l[5] = 9; }],
    ['length', (l: number[]) => { l.length = 0; }],
    ['push', (l: number[]) => l.push(9)],
    ['an in-place sort', (l: number[]) => l.sort((a, b) => b - a)],
    ['delete', (l: number[]) => { delete l[0]; }],
    ['freeze', (l: number[]) => Object.freeze(l)],
  ])('refuses a write through %s', (_name, write) => {
    const list = build(3);
    expect(() => write(list as number[])).toThrow(TypeError);
    expect(list).toEqual([0, 1, 2]);
  });

  describe('with a limit', () => {
    it.each([
      [1, 4],
      [4, 4],
      [5, 4],
      [9, 4],
      [21, 4],
      [3, 1],
      [100, 7],
    ])('after %i appends keeps the newest of at most %i, oldest first', (n, limit) => {
      const list = build(n, limit);
      expect(list).toEqual(range(Math.max(0, n - limit), n));
      expect([list.length, list[0], list.at(-1), list[list.length]]).toEqual([
        Math.min(n, limit),
        Math.max(0, n - limit),
        n - 1,
        undefined,
      ]);
      expect([...list]).toEqual(range(Math.max(0, n - limit), n));
      expect(Object.keys(list)).toHaveLength(Math.min(n, limit));
      expect(JSON.parse(JSON.stringify(list))).toEqual(range(Math.max(0, n - limit), n));
    });

    it('leaves every earlier list as it was while old items leave and the buffer is renewed', () => {
      const lists: (readonly number[])[] = [[]];
      for (let i = 0; i < 30; i++) lists.push(appendToList(lists[i], i, 4));
      lists.forEach((list, n) => expect([...list], `after ${n}`).toEqual(range(Math.max(0, n - 4), n)));
      expect(new Set(lists).size).toBe(lists.length);
    });

    it('appending to an older list, also one from before a renewal, forks without touching the others', () => {
      const lists: (readonly number[])[] = [[]];
      for (let i = 0; i < 12; i++) lists.push(appendToList(lists[i], i, 3));
      const fork = appendToList(lists[5], 100, 3);
      const forkOfFork = appendToList(fork, 101, 3);
      const next = appendToList(lists[12], 12, 3);
      expect([fork, forkOfFork, next, lists[5], lists[12]].map((l) => [...l])).toEqual([
        [3, 4, 100],
        [4, 100, 101],
        [10, 11, 12],
        [2, 3, 4],
        [9, 10, 11],
      ]);
    });

    // Every list of a run of appends with a limit, read each way a screen, an export or a test
    // reads an array, must read exactly as the plain array of the same items: before its window
    // slid, after, on a buffer that has since been renewed, and as a fork of an older list.
    it.each<[string, (list: readonly number[]) => unknown]>([
      ['by index, one past the end included', (l) => Array.from({ length: l.length + 1 }, (_, i) => l[i])],
      ['with at', (l) => [l.at(0), l.at(-1), l.at(l.length)]],
      ['by spreading', (l) => [...l]],
      ['with for...of', (l) => {
        const seen: number[] = [];
        for (const x of l) seen.push(x);
        return seen;
      }],
      ['with Array.from', (l) => Array.from(l)],
      ['with its keys and entries iterators', (l) => [[...l.keys()], [...l.entries()]]],
      ['with Object.keys, values and entries', (l) => [Object.keys(l), Object.values(l), Object.entries(l)]],
      // Items are described as read-only, unlike a plain array's; value and enumerability agree.
      ['through its property descriptors', (l) => Object.entries(Object.getOwnPropertyDescriptors(l)).map(([key, d]) => [key, d.value, d.enumerable])],
      ['with in and hasOwn', (l) => Array.from({ length: l.length + 2 }, (_, i) => [i in l, Object.hasOwn(l, i)])],
      ['as JSON', (l) => JSON.stringify(l)],
      ['as an object spread', (l) => ({ ...l })],
      ['with map, filter, slice and join', (l) => [l.map((x) => x * 2), l.filter((x) => x % 2 === 0), l.slice(1, 3), l.slice(-2), l.join()]],
      ['with indexOf, includes, find and reduce', (l) => [l.indexOf(l[1]), l.includes(l[0]), l.find((x) => x % 3 === 0), l.reduce((a, x) => a + x, 0)]],
      ['with concat, toReversed and toSorted', (l) => [[9].concat(l), l.toReversed(), l.toSorted((a, b) => b - a)]],
    ])('reads %s as the plain array of its items', (_name, read) => {
      const limit = 4;
      const lists: (readonly number[])[] = [[]];
      for (let i = 0; i < 3 * limit + 2; i++) lists.push(appendToList(lists[i], i, limit));
      const forks = [appendToList(lists[3], 100, limit), appendToList(lists[6], 100, limit), appendToList(lists[9], 100, limit)];
      const expected = [
        ...lists.map((_, n) => range(Math.max(0, n - limit), n)),
        [0, 1, 2, 100],
        [3, 4, 5, 100],
        [6, 7, 8, 100],
      ];
      [...lists, ...forks].forEach((list, n) => expect(read(list), `list ${n}`).toEqual(read(expected[n])));
    });

    it('lets the items that left go once nobody holds an older list, however many pass through', async () => {
      const limit = 10;
      const items: WeakRef<{ n: number }>[] = [];
      let list: readonly { n: number }[] = [];
      for (let n = 0; n < 100 * limit; n++) {
        const item = { n };
        items.push(new WeakRef(item));
        list = appendToList(list, item, limit);
      }
      // A WeakRef holds its target until the turn that made it is over.
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      const alive = items.filter((ref) => ref.deref() !== undefined).length;
      expect(list.map((item) => item.n)).toEqual(range(99 * limit, 100 * limit));
      // The shared buffer holds the list's items and fewer than `limit` that already left.
      expect(alive).toBeLessThan(2 * limit);
    });

    it('keeps the newest of a longer plain array it starts from, leaving the array untouched', () => {
      const plain = range(0, 10);
      expect(appendToList(plain, 10, 4)).toEqual([7, 8, 9, 10]);
      expect(plain).toEqual(range(0, 10));
    });

    it('still refuses writes', () => {
      const list = build(9, 4) as number[];
      expect(() => list.push(1)).toThrow(TypeError);
      expect(() => {
        list[0] = 1;
      }).toThrow(TypeError);
      expect(list).toEqual([5, 6, 7, 8]);
    });

    it.each([0, -1, Number.NaN])('rejects the limit %d', (limit) => {
      expect(() => appendToList([], 1, limit)).toThrow(RangeError);
    });
  });
});

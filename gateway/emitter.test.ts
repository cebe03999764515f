import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { EventEmitter } from './emitter';

type Events = { tick: [n: number] };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventEmitter', () => {
  it('calls listeners synchronously in the order they were added, with the arguments', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    emitter.on('tick', (n) => calls.push(`a${n}`));
    emitter.on('tick', (n) => calls.push(`b${n}`));
    expect(emitter.emit('tick', 1)).toBe(true);
    calls.push('after');
    expect(calls).toEqual(['a1', 'b1', 'after']);
  });

  it('keeps the listeners of one emit fixed while a listener removes another', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const second = () => calls.push('second');
    emitter.on('tick', () => {
      calls.push('first');
      emitter.off('tick', second);
    });
    emitter.on('tick', second);
    emitter.emit('tick', 1);
    emitter.emit('tick', 2);
    expect(calls).toEqual(['first', 'second', 'first']);
    expect(emitter.listenerCount('tick')).toBe(1);
  });

  it('reports a throwing listener on the console and still runs the others, without throwing to the emitter', () => {
    const emitter = new EventEmitter<Events>();
    const calls: number[] = [];
    emitter.on('tick', () => {
      throw new Error('listener fault');
    });
    emitter.on('tick', (n) => calls.push(n));
    expect(() => emitter.emit('tick', 7)).not.toThrow();
    expect(calls).toEqual([7]);
    expect(consoleCalls('error')).toContainEqual(['listener of "tick" failed', expect.objectContaining({ message: 'listener fault' })]);
  });

  it('tells whether the event had any listener', () => {
    expect(new EventEmitter<Events>().emit('tick', 1)).toBe(false);
  });
});

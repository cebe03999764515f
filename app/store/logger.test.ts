import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';
import type { LogLevel } from './logger';

const levels: LogLevel[] = ['assert', 'error', 'group', 'groupEnd', 'info', 'log', 'warn', 'debug'];
const consoleMethods = ['assert', 'error', 'group', 'groupCollapsed', 'groupEnd', 'info', 'log', 'warn', 'debug', 'trace', 'table', 'dir'] as const;

describe('Logger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(levels)('level %s is the getLogger function of that level and writes nothing', (level) => {
    const spies = consoleMethods.map((m) => vi.spyOn(console, m).mockImplementation(() => {}));

    expect(Logger[level]).toBe(Logger.getLogger(level));
    expect(Logger[level]('in tkc, disconnect', { error: 'isNotDisconnected', message: 'no' }, 42)).toBeUndefined();
    expect(Logger.getLogger(level)()).toBeUndefined();
    // assert writes only when its first argument is falsy
    Logger[level](false, 'assertion text');

    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

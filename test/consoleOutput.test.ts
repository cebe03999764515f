import { describe, expect, it, vi } from 'vitest';
import { consoleCalls, consoleOutput } from './support/consoleOutput';

describe('the quiet console of the test set-up', () => {
  it('keeps each call of the running test, by level, raw and as printed', () => {
    console.log('connect');
    console.error('failed:', { code: 5 });
    console.warn('%d left', 3);
    console.info('info');
    console.debug('debug');
    expect(consoleCalls('log')).toEqual([['connect']]);
    expect(consoleCalls('error')).toEqual([['failed:', { code: 5 }]]);
    expect(consoleOutput()).toEqual(['connect', 'failed: { code: 5 }', '3 left', 'info', 'debug']);
    expect(consoleOutput('warn', 'error')).toEqual(['failed: { code: 5 }', '3 left']);
  });

  it('starts each test empty', () => {
    expect(consoleOutput()).toEqual([]);
  });

  it('keeps on keeping after vi.restoreAllMocks and under a test\'s own spy', () => {
    vi.restoreAllMocks();
    console.log('after restore');
    const spy = vi.spyOn(console, 'log');
    console.log('under a spy');
    expect(spy).toHaveBeenCalledWith('under a spy');
    spy.mockRestore();
    console.log('spy gone');
    expect(consoleOutput()).toEqual(['after restore', 'under a spy', 'spy gone']);
  });
});

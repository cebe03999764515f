import { afterEach, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { engineLog, setLogSink } from './log';

afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

it('writes to the console by default, to an injected sink instead, and to the console again after null', () => {
  const lines: unknown[][] = [];
  engineLog.log('connect');
  setLogSink({ log: (...args) => lines.push(['log', ...args]), error: (...args) => lines.push(['error', ...args]) });
  engineLog.log('got ble fota message', { a: 1 });
  engineLog.error('wrong form');
  setLogSink(null);
  engineLog.log('connect');
  expect(consoleCalls('log')).toEqual([['connect'], ['connect']]);
  expect(lines).toEqual([['log', 'got ble fota message', { a: 1 }], ['error', 'wrong form']]);
});

import { describe, expect, it } from 'vitest';
import { cutEcho, describeFailure, failureMessage } from './failure';
import { ECHO_TEXT_LIMIT } from './limits';

const record = { error: 'connect', message: 'Connection failed' };

describe('describeFailure', () => {
  it.each<[string, unknown, string, string]>([
    ['a text', 'gone', 'gone', 'gone'],
    ['an Error', new Error('timed out'), 'timed out', 'timed out'],
    ['a failure record', record, JSON.stringify(record), 'Connection failed'],
    ['a record without a message', { error: 'scan' }, '{"error":"scan"}', '{"error":"scan"}'],
    ['a record whose message is no text', { message: 5 }, '{"message":5}', '{"message":5}'],
    ['a number', 133, '133', '133'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('describes %s', (_name, failure, asJson, byMessage) => {
    expect(describeFailure(failure)).toBe(asJson);
    expect(describeFailure(failure, 'message')).toBe(byMessage);
  });

  it('falls back to String for a record that JSON cannot write', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(describeFailure(loop, 'message')).toBe('[object Object]');
  });

  it('reads the message of Errors and records only', () => {
    expect([failureMessage(new Error('a')), failureMessage(record), failureMessage('text'), failureMessage(null)]).toEqual([
      'a',
      'Connection failed',
      undefined,
      undefined,
    ]);
  });
});

describe('cutEcho', () => {
  const limit = 10;
  it.each<[string, string, string]>([
    ['a short text', 'short', 'short'],
    ['a text at the limit', '0123456789', '0123456789'],
    ['a longer text', '0123456789abc', '012345678…'],
    ['a surrogate pair at the cut', `01234567😀xyz`, '01234567…'],
    ['a surrogate pair before the cut', `0123456😀xyz`, '0123456😀…'],
    ['the lowest high surrogate, U+D800, at the cut', '01234567\uD800\uDC00xyz', '01234567…'],
    ['the highest high surrogate, U+DBFF, at the cut', '01234567\uDBFF\uDFFFxyz', '01234567…'],
    ['U+D7FF, just below the surrogates, at the cut', '01234567\uD7FFxyz', '01234567\uD7FF…'],
    ['a lone low surrogate, U+DC00, at the cut', '01234567\uDC00xyz', '01234567\uDC00…'],
  ])('%s', (_case, text, cut) => {
    expect(cutEcho(text, limit)).toBe(cut);
    expect(cutEcho(text, limit).length).toBeLessThanOrEqual(limit);
  });

  it('cuts a megabyte-long address in a failure text to the echo limit, keeping its start', () => {
    const text = `Device ${'A'.repeat(1_000_000)} is not connected`;
    const cut = cutEcho(text);
    expect(cut).toHaveLength(ECHO_TEXT_LIMIT);
    expect(cut.startsWith('Device AAAA')).toBe(true);
    expect(ECHO_TEXT_LIMIT).toBeGreaterThanOrEqual(200);
  });
});

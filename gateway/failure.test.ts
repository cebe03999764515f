import { describe, expect, it } from 'vitest';
import { describeFailure, failureMessage } from './failure';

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

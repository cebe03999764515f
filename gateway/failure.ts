// One way to turn a failure into text, for the cloud, the console and the firmware reports.
// Failures come as Errors, as texts, and as the failure records of the phone's services (fields
// such as `error` and `message`).
import { ECHO_TEXT_LIMIT } from './limits';

/** The message text of an Error or of a failure record, if it has one. */
export function failureMessage(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message;
  if (typeof failure !== 'object' || failure === null || !('message' in failure)) return undefined;
  return typeof failure.message === 'string' ? failure.message : undefined;
}

/**
 * How a failure record reads: `json`, as its JSON text (the cloud's error events, which carry
 * the record's code too), or `message`, by its message text when it has one (firmware job
 * reports, which show the message to the user).
 */
export type RecordForm = 'json' | 'message';

/**
 * A text as it is, an Error by its message, a record as `records` says (JSON when it has no
 * message), any other value as `String` gives it.
 */
export function describeFailure(failure: unknown, records: RecordForm = 'json'): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure !== 'object' || failure === null) return String(failure);
  if (records === 'message') {
    const message = failureMessage(failure);
    if (message !== undefined) return message;
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/**
 * A text that echoes what the cloud sent, cut to `limit` characters (the last one "…") when it
 * is longer: an error about a megabyte-long address must not become a megabyte-long message.
 */
export function cutEcho(text: string, limit = ECHO_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

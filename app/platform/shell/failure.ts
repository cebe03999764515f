// The failure record with which the shell's services reject a request. The app passes these on
// unchanged where callers test the code or show the message.

export interface ShellFailure {
  /** A short code, e.g. "NOT_FOUND". */
  error: string;
  /** Readable text. */
  message: string;
}

export function isShellFailure(value: unknown): value is ShellFailure {
  return typeof value === 'object' && value !== null
    && typeof (value as { error?: unknown }).error === 'string'
    && typeof (value as { message?: unknown }).message === 'string';
}

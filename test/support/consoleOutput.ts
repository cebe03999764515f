// A quiet console for every test: what the code under test writes with console.log, info, warn,
// error or debug is kept for the running test instead of printed, so a test can read it
// (`consoleOutput`, `consoleCalls`), and a test that fails prints it after its failure. The
// methods are plain functions, not vitest spies, so `vi.restoreAllMocks()` leaves them in place;
// a test may still spy on one for itself.
import { format } from 'node:util';
import { beforeEach } from 'vitest';

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

type ConsoleMethod = (...args: unknown[]) => void;

/** Marks a keeping method and holds the console's own method it stands in for. */
const ORIGINAL = Symbol.for('quietConsole.original');
type KeepingMethod = ConsoleMethod & { [ORIGINAL]?: ConsoleMethod };

let written: Array<{ level: ConsoleLevel; args: unknown[] }> = [];

/** The argument lists of each call of `console[level]` since the running test began, in order. */
export function consoleCalls(level: ConsoleLevel): unknown[][] {
  return written.filter((call) => call.level === level).map((call) => call.args);
}

/**
 * What was written since the running test began (by the given levels, or by all), a line a call,
 * as the console would print it.
 */
export function consoleOutput(...levels: ConsoleLevel[]): string[] {
  return written.filter((call) => levels.length === 0 || levels.includes(call.level)).map((call) => format(...call.args));
}

/** Puts the keeping methods in place; a set-up file calls it once per test file. */
export function quietConsole(): void {
  const originals = {} as Record<ConsoleLevel, ConsoleMethod>;
  for (const level of CONSOLE_LEVELS) {
    // A worker that runs several files hands on the console of the one before.
    const current = console[level] as KeepingMethod;
    const original = current[ORIGINAL] ?? current;
    originals[level] = original;
    const keep: KeepingMethod = (...args) => void written.push({ level, args });
    keep[ORIGINAL] = original;
    console[level] = keep;
  }
  beforeEach(({ onTestFailed }) => {
    written = [];
    onTestFailed(() => {
      for (const { level, args } of written) originals[level](`[console.${level}]`, ...args);
    });
  });
}

// The app's logging facade. Every level is silent: the diagnostic texts handed to it are neither
// shown nor stored. The few lines that must reach the platform console are written there
// directly, not through the Logger.

export type LogLevel = 'assert' | 'error' | 'group' | 'groupEnd' | 'info' | 'log' | 'warn' | 'debug';

export type LogFunction = (...args: unknown[]) => void;

const silent: LogFunction = () => {};

export class Logger {
  private constructor() {}

  /** The log function of a level: accepts a message and values, and does nothing. */
  static getLogger(_level: LogLevel): LogFunction {
    return silent;
  }

  static readonly assert = Logger.getLogger('assert');
  static readonly error = Logger.getLogger('error');
  static readonly group = Logger.getLogger('group');
  static readonly groupEnd = Logger.getLogger('groupEnd');
  static readonly info = Logger.getLogger('info');
  static readonly log = Logger.getLogger('log');
  static readonly warn = Logger.getLogger('warn');
  static readonly debug = Logger.getLogger('debug');
}

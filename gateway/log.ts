// The engine's and the phone adapters' diagnostic lines go through one sink. By default it is
// the platform console, read at each call, so that every line still reaches the console (and a
// test's spy on it); an embedder may route them elsewhere with `setLogSink`.

export interface LogSink {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleSink: LogSink = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

let sink: LogSink = consoleSink;

/** Routes the diagnostic lines to `next`, or back to the console with null. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export const engineLog: LogSink = {
  log: (...args) => sink.log(...args),
  error: (...args) => sink.error(...args),
};

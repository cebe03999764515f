// A benchmark's helper process: started from a module of bench/ that serves requests with
// `serveParent`, and driven from the benchmark by `startBenchProcess`. What runs there does not
// share the benchmark's thread, and what it changes for its whole process (a library's code
// replaced, say) stays there. Not a benchmark itself (the runner takes *.bench.ts only).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The flag on the command line of a helper process. */
const SERVE = '--serve';

type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };
type Ready<R> = { ready: R };

export interface BenchProcess<R> {
  /** What the process said once it was ready. */
  ready: R;
  /** Sends a request and resolves with the process's answer (or fails with its error). */
  call<T>(request: object): Promise<T>;
  /** Asks the process to end (`{ op: 'close' }`) and waits until it has. */
  close(): Promise<void>;
}

/** Starts `moduleUrl` (an import.meta.url) as a helper process and waits until it is ready. */
export async function startBenchProcess<R>(moduleUrl: string): Promise<BenchProcess<R>> {
  // The child gets this process's loader (tsx) through its exec arguments, and runs TypeScript.
  const child = fork(fileURLToPath(moduleUrl), [SERVE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const call of pending.values()) call.reject(new Error('the helper process ended'));
    pending.clear();
  });
  const ready = await new Promise<R>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('the helper process ended before it was ready')));
    child.on('message', (message: Ready<R> | Reply) => {
      if ('ready' in message) {
        resolve(message.ready);
        return;
      }
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
    });
  });
  const call = <T>(request: object) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, ...request });
    });
  return {
    ready,
    call,
    close: async () => {
      await call({ op: 'close' }).catch(() => undefined);
      await exited;
    },
  };
}

/** Whether this process is a helper started by `startBenchProcess`. */
export function isBenchProcess(): boolean {
  return process.argv.includes(SERVE) && typeof process.send === 'function';
}

/**
 * The helper's side: says it is ready with `ready`, then answers each request with what
 * `handle` gives. `{ op: 'close' }` runs `onClose` and ends the process; so does the benchmark's
 * ending.
 */
export function serveParent<Request extends { op: string }>(
  ready: unknown,
  handle: (request: Request) => Promise<unknown>,
  onClose: () => Promise<void> = async () => undefined,
): void {
  const send = (message: object) => process.send!(message);
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: { id: number; op: string }) => {
    const answer = message.op === 'close' ? onClose().then(() => undefined) : handle(message as unknown as Request);
    answer.then(
      (value) => send({ id: message.id, ok: true, value }),
      (error: unknown) => send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
    if (message.op === 'close') void answer.finally(() => setImmediate(() => process.exit(0)));
  });
  send({ ready });
}

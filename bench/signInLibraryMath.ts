// The sign-in benchmark's third contender: the direct calls of directSignIn.ts on the Cognito
// library's own big-integer arithmetic. The app replaces the library's `modPow` for its whole
// process once its Cognito clients load, so this contender runs in a helper process that never
// loads them. Not a benchmark itself (the runner takes *.bench.ts only).
import { isNativeModPowInstalled } from '../app/cloud/nativeModPow';
import type { StandInSettings } from '../sim/cloud/standInCloud';
import { trustLoopbackCa } from '../sim/cloud/trustLoopbackCa';
import { isBenchProcess, serveParent, startBenchProcess } from './benchProcess';
import { directRun, type Timing } from './directSignIn';

type Request = { op: 'setup'; settings: StandInSettings; caPem: string } | { op: 'run' };

export interface LibraryMathProcess {
  /** One direct run on the library's own arithmetic, timed in the helper process. */
  run(): Promise<Timing>;
  close(): Promise<void>;
}

export async function startLibraryMathProcess(settings: StandInSettings, caPem: string): Promise<LibraryMathProcess> {
  const child = await startBenchProcess<true>(import.meta.url);
  await child.call({ op: 'setup', settings, caPem } satisfies Request);
  return {
    run: () => child.call<Timing>({ op: 'run' } satisfies Request),
    close: () => child.close(),
  };
}

function serve(): void {
  let settings: StandInSettings | undefined;
  let trust: { restore(): void } | undefined;
  serveParent<Request>(
    true,
    async (request) => {
      if (request.op === 'setup') {
        settings = request.settings;
        trust = trustLoopbackCa(request.caPem);
        return undefined;
      }
      if (!settings) throw new Error('not set up');
      if (isNativeModPowInstalled()) throw new Error("the app's modPow is installed in the helper process");
      // The libraries' console lines (and any of the stand-in's) would swamp the figures.
      const quiet = { log: console.log, error: console.error };
      console.log = () => {};
      console.error = () => {};
      try {
        return await directRun(settings);
      } finally {
        console.log = quiet.log;
        console.error = quiet.error;
      }
    },
    async () => trust?.restore(),
  );
}

if (isBenchProcess()) serve();

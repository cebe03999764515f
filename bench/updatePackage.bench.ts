// Building the update package for a job of a 1 MB image and a small init packet from kept files,
// against fflate zipping the same two buffers directly in the same run. Reported per job; the
// ratio is ours over the baseline (1.0 = no cost beyond the zip writer's own).
import { performance } from 'node:perf_hooks';
import { strToU8, zipSync } from 'fflate';
import { FotaQueue } from '../gateway/fotaQueue';
import { FotaAdapter, UpdateStatus } from '../gateway/model';
import type { UpdateStatusReport } from '../gateway/model';
import { buildUpdatePackage } from '../gateway/updatePackage';

const BIN = 'https://fw.example/jobs/42/app.bin';
const DAT = 'https://fw.example/jobs/42/app.dat';

/** Firmware images hardly compress; fill with a fixed pseudo-random sequence. */
function image(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Ends every update at once, so a queue job is exactly download check + packing + hand-over. */
class InstantAdapter extends FotaAdapter {
  bytes = 0;
  override startUpdate(zip: Uint8Array, deviceId: string, onStatus: (report: UpdateStatusReport) => void): void {
    this.bytes = zip.length;
    onStatus({ status: UpdateStatus.DfuCompleted, id: deviceId });
  }
}

function time(rounds: number, run: () => void): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

async function timeAsync(rounds: number, run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

export default async function bench(): Promise<void> {
  const bin = image(1024 * 1024, 7);
  const dat = image(140, 11);
  const files = new Map([
    [BIN, bin],
    [DAT, dat],
  ]);
  const manifest = '{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}';
  const baseline = () => {
    zipSync({ 'app.bin': bin, 'app.dat': dat, 'manifest.json': strToU8(manifest) });
  };
  const build = () => {
    buildUpdatePackage([BIN, DAT], files);
  };

  const queue = new FotaQueue();
  const adapter = new InstantAdapter();
  queue.setFotaAdapter(adapter);
  queue.fileMap = files;
  const job = () => queue.processItem({ deviceId: 'AA:BB:CC:DD:EE:FF', jobId: 'job-42', uris: [BIN, DAT] });

  // Warm up, then alternate the contenders in rounds so drift hits both alike.
  time(3, baseline);
  time(3, build);
  await timeAsync(3, job);
  const rounds = 10;
  const totals = { baseline: 0, build: 0, job: 0 };
  for (let r = 0; r < 3; r++) {
    totals.baseline += time(rounds, baseline);
    totals.build += time(rounds, build);
    totals.job += await timeAsync(rounds, job);
  }
  const perJob = { baseline: totals.baseline / 3, build: totals.build / 3, job: totals.job / 3 };

  console.log(`package of 1 MiB .bin + ${dat.length} B .dat: ${adapter.bytes} bytes`);
  console.log(`fflate zipSync (baseline)        ${perJob.baseline.toFixed(2)} ms/job`);
  console.log(`buildUpdatePackage               ${perJob.build.toFixed(2)} ms/job  ratio ${(perJob.build / perJob.baseline).toFixed(2)}`);
  console.log(`FotaQueue job from kept files    ${perJob.job.toFixed(2)} ms/job  ratio ${(perJob.job / perJob.baseline).toFixed(2)}`);
}

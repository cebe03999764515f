// Firmware jobs end to end inside the engine: the real Gateway with the real mqtt.js client on
// the broker stand-in, its files from a local HTTPS server, a scripted Bluetooth adapter for the
// connections and a scripted FotaAdapter for the updates. What the cloud sees is read back from
// the broker, in the order it arrived there.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UpdateStatus } from '../gateway/model';
import { JobExecutionStatus } from '../gateway/protocol';
import { startBroker } from '../sim/cloud/broker';
import type { BrokerServer } from '../sim/cloud/broker';
import { startFileServer } from './support/fileServer';
import type { FileServer } from './support/fileServer';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from './support/scriptedFotaAdapter';
import { zipEntries, zipText } from './support/zipEntries';

const { Downloading, InProgress, Failed, Succeeded } = JobExecutionStatus;

let broker: BrokerServer;
let files: FileServer;
let g: GatewayOnBroker;
const adapter = new ScriptedBluetoothAdapter({ D1: {}, D2: {}, D3: {}, D4: {} });
const fota = new ScriptedFotaAdapter();

type JobStatus = [deviceId: string, jobId: unknown, status: JobExecutionStatus, detail: unknown];

/** The job status messages on the update topic, in arrival order. */
function statuses(): JobStatus[] {
  return g.sent(g.topics.fotaUpdate).map(({ message }) => message as JobStatus);
}

function statusesOf(jobId: unknown): JobStatus[] {
  return statuses().filter((s) => s[1] === jobId);
}

/** Waits until `count` status messages of the job have arrived at the broker. */
function waitForStatuses(jobId: unknown, count: number): Promise<JobStatus[]> {
  return broker.waitUntil(() => {
    const list = statusesOf(jobId);
    return list.length >= count && list;
  }, 5000, `${count} status messages of ${String(jobId)}`);
}

function waitForLast(jobId: unknown, status: JobExecutionStatus): Promise<JobStatus[]> {
  return broker.waitUntil(() => {
    const list = statusesOf(jobId);
    return list.at(-1)?.[2] === status && list;
  }, 5000, `${String(jobId)} to end ${status}`);
}

async function connectDevice(address: string): Promise<void> {
  adapter.emitConnected(address);
  await g.waitForSent(g.topics.fotaReq, (m) => JSON.stringify(m) === JSON.stringify([address]));
}

function sendJob(deviceId: string, jobId: unknown, paths: string): Promise<void> {
  return g.cloudSends(g.topics.fotaRcv, [deviceId, jobId, 'QUEUED', 1, files.host, paths]);
}

beforeAll(async () => {
  [broker, files] = await Promise.all([startBroker(), startFileServer()]);
  vi.stubGlobal('fetch', files.fetch);
  g = await startGatewayOnBroker(broker, {
    gatewayId: `gw-fota-${process.pid}`,
    tenantId: 'tenant-1',
    bluetoothAdapter: adapter,
    fotaAdapter: fota,
  });
  for (const device of ['D1', 'D2', 'D3']) await connectDevice(device);
});

afterAll(async () => {
  await g.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await Promise.all([broker.close(), files.close()]);
});

const image = new Uint8Array(3000).map((_, i) => (i * 31) % 256);
const initPacket = new Uint8Array([0x12, 0x34, 0x56, 0x78]);

describe('a firmware job from job message to result', () => {
  it('downloads, hands over the package and reports Downloading, InProgress, Succeeded in order', async () => {
    // The image comes in three pieces, each only after the gateway reported the one before (and
    // the init packet's one): so every piece gets a message of its own.
    files.route('/fw/v2/app.bin', { body: image, pieces: 3, beforePiece: (i) => waitForStatuses('job-1', i + 1).then(() => undefined) });
    files.route('/fw/v2/app.dat', { body: initPacket });

    const started = fota.nextUpdate();
    await sendJob('D1', 'job-1', 'fw/v2/app.bin fw/v2/app.dat');
    const update = await started;

    expect(update.deviceId).toBe('D1');
    expect(zipEntries(update.zip).map((e) => [e.name, e.data])).toEqual([
      ['app.bin', image],
      ['app.dat', initPacket],
      ['manifest.json', expect.any(Uint8Array)],
    ]);
    expect(zipText(update.zip, 'manifest.json')).toBe('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}');
    expect(files.requests.filter((r) => r.path.startsWith('/fw/v2/')).map((r) => r.path).sort()).toEqual(['/fw/v2/app.bin', '/fw/v2/app.dat']);

    fota.report({ status: UpdateStatus.DfuProcessStarting, id: 'D1' });
    fota.progress(30);
    fota.report({ status: UpdateStatus.ProgressChanged, id: 'D1' });
    fota.progress(100);
    fota.complete();
    const all = await waitForLast('job-1', Succeeded);

    // The two files download side by side, so their Downloading messages interleave.
    const downloading = all.slice(0, 4);
    expect(downloading.every((s) => s[0] === 'D1' && s[2] === Downloading)).toBe(true);
    expect(downloading.map((s) => s[3]).sort((a, b) => Number(a) - Number(b))).toEqual([33, 67, 100, 100]);
    expect(all.slice(4)).toEqual([
      ['D1', 'job-1', InProgress, 30],
      ['D1', 'job-1', InProgress, null],
      ['D1', 'job-1', InProgress, 100],
      ['D1', 'job-1', Succeeded, ''],
    ]);
    expect(g.gateway.fotaQueue.currentItem).toBeUndefined();
  });

  it('reports Failed for each way a job can fail and goes on with the next job', async () => {
    files.route('/fw/v3/app.bin', {
      body: image,
      contentLength: 'none',
      pieces: 2,
      beforePiece: () => waitForStatuses('job-C', 1).then(() => undefined),
    });

    // All four arrive before the first has ended.
    const startedB = fota.nextUpdate();
    await sendJob('D1', 'job-A', 'fw/v2/app.dat fw/missing.bin');
    await sendJob('D2', 'job-B', 'fw/v2/app.bin fw/v2/app.dat');
    await sendJob('D3', 'job-C', 'fw/v3/app.bin fw/v2/app.dat');
    await sendJob('D4', 'job-D', 'fw/v2/app.bin fw/v2/app.dat');

    // job-A: one file kept, the other answered with 404.
    expect(await waitForLast('job-A', Failed)).toEqual([['D1', 'job-A', Failed, 'Response was not ok: 404 Not Found']]);

    // job-B packs kept files only: no Downloading, and it ends Failed on an abort.
    const b = await startedB;
    expect(b.deviceId).toBe('D2');
    const startedC = fota.nextUpdate();
    fota.progress(12, b);
    fota.abort('Device disconnected during the update', b);
    expect(await waitForLast('job-B', Failed)).toEqual([
      ['D2', 'job-B', InProgress, 12],
      ['D2', 'job-B', Failed, 'Device disconnected during the update'],
    ]);

    // job-C downloads a file sent without Content-Length; its failure report says completed.
    const c = await startedC;
    fota.fail('Remote DFU error: invalid object', UpdateStatus.DfuCompleted, c);
    const jobC = await waitForLast('job-C', Failed);
    expect(jobC.slice(0, -1)).toEqual([
      ['D3', 'job-C', Downloading, null],
      ['D3', 'job-C', Downloading, null],
    ]);
    expect(jobC.at(-1)).toEqual(['D3', 'job-C', Failed, 'Remote DFU error: invalid object']);

    // job-D was for a device that is not connected: dropped without a word.
    expect(statusesOf('job-D')).toEqual([]);
    expect(g.gateway.fotaQueue.queue).toEqual([]);

    // Each job's messages came only after the one before had ended.
    const order = statuses().filter((s) => ['job-A', 'job-B', 'job-C'].includes(s[1] as string)).map((s) => s[1]);
    expect(order).toEqual(['job-A', 'job-B', 'job-B', 'job-C', 'job-C', 'job-C']);
  });

  it('publishes Succeeded for the running job before anything of the job that waits', async () => {
    files.route('/fw/v4/app.bin', { body: image, pieces: 2, beforePiece: () => waitForStatuses('job-G', 1).then(() => undefined) });
    fota.throwOnNextStart(new Error('DFU plugin is missing'));

    const startedF = fota.nextUpdate();
    await sendJob('D1', 'job-E', 'fw/v2/app.bin fw/v2/app.dat');
    await sendJob('D2', 'job-F', 'fw/v2/app.bin fw/v2/app.dat');
    await sendJob('D3', 'job-G', 'fw/v4/app.bin fw/v2/app.dat');

    // job-E: the hand-over itself fails.
    expect(await waitForLast('job-E', Failed)).toEqual([['D1', 'job-E', Failed, 'DFU plugin is missing']]);
    const f = await startedF;
    expect(g.gateway.fotaQueue.queue.map((i) => i.jobId)).toEqual(['job-G']);

    const startedG = fota.nextUpdate();
    fota.complete(f);
    await startedG;
    fota.complete();
    await waitForLast('job-G', Succeeded);

    const order = statuses()
      .filter((s) => s[1] === 'job-F' || s[1] === 'job-G')
      .map((s) => [s[1], s[2]]);
    expect(order).toEqual([
      ['job-F', Succeeded],
      ['job-G', Downloading],
      ['job-G', Downloading],
      ['job-G', Succeeded],
    ]);
  });
});

// Firmware jobs that would hang (a host that never answers or trickles, a DFU service that goes
// quiet) or that name files outside a plain file name. Each ends as Failed with what went
// wrong, the queue goes on, the device is tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOPICS, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { outcome } from '../test/support/fakeTime';
import { resetFotaQueue } from '../test/support/queueEvents';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from '../test/support/scriptedFotaAdapter';
import { downloadFile } from './download';
import { fotaQueue } from './fotaQueue';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_TOTAL_TIMEOUT_MS, UPDATE_SILENCE_TIMEOUT_MS } from './limits';
import { JobExecutionStatus as Job } from './protocol';

const DEV = 'AA:01';
const DEV2 = 'AA:02';
const HOST = 'files.example.test';
const URL_BIN = `https://${HOST}/fw/app.bin`;

useGateway();

afterEach(() => {
  resetFotaQueue();
  vi.unstubAllGlobals();
});

/** A body that sends one byte every `everyMs`, for ever; records whether it was cancelled. */
function trickle(everyMs: number) {
  const state = { cancelled: false };
  let timer: ReturnType<typeof setInterval> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      timer = setInterval(() => controller.enqueue(new Uint8Array([1])), everyMs);
    },
    cancel() {
      state.cancelled = true;
      clearInterval(timer);
    },
  });
  return { body, state };
}

describe('downloadFile time limits', () => {
  it('fails when the host accepts but never answers', async () => {
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
    const download = downloadFile(URL_BIN);
    expect(await outcome(download, DOWNLOAD_IDLE_TIMEOUT_MS - 1)).toEqual({ pending: true });
    const { failure } = await outcome(download, 1);
    expect(failure).toEqual(new Error(`Download of ${URL_BIN} timed out: nothing received for 30 s`));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels the body of a response that comes only after the deadline, closing its connection', async () => {
    let answer!: (response: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const download = downloadFile(URL_BIN);
    const { failure } = await outcome(download, DOWNLOAD_IDLE_TIMEOUT_MS);
    expect(failure).toEqual(new Error(`Download of ${URL_BIN} timed out: nothing received for 30 s`));

    const { body, state } = trickle(1000);
    answer(new Response(body));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.cancelled).toBe(true);
  });

  it('fails when the body stops coming, and lets go of the connection', async () => {
    const pieces = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const state = { cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
      },
      cancel() {
        state.cancelled = true;
      },
    });
    vi.stubGlobal('fetch', async () => new Response(body, { headers: { 'Content-Length': '10' } }));
    const seen: number[] = [];
    const download = downloadFile(URL_BIN, (p) => seen.push(p));
    const { failure } = await outcome(download, DOWNLOAD_IDLE_TIMEOUT_MS);
    expect(failure).toEqual(new Error(`Download of ${URL_BIN} timed out: nothing received for 30 s`));
    expect(seen).toEqual([20, 30]);
    expect(state.cancelled).toBe(true);
  });

  it('fails a host that trickles a byte every few seconds once the whole limit is up', async () => {
    const { body, state } = trickle(5000);
    vi.stubGlobal('fetch', async () => new Response(body));
    const download = downloadFile(URL_BIN);
    expect(await outcome(download, DOWNLOAD_TOTAL_TIMEOUT_MS - 1)).toEqual({ pending: true });
    const { failure } = await outcome(download, 1);
    expect(failure).toEqual(new Error(`Download of ${URL_BIN} timed out: not complete after 600 s`));
    expect(state.cancelled).toBe(true);
  });

  it('leaves no timer behind after a download that completed', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3])));
    expect(await outcome(downloadFile(URL_BIN), 0)).toEqual({ value: new Uint8Array([1, 2, 3]) });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a firmware job that would hang', () => {
  let h: GatewayHarness;
  let adapter: ScriptedBluetoothAdapter;
  let fota: ScriptedFotaAdapter;

  beforeEach(() => {
    adapter = new ScriptedBluetoothAdapter({ [DEV]: { services: {} }, [DEV2]: { services: {} } });
    fota = new ScriptedFotaAdapter();
    h = startGateway({ bluetoothAdapter: adapter, fotaAdapter: fota });
    h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: [DEV, DEV2] } } });
    adapter.emitConnected(DEV);
    adapter.emitConnected(DEV2);
  });

  const statuses = () => h.published(TOPICS.fotaUpdate) as unknown[][];

  it('ends an update whose DFU service goes quiet as Failed, goes on with the next job and reconnects the device', async () => {
    fotaQueue.fileMap.set(URL_BIN, new Uint8Array([1, 2, 3]));
    h.receive(TOPICS.fotaRcv, [DEV, 'quiet', null, null, HOST, 'fw/app.bin']);
    h.receive(TOPICS.fotaRcv, [DEV2, 'next', null, null, HOST, 'fw/app.bin']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fota.updates).toHaveLength(1);
    adapter.emitDisconnected(DEV);

    // Progress keeps it alive however long it takes.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(UPDATE_SILENCE_TIMEOUT_MS - 10_000);
      fota.progress(i * 10);
    }
    expect(statuses().map((s) => s[2])).toEqual([Job.InProgress, Job.InProgress, Job.InProgress, Job.InProgress, Job.InProgress]);
    expect(adapter.callsOf('connect')).toEqual([]);

    await vi.advanceTimersByTimeAsync(UPDATE_SILENCE_TIMEOUT_MS);
    expect(statuses().at(-1)).toEqual([DEV, 'quiet', Job.Failed, `Firmware update of ${DEV} timed out: no report from the DFU service for 180 s`]);
    await vi.advanceTimersByTimeAsync(10);
    expect(fota.updates.map((u) => u.deviceId)).toEqual([DEV, DEV2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('connect')).toEqual([[DEV]]);

    // What the quiet service says after all is dropped: the job stays Failed, the next one runs.
    fota.complete(fota.updates[0]);
    expect(statuses().filter((s) => s[1] === 'quiet').map((s) => s[2]).at(-1)).toBe(Job.Failed);
    expect(fotaQueue.currentItem?.jobId).toBe('next');
    fota.complete();
    expect(statuses().at(-1)).toEqual([DEV2, 'next', Job.Succeeded, '']);
  });

  it.each<[string, (f: ScriptedFotaAdapter) => void, unknown[]]>([
    ['succeeded', (f) => f.complete(), [Job.Succeeded, '']],
    ['was aborted', (f) => f.abort('device rejected the image'), [Job.Failed, 'device rejected the image']],
  ])('stops watching an update that %s: no late Failed for it, and the next job keeps its turn', async (_name, end, last) => {
    fotaQueue.fileMap.set(URL_BIN, new Uint8Array([1, 2, 3]));
    h.receive(TOPICS.fotaRcv, [DEV, 'first', null, null, HOST, 'fw/app.bin']);
    h.receive(TOPICS.fotaRcv, [DEV2, 'second', null, null, HOST, 'fw/app.bin']);
    h.receive(TOPICS.fotaRcv, [DEV, 'third', null, null, HOST, 'fw/app.bin']);
    await vi.advanceTimersByTimeAsync(0);
    end(fota);
    await vi.advanceTimersByTimeAsync(0);
    expect(fota.updates.map((u) => u.deviceId)).toEqual([DEV, DEV2]);

    // The second update reports now and then, well past the first one's silence limit.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(UPDATE_SILENCE_TIMEOUT_MS / 2);
      fota.progress(i * 20);
    }
    expect(statuses().filter((s) => s[1] === 'first')).toEqual([[DEV, 'first', ...last]]);
    expect(fotaQueue.currentItem?.jobId).toBe('second');
    expect(fota.updates).toHaveLength(2);
    fota.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(fota.updates.map((u) => u.deviceId)).toEqual([DEV, DEV2, DEV]);
  });

  it('fails a job whose host never answers with what timed out, and runs the next one', async () => {
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
    const kept = `https://${HOST}/fw/kept.bin`;
    fotaQueue.fileMap.set(kept, new Uint8Array([9]));
    h.receive(TOPICS.fotaRcv, [DEV, 'hangs', null, null, HOST, 'fw/app.bin']);
    h.receive(TOPICS.fotaRcv, [DEV, 'kept', null, null, HOST, 'fw/kept.bin']);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS);
    expect(statuses()).toEqual([[DEV, 'hangs', Job.Failed, `Download of ${URL_BIN} timed out: nothing received for 30 s`]]);
    await vi.advanceTimersByTimeAsync(10);
    expect(fota.updates.map((u) => u.deviceId)).toEqual([DEV]);
  });

  it('fails a job whose file name is no plain file name before fetching anything or starting the DFU service', async () => {
    const fetch = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetch);
    h.receive(TOPICS.fotaRcv, [DEV, 'evil', null, null, HOST, 'fw/app.dat fw%5C..%5C..%5Cevil.bin']);
    await vi.advanceTimersByTimeAsync(10);
    expect(statuses()).toEqual([
      [DEV, 'evil', Job.Failed, `Invalid firmware file name "fw\\\\..\\\\..\\\\evil.bin" in https://${HOST}/fw%5C..%5C..%5Cevil.bin: not a plain file name`],
    ]);
    expect(fetch).not.toHaveBeenCalled();
    expect(fota.updates).toEqual([]);
    expect(fotaQueue.currentItem).toBeUndefined();
  });
});

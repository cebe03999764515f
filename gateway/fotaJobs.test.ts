import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { TOPICS, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from '../test/support/scriptedFotaAdapter';
import { resetFotaQueue } from '../test/support/queueEvents';
import { FotaQueueEvent, fotaQueue, type FotaJobItem } from './fotaQueue';
import { UpdateStatus, type UpdateStatusReport } from './model';
import { JobExecutionStatus as Job } from './protocol';

const DEV = 'AA:01';
const HOST = 'files.example.test';

let h: GatewayHarness;
let adapter: ScriptedBluetoothAdapter;
let fota: ScriptedFotaAdapter;

useGateway();

beforeEach(() => {
  adapter = new ScriptedBluetoothAdapter({ [DEV]: { services: {} } });
  fota = new ScriptedFotaAdapter();
  h = startGateway({ bluetoothAdapter: adapter, fotaAdapter: fota });
});
afterEach(() => {
  resetFotaQueue();
});

function statuses(): unknown[] {
  return h.published(TOPICS.fotaUpdate);
}

describe('a gateway with a FotaAdapter', () => {
  it('subscribes the job topic last, hands the adapter to the queue and reports firmware support', () => {
    expect(h.client.subscriptions).toEqual([TOPICS.c2g, TOPICS.shadowAccepted, TOPICS.shadowDelta, TOPICS.fotaRcv]);
    expect(fotaQueue.fotaAdapter).toBe(fota);
    h.client.simulateConnect();
    expect(h.published(TOPICS.shadowUpdate)).toEqual([
      { state: { reported: { device: { serviceInfo: { fota_v2_ble: true } } } }, messageId: 0 },
    ]);
  });

  it('adds one listener per queue event; a gateway without a FotaAdapter adds none', () => {
    const counts = () => Object.values(FotaQueueEvent).map((event) => fotaQueue.listenerCount(event));
    const before = counts();
    const other = startGateway({ bluetoothAdapter: new ScriptedBluetoothAdapter() });
    expect(counts()).toEqual(before);
    other.dispose();
    const third = startGateway({ bluetoothAdapter: new ScriptedBluetoothAdapter(), fotaAdapter: new ScriptedFotaAdapter() });
    expect(counts()).toEqual(before.map((n) => n + 1));
    third.dispose();
    fotaQueue.setFotaAdapter(fota);
  });
});

describe('job messages', () => {
  function job(...elements: unknown[]): void {
    h.receive(TOPICS.fotaRcv, elements);
  }

  it('queues a job for a connected device with one URL per path', () => {
    const add = vi.spyOn(fotaQueue, 'add').mockImplementation(() => undefined);
    h.gateway.deviceConnections.set(DEV, true);
    job(DEV, 'job-1', 'x', 'y', HOST, 'fw/app.bin fw/app.dat');
    expect(consoleCalls('log')).toContainEqual(['got ble fota message', [DEV, 'job-1', 'x', 'y', HOST, 'fw/app.bin fw/app.dat']]);
    expect(add).toHaveBeenCalledWith({
      deviceId: DEV,
      jobId: 'job-1',
      uris: [`https://${HOST}/fw/app.bin`, `https://${HOST}/fw/app.dat`],
    });
  });

  it.each<[string, boolean | undefined]>([
    ['not in the map', undefined],
    ['in the map but not connected', false],
  ])('drops a job for a device %s without a trace', (_name, flag) => {
    const add = vi.spyOn(fotaQueue, 'add');
    if (flag !== undefined) h.gateway.deviceConnections.set(DEV, flag);
    job(DEV, 'job-1', null, null, HOST, 'app.bin');
    job(DEV, 'job-1', null, null, HOST, 42);
    expect(add).not.toHaveBeenCalled();
    expect(consoleCalls('error')).toEqual([]);
    expect(h.timeline).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no array', { deviceId: DEV }],
    ['paths that are no text', [DEV, 'job-1', null, null, HOST, ['app.bin']]],
    ['no paths', [DEV, 'job-1', null, null, HOST]],
    ['no host', [DEV, 'job-1', null, null, '', 'app.bin']],
  ])('fails the handling of a job message with %s, and handles the next one', (_name, message) => {
    const add = vi.spyOn(fotaQueue, 'add').mockImplementation(() => undefined);
    h.gateway.deviceConnections.set(DEV, true);
    h.receive(TOPICS.fotaRcv, message);
    expect(consoleCalls('error')).toContainEqual([expect.stringContaining('Invalid firmware job')]);
    expect(add).not.toHaveBeenCalled();
    job(DEV, 'job-2', null, null, HOST, 'app.bin');
    expect(add).toHaveBeenCalledTimes(1);
    expect(h.timeline).toEqual([]);
  });

  it('ignores job messages without a FotaAdapter', () => {
    h.dispose();
    h = startGateway({ bluetoothAdapter: adapter });
    const add = vi.spyOn(fotaQueue, 'add');
    h.gateway.deviceConnections.set(DEV, true);
    h.gateway.handleFotaMessage([DEV, 'job-1', null, null, HOST, 'app.bin']);
    expect(add).not.toHaveBeenCalled();
  });
});

describe('job status messages', () => {
  const item: FotaJobItem = { deviceId: DEV, jobId: 'job-1', uris: [] };

  it.each<[string, UpdateStatusReport, unknown[] | undefined]>([
    ['progress', { status: UpdateStatus.ProgressChanged, progress: { percent: 40 } }, [DEV, 'job-1', Job.InProgress, 40]],
    ['progress without percent', { status: UpdateStatus.ProgressChanged }, [DEV, 'job-1', Job.InProgress, null]],
    ['an abort', { status: UpdateStatus.DfuAborted, message: 'Device disconnected' }, [DEV, 'job-1', Job.Failed, 'Device disconnected']],
    ['the completion', { status: UpdateStatus.DfuCompleted }, [DEV, 'job-1', Job.Succeeded, '']],
    ['another status', { status: UpdateStatus.EnablingDfuMode }, undefined],
    ['an unknown status', { status: 'somethingNew' }, undefined],
  ])('turns %s into its status message', (_name, report, message) => {
    h.gateway.dfuStatusListener(item, report);
    expect(statuses()).toEqual(message ? [message] : []);
  });

  it('turns an error into Failed with its message, a missing message into null', () => {
    h.gateway.dfuErrorListener(item, { error: true, message: 'Response was not ok: 404 Not Found' });
    h.gateway.dfuErrorListener(item, { error: { code: 1 } });
    expect(h.client.published.map((p) => p.text)).toEqual([
      `["${DEV}","job-1","${Job.Failed}","Response was not ok: 404 Not Found"]`,
      `["${DEV}","job-1","${Job.Failed}",null]`,
    ]);
  });

  it('turns download progress into Downloading, a non-finite percentage into null', () => {
    h.gateway.dfuDownloadListener(item, 50);
    h.gateway.dfuDownloadListener(item, NaN);
    h.gateway.dfuDownloadListener(item, 130);
    expect(statuses()).toEqual([
      [DEV, 'job-1', Job.Downloading, 50],
      [DEV, 'job-1', Job.Downloading, null],
      [DEV, 'job-1', Job.Downloading, 130],
    ]);
  });
});

describe('a job from message to result', () => {
  const bin = `https://${HOST}/fw/app.bin`;
  const dat = `https://${HOST}/fw/app.dat`;

  beforeEach(() => {
    // Files the queue already keeps: no download, no network.
    fotaQueue.fileMap.set(bin, new Uint8Array([1, 2, 3]));
    fotaQueue.fileMap.set(dat, new Uint8Array([4]));
    adapter.emitConnected(DEV);
    h.timeline.length = 0;
  });

  it('publishes InProgress, then Succeeded, and leaves the device alone while it runs', async () => {
    h.receive(TOPICS.fotaRcv, [DEV, 7, null, null, HOST, 'fw/app.bin fw/app.dat']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fota.updates.map((u) => u.deviceId)).toEqual([DEV]);
    expect(fotaQueue.currentItem?.deviceId).toBe(DEV);

    // The link drops during the update: the tick must not reconnect the device meanwhile.
    h.gateway.startDeviceConnections();
    adapter.emitDisconnected(DEV);
    await vi.advanceTimersByTimeAsync(3000);
    expect(adapter.callsOf('connect')).toEqual([]);

    fota.progress(50);
    fota.complete();
    expect(statuses()).toEqual([
      [DEV, 7, Job.InProgress, 50],
      [DEV, 7, Job.Succeeded, ''],
    ]);
    expect(fotaQueue.currentItem).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('connect')).toEqual([[DEV]]);
  });

  it('reports a failure report as Failed even when its status says completed', async () => {
    h.receive(TOPICS.fotaRcv, [DEV, 7, null, null, HOST, 'fw/app.bin']);
    await vi.advanceTimersByTimeAsync(0);
    fota.fail('DFU error 4096', UpdateStatus.DfuCompleted);
    expect(statuses()).toEqual([[DEV, 7, Job.Failed, 'DFU error 4096']]);
  });

  it('publishes Succeeded for the running job before anything of the waiting one', async () => {
    h.receive(TOPICS.fotaRcv, [DEV, 'first', null, null, HOST, 'fw/app.bin']);
    await vi.advanceTimersByTimeAsync(0);
    h.receive(TOPICS.fotaRcv, [DEV, 'second', null, null, HOST, 'fw/app.dat']);
    fota.complete();
    expect(statuses()).toEqual([[DEV, 'first', Job.Succeeded, '']]);
    await vi.advanceTimersByTimeAsync(0);
    fota.progress(10);
    expect(statuses()).toEqual([
      [DEV, 'first', Job.Succeeded, ''],
      [DEV, 'second', Job.InProgress, 10],
    ]);
  });
});

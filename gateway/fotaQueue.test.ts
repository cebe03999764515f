import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { useFileServer } from '../test/support/fileServer';
import { recordQueue } from '../test/support/queueEvents';
import { ScriptedFotaAdapter } from '../test/support/scriptedFotaAdapter';
import { zipEntries } from '../test/support/zipEntries';
import { FotaQueue, FotaQueueEvent, fotaQueue } from './fotaQueue';
import type { FotaJobItem } from './fotaQueue';
import { UpdateStatus } from './model';

const BIN = 'https://fw.example/jobs/app.bin';
const DAT = 'https://fw.example/jobs/app.dat';

function job(deviceId: string, jobId: unknown, uris: string[] = [BIN, DAT]): FotaJobItem {
  return { deviceId, jobId, uris };
}

/** A queue whose files are all kept already, so no job touches the network. */
function keptQueue(): { queue: FotaQueue; adapter: ScriptedFotaAdapter } {
  const queue = new FotaQueue();
  queue.fileMap.set(BIN, new Uint8Array([0xb1, 0xb2]));
  queue.fileMap.set(DAT, new Uint8Array([0xd1]));
  const adapter = new ScriptedFotaAdapter();
  queue.setFotaAdapter(adapter);
  return { queue, adapter };
}

/** Runs the zero-delay hand-off and whatever the started job does without the network. */
const nextTurn = () => vi.runOnlyPendingTimersAsync();

describe('the process-wide queue', () => {
  it('is one idle FotaQueue', () => {
    expect(fotaQueue).toBeInstanceOf(FotaQueue);
    expect(fotaQueue.hasStarted).toBe(false);
    expect(fotaQueue.currentItem).toBeUndefined();
    expect(fotaQueue.queue).toEqual([]);
  });
});

describe('FotaQueue with kept files', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('works off jobs first in first out, handing over on a later turn', async () => {
    const { queue, adapter } = keptQueue();
    const a = job('dev-a', 1);
    const b = job('dev-b', 2);
    const seenAtEnd: unknown[] = [];
    queue.on(FotaQueueEvent.DfuStatus, (item, report) => {
      if (report.status !== UpdateStatus.DfuCompleted) return;
      // The queue's own listener has run: the next job is out of the queue but not begun.
      seenAtEnd.push({ item, current: queue.currentItem, waiting: [...queue.queue], started: adapter.updates.length });
    });

    queue.add(a);
    queue.add(b);
    expect(queue.hasStarted).toBe(true);
    expect(queue.currentItem).toBeUndefined();
    expect(queue.queue).toEqual([b]);
    expect(adapter.updates).toHaveLength(0);

    await nextTurn();
    expect(queue.currentItem).toBe(a);
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a']);
    expect(zipEntries(adapter.last.zip).map((e) => e.name)).toEqual(['app.bin', 'app.dat', 'manifest.json']);

    adapter.complete();
    expect(seenAtEnd).toEqual([{ item: a, current: undefined, waiting: [], started: 1 }]);
    expect(adapter.updates).toHaveLength(1);

    await nextTurn();
    expect(queue.currentItem).toBe(b);
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a', 'dev-b']);

    adapter.complete();
    expect(queue.currentItem).toBeUndefined();
    expect(queue.hasStarted).toBe(false);
    await nextTurn();
    expect(adapter.updates).toHaveLength(2);
  });

  it('does not begin the next job inside the ending report, even when the adapter reports at once', async () => {
    const { queue, adapter } = keptQueue();
    adapter.onStart = (update) => {
      adapter.abort('device rejected the image', update);
    };
    const started: string[] = [];
    queue.on(FotaQueueEvent.DfuStatus, (item) => started.push(`${item.deviceId} ended, ${adapter.updates.length} started`));

    queue.add(job('dev-a', 1));
    queue.add(job('dev-b', 2));
    await nextTurn();
    expect(started).toEqual(['dev-a ended, 1 started']);
    await nextTurn();
    expect(started).toEqual(['dev-a ended, 1 started', 'dev-b ended, 2 started']);
    expect(queue.hasStarted).toBe(false);
  });

  it('passes reports on with their item and moves on only at an ending report', async () => {
    const { queue, adapter } = keptQueue();
    const events = recordQueue(queue);
    const a = job('dev-a', 'job-1');
    queue.add(a);
    queue.add(job('dev-b', 'job-2'));
    await nextTurn();

    adapter.report({ status: UpdateStatus.DfuProcessStarting, id: 'dev-a' });
    adapter.progress(40);
    await nextTurn();
    expect(queue.currentItem).toBe(a);
    expect(adapter.updates).toHaveLength(1);

    adapter.abort('lost the device');
    expect(events.records).toEqual([
      { event: FotaQueueEvent.DfuStatus, item: a, report: { status: UpdateStatus.DfuProcessStarting, id: 'dev-a' } },
      { event: FotaQueueEvent.DfuStatus, item: a, report: { status: UpdateStatus.ProgressChanged, progress: { percent: 40 }, id: 'dev-a' } },
      { event: FotaQueueEvent.DfuStatus, item: a, report: { status: UpdateStatus.DfuAborted, message: 'lost the device', id: 'dev-a' } },
    ]);
    await nextTurn();
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a', 'dev-b']);

    // A report of the first update that comes after the queue moved on still names its own job.
    adapter.progress(99, adapter.updates[0]);
    expect(events.records.at(-1)).toMatchObject({ event: FotaQueueEvent.DfuStatus, item: a });
  });

  it('ignores a job equal to a waiting one but queues again the one being processed', async () => {
    const { queue, adapter } = keptQueue();
    const a = job('dev-a', 7);
    queue.add(a);
    queue.add(job('dev-b', 8));
    queue.add(job('dev-b', 8, ['https://fw.example/other.bin']));
    expect(queue.queue).toHaveLength(1);
    // Same job id on another device, or another id on the same device, is another job.
    queue.add(job('dev-c', 8));
    queue.add(job('dev-b', '8'));
    expect(queue.queue.map((i) => [i.deviceId, i.jobId])).toEqual([['dev-b', 8], ['dev-c', 8], ['dev-b', '8']]);

    await nextTurn();
    expect(queue.currentItem).toBe(a);
    const again = job('dev-a', 7);
    queue.add(again);
    expect(queue.queue.at(-1)).toBe(again);

    for (let i = 0; i < 4; i++) {
      adapter.complete();
      await nextTurn();
    }
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a', 'dev-b', 'dev-c', 'dev-b', 'dev-a']);
    expect(queue.currentItem).toBe(again);
  });

  it('keeps jobs added without an adapter waiting until the next add', async () => {
    const queue = new FotaQueue();
    queue.fileMap.set(BIN, new Uint8Array([1]));
    queue.fileMap.set(DAT, new Uint8Array([2]));
    const a = job('dev-a', 1);
    queue.add(a);
    queue.start();
    expect(queue.hasStarted).toBe(false);
    expect(queue.queue).toEqual([a]);

    const adapter = new ScriptedFotaAdapter();
    queue.setFotaAdapter(adapter);
    await nextTurn();
    expect(queue.hasStarted).toBe(false);
    expect(adapter.updates).toHaveLength(0);

    queue.add(job('dev-b', 2));
    await nextTurn();
    expect(queue.currentItem).toBe(a);
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a']);
  });

  it.each([
    ['DfuCompleted', UpdateStatus.DfuCompleted],
    ['DfuAborted', UpdateStatus.DfuAborted],
    ['ProgressChanged', UpdateStatus.ProgressChanged],
  ])('counts a report with error set as a failure, also with status %s', async (_name, status) => {
    const { queue, adapter } = keptQueue();
    const events = recordQueue(queue);
    const a = job('dev-a', 1);
    queue.add(a);
    queue.add(job('dev-b', 2));
    await nextTurn();

    adapter.fail('Init packet rejected', status);
    expect(events.records).toEqual([
      {
        event: FotaQueueEvent.ErrorUpdating,
        item: a,
        report: { status, message: 'Init packet rejected', error: { code: 4096, message: 'Init packet rejected' }, id: 'dev-a' },
      },
    ]);
    expect(queue.currentItem).toBeUndefined();
    await nextTurn();
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-a', 'dev-b']);
  });

  it.each<[string, (adapter: ScriptedFotaAdapter) => void]>([
    ['DfuCompleted', (adapter) => adapter.complete()],
    ['DfuAborted', (adapter) => adapter.abort('lost the device')],
    ['a failure report', (adapter) => adapter.fail('Init packet rejected')],
  ])('leaves no timer running once the update has ended with %s', async (_name, end) => {
    const { queue, adapter } = keptQueue();
    queue.add(job('dev-a', 1));
    await nextTurn();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    end(adapter);
    expect(queue.hasStarted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the job when startUpdate throws, and goes on', async () => {
    const { queue, adapter } = keptQueue();
    const events = recordQueue(queue);
    const failure = new Error('DFU service unavailable');
    adapter.throwOnNextStart(failure);
    const a = job('dev-a', 1);
    queue.add(a);
    queue.add(job('dev-b', 2));
    await nextTurn();

    expect(events.records).toEqual([
      { event: FotaQueueEvent.ErrorUpdating, item: a, report: { error: failure, message: 'DFU service unavailable' } },
    ]);
    await nextTurn();
    expect(adapter.updates.map((u) => u.deviceId)).toEqual(['dev-b']);
    expect(queue.currentItem?.deviceId).toBe('dev-b');
  });

  it('ends a job only once when startUpdate reports its end and then throws', async () => {
    const { queue, adapter } = keptQueue();
    const events = recordQueue(queue);
    adapter.onStart = (update) => {
      adapter.fail('bad package', UpdateStatus.DfuAborted, update);
      throw new Error('and a crash');
    };
    queue.add(job('dev-a', 1));
    queue.add(job('dev-b', 2));
    queue.add(job('dev-c', 3));
    await nextTurn();
    adapter.onStart = undefined;

    expect(events.records.map((r) => [r.event, r.item.deviceId])).toEqual([[FotaQueueEvent.ErrorUpdating, 'dev-a']]);
    await nextTurn();
    // dev-b is processed alone; dev-c still waits its turn.
    expect(queue.currentItem?.deviceId).toBe('dev-b');
    expect(queue.queue.map((i) => i.deviceId)).toEqual(['dev-c']);
    expect(consoleCalls('error')).toHaveLength(1);
  });

  it('fails a job whose file is missing when the package is built', async () => {
    const { queue, adapter } = keptQueue();
    const events = recordQueue(queue);
    // A kept-file map that claims a file it cannot hand out: nothing is downloaded, packing fails.
    queue.fileMap = new (class extends Map<string, Uint8Array> {
      override has(): boolean {
        return true;
      }
    })([[BIN, new Uint8Array([1])]]);
    const a = job('dev-a', 1);
    queue.add(a);
    await nextTurn();

    expect(events.records).toEqual([
      {
        event: FotaQueueEvent.ErrorUpdating,
        item: a,
        report: { error: new Error(`File with ${DAT} not downloaded`), message: `File with ${DAT} not downloaded` },
      },
    ]);
    expect(adapter.updates).toHaveLength(0);
    expect(queue.hasStarted).toBe(false);
  });
});

describe('FotaQueue downloading from a file server', () => {
  const server = useFileServer();

  const image = new Uint8Array(4000).map((_, i) => (i * 7) % 256);
  const init = new Uint8Array([9, 8, 7, 6]);

  it('downloads the missing files, reports their progress and packs them', async () => {
    server.route('/q1/app.bin', { body: image, pieces: 4 });
    server.route('/q1/app.dat', { body: init });
    const queue = new FotaQueue();
    const adapter = new ScriptedFotaAdapter();
    queue.setFotaAdapter(adapter);
    const events = recordQueue(queue);
    const a = job('dev-a', 1, [`${server.origin}/q1/app.bin`, `${server.origin}/q1/app.dat`]);

    const started = adapter.nextUpdate();
    queue.add(a);
    const update = await started;

    expect(update.deviceId).toBe('dev-a');
    const entries = zipEntries(update.zip);
    expect(entries.map((e) => e.name)).toEqual(['app.bin', 'app.dat', 'manifest.json']);
    expect(entries[0].data).toEqual(image);
    expect(entries[1].data).toEqual(init);
    expect(queue.fileMap.get(a.uris[0])).toEqual(image);
    expect(queue.fileMap.get(a.uris[1])).toEqual(init);

    const progress = events.records.filter((r) => r.event === FotaQueueEvent.DownloadProgress);
    expect(progress.every((r) => r.item === a)).toBe(true);
    expect(progress.filter((r) => r.percentage === 100)).toHaveLength(2);
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/q1/app.bin', '/q1/app.dat']);
  });

  it('packs kept files without downloading them again', async () => {
    server.route('/q2/app.bin', { body: image });
    server.route('/q2/app.dat', { body: init });
    const queue = new FotaQueue();
    const adapter = new ScriptedFotaAdapter();
    queue.setFotaAdapter(adapter);
    const events = recordQueue(queue);
    const uris = [`${server.origin}/q2/app.bin`, `${server.origin}/q2/app.dat`];
    queue.fileMap.set(uris[0], image);

    let started = adapter.nextUpdate();
    queue.add(job('dev-a', 1, uris));
    await started;
    expect(server.requests.map((r) => r.path)).toEqual(['/q2/app.dat']);
    expect(events.records.map((r) => r.event)).toEqual([FotaQueueEvent.DownloadProgress]);

    // The same files for another job: all kept, so no request and no progress at all.
    adapter.complete();
    events.records.length = 0;
    started = adapter.nextUpdate();
    queue.add(job('dev-b', 2, uris));
    const second = await started;
    expect(server.requests).toHaveLength(1);
    expect(events.records).toEqual([]);
    expect(zipEntries(second.zip).map((e) => e.data)).toEqual([image, init, expect.any(Uint8Array)]);
  });

  it.each([
    { name: '404', route: { status: 404 }, message: 'Response was not ok: 404 Not Found' },
    { name: 'a body that breaks off', route: { body: image, pieces: 4, breakAfter: 2 }, message: expect.any(String) },
  ])('reports a failed download ($name) and goes on with the next job', async ({ route, message }) => {
    const path = `/q3/${Math.random().toString(36).slice(2)}/app.bin`;
    server.route(path, route);
    server.route('/q3/next.dat', { body: init });
    const queue = new FotaQueue();
    const adapter = new ScriptedFotaAdapter();
    queue.setFotaAdapter(adapter);
    const events = recordQueue(queue);
    const a = job('dev-a', 1, [`${server.origin}${path}`]);
    const b = job('dev-b', 2, [`${server.origin}/q3/next.dat`]);

    const failed = events.next((r) => r.event === FotaQueueEvent.ErrorUpdating);
    const started = adapter.nextUpdate();
    queue.add(a);
    queue.add(b);
    const failure = await failed;
    expect(failure).toEqual({ event: FotaQueueEvent.ErrorUpdating, item: a, report: { error: expect.any(Error), message } });
    expect(queue.fileMap.has(a.uris[0])).toBe(false);

    expect((await started).deviceId).toBe('dev-b');
    expect(adapter.updates).toHaveLength(1);
  });

  it('lets the other downloads of a failed job run on and keeps their files', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.route('/q4/app.bin', { body: image, pieces: 2, beforePiece: () => released });
    server.route('/q4/app.dat', { status: 500, statusText: 'Internal Server Error' });
    const queue = new FotaQueue();
    const adapter = new ScriptedFotaAdapter();
    queue.setFotaAdapter(adapter);
    const events = recordQueue(queue);
    const a = job('dev-a', 1, [`${server.origin}/q4/app.bin`, `${server.origin}/q4/app.dat`]);

    const failed = events.next((r) => r.event === FotaQueueEvent.ErrorUpdating);
    queue.add(a);
    expect((await failed).item).toBe(a);
    expect(events.records.at(-1)).toMatchObject({ report: { message: 'Response was not ok: 500 Internal Server Error' } });
    expect(queue.hasStarted).toBe(false);

    const finished = events.next((r) => r.event === FotaQueueEvent.DownloadProgress && r.percentage === 100);
    release();
    expect((await finished).item).toBe(a);
    await vi.waitFor(() => expect(queue.fileMap.get(a.uris[0])).toEqual(image));
    expect(adapter.updates).toHaveLength(0);
  });
});

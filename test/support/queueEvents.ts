// Records what a FotaQueue emits, after the queue's own listeners, as the gateway would see it,
// and lets a test await the next matching event instead of sleeping; and empties the process's
// queue between tests.
import { FotaQueueEvent, fotaQueue } from '../../gateway/fotaQueue';
import type { FotaJobItem, FotaQueue } from '../../gateway/fotaQueue';
import type { UpdateStatusReport } from '../../gateway/model';

export type QueueRecord =
  | { event: FotaQueueEvent.DownloadProgress; item: FotaJobItem; percentage: number }
  | { event: FotaQueueEvent.ErrorUpdating; item: FotaJobItem; report: UpdateStatusReport }
  | { event: FotaQueueEvent.DfuStatus; item: FotaJobItem; report: UpdateStatusReport };

export interface QueueRecorder {
  records: QueueRecord[];
  /** Resolves with the first record from now on that matches. */
  next(match: (record: QueueRecord) => boolean): Promise<QueueRecord>;
}

export function recordQueue(queue: FotaQueue): QueueRecorder {
  const records: QueueRecord[] = [];
  const waiters: Array<{ match: (record: QueueRecord) => boolean; resolve: (record: QueueRecord) => void }> = [];
  const push = (record: QueueRecord) => {
    records.push(record);
    for (const waiter of [...waiters]) {
      if (waiter.match(record)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(record);
      }
    }
  };
  queue.on(FotaQueueEvent.DownloadProgress, (item, percentage) => push({ event: FotaQueueEvent.DownloadProgress, item, percentage }));
  queue.on(FotaQueueEvent.ErrorUpdating, (item, report) => push({ event: FotaQueueEvent.ErrorUpdating, item, report }));
  queue.on(FotaQueueEvent.DfuStatus, (item, report) => push({ event: FotaQueueEvent.DfuStatus, item, report }));
  return {
    records,
    next: (match) => new Promise((resolve) => waiters.push({ match, resolve })),
  };
}

/** Puts the process's queue back to idle and empty, its kept files dropped; its listeners stay. */
export function resetFotaQueue(): void {
  fotaQueue.queue.length = 0;
  fotaQueue.hasStarted = false;
  fotaQueue._currentItem = undefined;
  fotaQueue.fileMap.clear();
}

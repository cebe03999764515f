// The process-wide queue of firmware-update jobs. It works off one job at a time: download the
// job's files (kept by URL for the whole run), pack them into the update package and hand that to
// the FotaAdapter, passing the adapter's reports on as queue events.
import { downloadFile } from './download';
import { EventEmitter } from './emitter';
import { describeFailure } from './failure';
import { UPDATE_SILENCE_TIMEOUT_MS } from './limits';
import { isFailureReport, UpdateStatus } from './model';
import type { DeviceAddress, FotaAdapter, UpdateStatusReport } from './model';
import { buildUpdatePackage, entryName } from './updatePackage';
import { engineLog } from './log';

/** One firmware job. Two items are the same job when `deviceId` and `jobId` are both equal. */
export interface FotaJobItem {
  deviceId: DeviceAddress;
  /** The cloud's job id, kept exactly as it arrived. */
  jobId: unknown;
  /** Download URLs of the job's files, in the job message's order. */
  uris: string[];
}

export enum FotaQueueEvent {
  DownloadProgress = 'downloadProgress',
  ErrorUpdating = 'errorUpdating',
  DfuStatus = 'dfuStatus',
}

export type FotaQueueEventMap = {
  [FotaQueueEvent.DownloadProgress]: [item: FotaJobItem, percentage: number];
  [FotaQueueEvent.ErrorUpdating]: [item: FotaJobItem, report: UpdateStatusReport];
  [FotaQueueEvent.DfuStatus]: [item: FotaJobItem, report: UpdateStatusReport];
};

function sameJob(a: FotaJobItem, b: FotaJobItem): boolean {
  return a.deviceId === b.deviceId && a.jobId === b.jobId;
}

/** Whether a report that is no failure report is the update's last one. */
function endsUpdate(report: UpdateStatusReport): boolean {
  return report.status === UpdateStatus.DfuAborted || report.status === UpdateStatus.DfuCompleted;
}

/** How often a running update's silence is checked. */
const SILENCE_CHECK_MS = 5000;

export class FotaQueue extends EventEmitter<FotaQueueEventMap> {
  /** Waiting jobs, first in first out; the job being processed is not among them. */
  queue: FotaJobItem[] = [];
  hasStarted = false;
  /** Every file downloaded so far, by URL; kept for the life of the process. */
  fileMap = new Map<string, Uint8Array>();
  _currentItem: FotaJobItem | undefined = undefined;
  fotaAdapter: FotaAdapter | undefined = undefined;

  constructor() {
    super();
    // Registered before anybody else can listen, so the queue has already moved on when the
    // gateway publishes a job's last status.
    this.on(FotaQueueEvent.DfuStatus, (_item, report) => {
      if (endsUpdate(report)) this.doNextItem();
    });
    this.on(FotaQueueEvent.ErrorUpdating, () => {
      this.doNextItem();
    });
  }

  /** The job being processed; nothing while idle and between two jobs. */
  get currentItem(): FotaJobItem | undefined {
    return this._currentItem;
  }

  /** Starts nothing: jobs that are waiting begin with the next `add`. */
  setFotaAdapter(fotaAdapter: FotaAdapter): void {
    this.fotaAdapter = fotaAdapter;
  }

  add(item: FotaJobItem): void {
    if (!this.queue.some((waiting) => sameJob(waiting, item))) {
      this.queue.push(item);
    }
    this.start();
  }

  start(): void {
    if (this.fotaAdapter === undefined || this.queue.length === 0 || this.hasStarted) return;
    this.hasStarted = true;
    this.doNextItem();
  }

  doNextItem(): void {
    this._currentItem = undefined;
    const next = this.queue.shift();
    if (next === undefined) {
      this.hasStarted = false;
      return;
    }
    // Never begin the next job inside the listener call that ended the previous one: everything
    // that still reacts to that ending runs first.
    setTimeout(() => {
      this.processItem(next).catch((failure: unknown) => {
        engineLog.error('Firmware job: failure after the job had ended', failure);
      });
    }, 0);
  }

  async processItem(item: FotaJobItem): Promise<void> {
    this._currentItem = item;
    // An update ends with exactly one ending report; a failure of ours after that must not end
    // the job a second time (and so skip the next one).
    let ended = false;
    try {
      // A file name that is no plain file name fails the job before anything is fetched.
      for (const url of item.uris) entryName(url);
      const downloads: Promise<void>[] = [];
      for (const url of item.uris) {
        if (this.fileMap.has(url)) continue;
        downloads.push(
          downloadFile(url, (percentage) => {
            this.emit(FotaQueueEvent.DownloadProgress, item, percentage);
          }).then((bytes) => {
            this.fileMap.set(url, bytes);
          }),
        );
      }
      // The first failure ends the job; the other downloads run on and still fill fileMap.
      await Promise.all(downloads);

      const updatePackage = buildUpdatePackage(item.uris, this.fileMap);
      const fotaAdapter = this.fotaAdapter;
      if (fotaAdapter === undefined) throw new Error('No firmware-update adapter is set');

      // A DFU service that stops reporting would hold the queue, and the device, for ever: after
      // a while of silence the update is ended as failed, and what it reports later is dropped.
      // Counted in short checks rather than one long timer, which keeps the clock's pending
      // work to the next few seconds.
      let quietMs = 0;
      let timedOut = false;
      const silence = setInterval(() => {
        quietMs += SILENCE_CHECK_MS;
        if (quietMs < UPDATE_SILENCE_TIMEOUT_MS || ended) return;
        clearInterval(silence);
        ended = true;
        timedOut = true;
        const message = `Firmware update of ${item.deviceId} timed out: no report from the DFU service for ${Math.round(UPDATE_SILENCE_TIMEOUT_MS / 1000)} s`;
        this.emit(FotaQueueEvent.ErrorUpdating, item, { error: new Error(message), message });
      }, SILENCE_CHECK_MS);
      try {
        fotaAdapter.startUpdate(updatePackage, item.deviceId, (report) => {
          if (timedOut) {
            engineLog.log('Firmware job: report after the update had timed out, dropped', item.deviceId, report);
            return;
          }
          quietMs = 0;
          if (isFailureReport(report)) {
            ended = true;
            clearInterval(silence);
            this.emit(FotaQueueEvent.ErrorUpdating, item, report);
          } else {
            if (endsUpdate(report)) {
              ended = true;
              clearInterval(silence);
            }
            this.emit(FotaQueueEvent.DfuStatus, item, report);
          }
        });
      } catch (failure) {
        clearInterval(silence);
        throw failure;
      }
    } catch (failure) {
      if (ended) throw failure;
      ended = true;
      this.emit(FotaQueueEvent.ErrorUpdating, item, { error: failure, message: describeFailure(failure, 'message') });
    }
  }
}

/** The one queue of the process; every Gateway uses it. */
export const fotaQueue = new FotaQueue();

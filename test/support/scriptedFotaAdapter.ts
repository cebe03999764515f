// A FotaAdapter whose reports the test sends. It records every startUpdate and can be told to
// throw from the next ones.
import { FotaAdapter, UpdateStatus } from '../../gateway/model';
import type { DeviceAddress, UpdateStatusReport } from '../../gateway/model';

export interface StartedUpdate {
  zip: Uint8Array;
  deviceId: DeviceAddress;
  onStatus: (report: UpdateStatusReport) => void;
}

export class ScriptedFotaAdapter extends FotaAdapter {
  readonly updates: StartedUpdate[] = [];
  readonly #throws: unknown[] = [];
  readonly #waiters: Array<(update: StartedUpdate) => void> = [];
  /** Runs inside startUpdate, after the call is recorded; lets a test report synchronously. */
  onStart: ((update: StartedUpdate) => void) | undefined;

  override startUpdate(zip: Uint8Array, deviceId: DeviceAddress, onStatus: (report: UpdateStatusReport) => void): void {
    if (this.#throws.length > 0) throw this.#throws.shift();
    const update: StartedUpdate = { zip, deviceId, onStatus };
    this.updates.push(update);
    this.onStart?.(update);
    for (const resolve of this.#waiters.splice(0)) resolve(update);
  }

  /** Makes the next startUpdate throw this failure instead of starting. */
  throwOnNextStart(failure: unknown): void {
    this.#throws.push(failure);
  }

  /** Resolves with the next update that starts from now on. */
  nextUpdate(): Promise<StartedUpdate> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  get last(): StartedUpdate {
    const update = this.updates.at(-1);
    if (update === undefined) throw new Error('No update has been started');
    return update;
  }

  report(report: UpdateStatusReport, update: StartedUpdate = this.last): void {
    update.onStatus(report);
  }

  progress(percent: number, update: StartedUpdate = this.last): void {
    this.report({ status: UpdateStatus.ProgressChanged, progress: { percent }, id: update.deviceId }, update);
  }

  complete(update: StartedUpdate = this.last): void {
    this.report({ status: UpdateStatus.DfuCompleted, id: update.deviceId }, update);
  }

  abort(message: string, update: StartedUpdate = this.last): void {
    this.report({ status: UpdateStatus.DfuAborted, message, id: update.deviceId }, update);
  }

  /** A failure report; `status` may be anything, DfuCompleted included. */
  fail(message: string, status: UpdateStatus = UpdateStatus.DfuAborted, update: StartedUpdate = this.last): void {
    this.report({ status, message, error: { code: 4096, message }, id: update.deviceId }, update);
  }
}

// A simulated firmware-update (DFU) service that serves `globalThis.KorvelUpdate`. It reads the
// update package, checks it as a bootloader would (a zip whose "manifest.json" names the image
// and, when given, the init packet), walks through the usual DFU states on timers with rising
// progress and ends with exactly one ending report or failure. While it runs the device sits in
// its bootloader (its link drops, it is out of reach); after success it serves the new firmware
// revision.
import { unzipSync } from 'fflate';
import { isShellFailure } from '../../app/platform/shell/failure';
import type { KorvelUpdate, KorvelUpdateFailure } from '../../app/platform/shell/korvelUpdate';
import { UpdateStatus, type UpdateStatusReport } from '../../gateway/model';
import type { SimBluetoothLe, SimRequest } from './bluetoothLe';
import { SimScheduler } from './scheduler';

export type SimDfuFault = {
  /** The fault replaces the first progress report at or above this percent (default: the first one). */
  atPercent?: number;
} & (
  /** Ends with a `DfuAborted` report carrying the message. */
  | { kind: 'abort'; message?: string }
  /** Ends with a failure report with `error` set and a `status` (default: the last status reported). */
  | { kind: 'error'; status?: UpdateStatus; error?: unknown; message?: string }
  /** Ends with a plain failure text, without a status. */
  | { kind: 'errorText'; message?: string }
);

export interface SimKorvelUpdateOptions {
  central: SimBluetoothLe;
  readFile(url: string): Promise<Uint8Array>;
  /** Time between two reports (default 200 ms). */
  stepMs?: number;
  /** Number of progress reports (default 10). */
  progressSteps?: number;
  /** The revision text the device serves after the update (default: read from the image, see `revisionOfImage`). */
  firmwareRevision?: (image: Uint8Array) => string;
}

interface UpdatePackage {
  image: Uint8Array;
  initPacket?: Uint8Array;
}

/** The image's leading text (up to a NUL or line break, at most 32 characters) as its revision. */
export function revisionOfImage(image: Uint8Array): string {
  const text = new TextDecoder().decode(image.subarray(0, 256));
  return text.split(/[\0\r\n]/)[0].trim().slice(0, 32);
}

/** Checks the package; gives its parts, or the failure text. */
export function checkUpdatePackage(zip: Uint8Array): UpdatePackage | string {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch {
    return 'Firmware package is not a zip archive';
  }
  const manifestEntry = entries['manifest.json'];
  if (!manifestEntry) return 'Firmware package has no manifest.json';
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder().decode(manifestEntry));
  } catch {
    return 'manifest.json is not valid JSON';
  }
  const application = (manifest as { manifest?: { application?: unknown } } | null)?.manifest?.application;
  if (typeof application !== 'object' || application === null) return 'manifest.json names no application';
  const { bin_file: binFile, dat_file: datFile } = application as { bin_file?: unknown; dat_file?: unknown };
  if (typeof binFile !== 'string' || binFile === '') return 'manifest.json names no bin_file';
  if (datFile !== undefined && typeof datFile !== 'string') return 'manifest.json has a dat_file that is not a name';
  const image = entries[binFile];
  if (!image) return `Firmware package lacks ${binFile}`;
  if (!datFile) return { image };
  const initPacket = entries[datFile];
  if (!initPacket) return `Firmware package lacks ${datFile}`;
  return { image, initPacket };
}

export class SimKorvelUpdate implements KorvelUpdate {
  readonly requests: SimRequest<'updateFirmware'>[] = [];

  readonly #central: SimBluetoothLe;
  readonly #readFile: (url: string) => Promise<Uint8Array>;
  readonly #stepMs: number;
  readonly #progressSteps: number;
  readonly #revisionOf: (image: Uint8Array) => string;
  readonly #faults = new Map<string, SimDfuFault>();
  readonly #running = new Set<string>();
  readonly #scheduler = new SimScheduler();

  constructor(options: SimKorvelUpdateOptions) {
    this.#central = options.central;
    this.#readFile = options.readFile;
    this.#stepMs = options.stepMs ?? 200;
    this.#progressSteps = Math.max(1, options.progressSteps ?? 10);
    this.#revisionOf = options.firmwareRevision ?? revisionOfImage;
  }

  /** The next update of this device ends with the fault. */
  injectFault(address: string, fault: SimDfuFault): void {
    this.#faults.set(address, fault);
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  dispose(): void {
    this.#scheduler.cancelAll();
  }

  updateFirmware(
    onStatus: (report: UpdateStatusReport) => void,
    onError: (failure: KorvelUpdateFailure) => void,
    fileUrl: string,
    address: string,
  ): void {
    this.requests.push({ operation: 'updateFirmware', params: { fileUrl, address }, time: Date.now() });
    if (this.#running.has(address)) {
      this.#scheduler.after(0, () => onError(`An update of ${address} is already running`));
      return;
    }
    this.#running.add(address);
    void this.#run(onStatus, onError, fileUrl, address);
  }

  async #run(
    onStatus: (report: UpdateStatusReport) => void,
    onError: (failure: KorvelUpdateFailure) => void,
    fileUrl: string,
    address: string,
  ): Promise<void> {
    const refuse = (text: string) => {
      this.#running.delete(address);
      this.#scheduler.after(0, () => onError(text));
    };
    let zip: Uint8Array;
    try {
      zip = await this.#readFile(fileUrl);
    } catch (e) {
      // The phone's file storage fails with a { error, message } record, not an Error.
      const reason = e instanceof Error || isShellFailure(e) ? e.message : String(e);
      return refuse(`Cannot read firmware package ${fileUrl}: ${reason}`);
    }
    const pkg = checkUpdatePackage(zip);
    if (typeof pkg === 'string') return refuse(pkg);
    if (!this.#central.hasDevice(address)) return refuse(`Device ${address} not found`);

    const fault = this.#faults.get(address);
    this.#faults.delete(address);
    const steps: Array<() => boolean> = [];
    let lastStatus: UpdateStatus = UpdateStatus.DeviceConnecting;
    const report = (status: UpdateStatus, extra: Partial<UpdateStatusReport> = {}) =>
      steps.push(() => {
        lastStatus = status;
        onStatus({ status, ...extra, id: address });
        return true;
      });
    let ended = false;
    const finish = () => {
      ended = true;
      this.#running.delete(address);
      this.#central.setUpdating(address, false);
    };

    report(UpdateStatus.DeviceConnecting);
    report(UpdateStatus.DeviceConnected);
    steps.push(() => {
      // Switching to DFU mode reboots the device into its bootloader: the app's link drops.
      this.#central.setUpdating(address, true);
      lastStatus = UpdateStatus.EnablingDfuMode;
      onStatus({ status: UpdateStatus.EnablingDfuMode, id: address });
      return true;
    });
    report(UpdateStatus.DfuProcessStarting);
    report(UpdateStatus.DfuProcessStarted);
    for (let i = 1; i <= this.#progressSteps; i++) {
      const percent = Math.round((i * 100) / this.#progressSteps);
      // The fault takes the place of this report and ends the update.
      if (fault && percent >= (fault.atPercent ?? 0)) break;
      report(UpdateStatus.ProgressChanged, { progress: { percent } });
    }
    if (fault) {
      steps.push(() => {
        finish();
        this.#endWithFault(fault, lastStatus, address, onStatus, onError);
        return false;
      });
    } else {
      report(UpdateStatus.FirmwareValidating);
      report(UpdateStatus.DeviceDisconnecting);
      report(UpdateStatus.DeviceDisconnected);
      steps.push(() => {
        finish();
        this.#central.setFirmwareRevision(address, this.#revisionOf(pkg.image));
        onStatus({ status: UpdateStatus.DfuCompleted, id: address });
        return false;
      });
    }

    const next = (i: number) => {
      this.#scheduler.after(this.#stepMs, () => {
        if (!this.#central.hasDevice(address)) {
          this.#running.delete(address);
          onError(`Lost device ${address} during the update`);
          return;
        }
        // As on a phone, an app callback that throws does not stop the device's update: the
        // next report still comes, and the error still reaches the event loop.
        let goOn = true;
        try {
          goOn = steps[i]();
        } finally {
          if (goOn && !ended) next(i + 1);
        }
      });
    };
    next(0);
  }

  #endWithFault(
    fault: SimDfuFault,
    lastStatus: UpdateStatus,
    address: string,
    onStatus: (report: UpdateStatusReport) => void,
    onError: (failure: KorvelUpdateFailure) => void,
  ): void {
    switch (fault.kind) {
      case 'abort':
        onStatus({ status: UpdateStatus.DfuAborted, message: fault.message ?? 'DFU aborted', id: address });
        break;
      case 'error':
        onError({
          status: fault.status ?? lastStatus,
          error: fault.error ?? true,
          message: fault.message ?? 'DFU failed',
          id: address,
        });
        break;
      case 'errorText':
        onError(fault.message ?? 'DFU failed');
        break;
    }
  }
}

// The simulated central's scan: one at a time; while it runs, every advertising device is
// reported once per interval, in the advertisement form of the phone's platform.
import type { BleFailure, BleFailureCallback, ScanParams, ScanReport, ScanStoppedReport } from '../../app/platform/shell/bluetoothLe';
import { bytesToBase64 } from './bleScenario';
import { failure, type CentralContext } from './bleState';

interface Scan {
  onReport: (report: ScanReport) => void;
  connectableOnly: boolean;
  stopRounds?: () => void;
}

export class SimScanner {
  readonly #central: CentralContext;
  readonly #intervalMs: number;
  #scan?: Scan;

  constructor(central: CentralContext, intervalMs: number) {
    this.#central = central;
    this.#intervalMs = intervalMs;
  }

  /** `refusal` tells why the radio refuses a scan now, if it does. */
  start(
    onReport: (report: ScanReport) => void,
    onFailure: BleFailureCallback,
    params: ScanParams | undefined,
    refusal: () => BleFailure | undefined,
  ): void {
    const { scheduler, latencyMs } = this.#central;
    const refused = this.#scan ? failure('startScan', 'Scanning already in progress') : refusal();
    if (refused) return this.#central.fail(onFailure, refused);
    const scan: Scan = { onReport, connectableOnly: params?.isConnectable === true };
    this.#scan = scan;
    scheduler.after(latencyMs, () => {
      // The start was accepted, so it is confirmed even when a stop has already ended the scan;
      // otherwise that request would never be answered.
      onReport({ status: 'scanStarted' });
      if (this.#scan !== scan) return;
      this.#round(scan);
      scan.stopRounds = scheduler.every(this.#intervalMs, () => this.#round(scan));
    });
  }

  stop(onSuccess: (report: ScanStoppedReport) => void, onFailure: BleFailureCallback): void {
    if (!this.#scan) return this.#central.fail(onFailure, failure('stopScan', 'Not scanning'));
    this.end();
    this.#central.answer(onSuccess, { status: 'scanStopped' });
  }

  /** Ends the scan without an answer, as when Bluetooth goes off. */
  end(): void {
    if (!this.#scan) return;
    this.#scan.stopRounds?.();
    this.#scan = undefined;
  }

  /** Forgets the scan; its timers are the central's to cancel. */
  forget(): void {
    this.#scan = undefined;
  }

  #round(scan: Scan): void {
    if (this.#scan !== scan) return;
    const { platform } = this.#central;
    const bytesForm = platform === 'android' || platform === 'windows';
    for (const device of this.#central.devices.values()) {
      if (device.updating || (scan.connectableOnly && !device.connectable)) continue;
      // A fresh record each time: receivers may rewrite the advertisement in place.
      scan.onReport({
        status: 'scanResult',
        address: device.address,
        name: device.name,
        rssi: this.#central.reading(device),
        advertisement: bytesForm ? bytesToBase64(device.advertisement) : structuredClone(device.advertisementRecord),
      });
    }
  }
}

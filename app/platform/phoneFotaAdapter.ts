// The phone's firmware-update adapter: saves the update package as a file, keeps the phone awake
// and hands the file to the shell's firmware-update (DFU) service, whose reports go back to the
// firmware queue unchanged.
import {
  describeFailure,
  engineLog,
  FotaAdapter,
  isFailureReport,
  UpdateStatus,
  type DeviceAddress,
  type UpdateStatusReport,
} from '../../gateway';
import { FileStore } from './fileStore';
import { PlatformService } from './platformService';
import { korvelUpdate } from './shell';
import type { KorvelUpdateFailure } from './shell';

type StatusCallback = (report: UpdateStatusReport) => void;

/**
 * The failure as the text of the report's `message`: a record by its message, so that the user
 * reads the service's words, and one without a message as JSON rather than "[object Object]".
 */
function failureText(failure: unknown): string {
  return describeFailure(failure, 'message');
}

/** The adapter's own ending report: no `error`, so the queue reads it as an aborted update. */
function abortedReport(message: string, deviceId: DeviceAddress): UpdateStatusReport {
  return { status: UpdateStatus.DfuAborted, message, id: deviceId };
}

export class PhoneFotaAdapter extends FotaAdapter {
  /** Returns at once; the package is saved and handed over later. */
  override startUpdate(zip: Uint8Array, deviceId: DeviceAddress, onStatus: StatusCallback): void {
    this.handleUpdate(zip, deviceId, onStatus).catch((failure: unknown) => {
      // handleUpdate turns every failure of its own into a report; this is one of the caller's.
      engineLog.error('firmware update: status callback failed', failure);
    });
  }

  /** Completes once the package is with the firmware-update service, long before the update ends. */
  async handleUpdate(zip: Uint8Array, deviceId: DeviceAddress, onStatus: StatusCallback): Promise<void> {
    const abort = (failure: unknown): void => {
      onStatus(abortedReport(failureText(failure), deviceId));
      this.disableInsomniaIfDone(UpdateStatus.DfuAborted);
    };

    let fileUrl: string;
    try {
      fileUrl = await FileStore.saveFirmwareFile(zip);
    } catch (failure) {
      abort(failure);
      return;
    }

    PlatformService.enableInsomnia();
    // A failure ends the update whatever status it carries (the queue treats it so), so the
    // keep-awake rule then applies as for an aborted update; otherwise a failure reported during
    // progress would keep the phone awake after the update has ended.
    const onServiceStatus = (report: UpdateStatusReport): void => {
      onStatus(report);
      this.disableInsomniaIfDone(isFailureReport(report) ? UpdateStatus.DfuAborted : report.status);
    };
    const onServiceError = (failure: KorvelUpdateFailure): void => {
      const report = typeof failure === 'object' && failure !== null && failure.status !== undefined
        ? failure
        : abortedReport(failureText(failure), deviceId);
      onStatus(report);
      this.disableInsomniaIfDone(UpdateStatus.DfuAborted);
    };
    try {
      korvelUpdate().updateFirmware(onServiceStatus, onServiceError, fileUrl, deviceId);
    } catch (failure) {
      // The service went away or refused the request outright: no report would ever come, and
      // the queue waits for one ending report.
      abort(failure);
    }
  }

  /** After a final status the phone may sleep again, unless on iOS the no-sleep mode keeps it awake. */
  disableInsomniaIfDone(status: UpdateStatusReport['status']): void {
    if (status !== UpdateStatus.DfuCompleted && status !== UpdateStatus.DfuAborted) return;
    if (PlatformService.isIos() && PlatformService.isNoSleepModeEnabled()) return;
    PlatformService.disableInsomnia();
  }
}

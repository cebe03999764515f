// Firmware jobs on the gateway's side: job messages from the cloud become items of the shared
// FotaQueue, and the queue's events become job status messages for the cloud.
import { FotaQueueEvent, type FotaJobItem, type FotaQueue } from './fotaQueue';
import { UpdateStatus, type DeviceAddress, type FotaAdapter, type UpdateStatusReport } from './model';
import type { MqttFacade } from './mqttFacade';
import { JobExecutionStatus } from './protocol';

/** What the firmware jobs need of their gateway. */
export interface FotaJobsContext {
  readonly fotaAdapter: FotaAdapter | null;
  /** The process-wide queue the jobs go to. */
  readonly fotaQueue: FotaQueue;
  readonly mqttFacade: Pick<MqttFacade, 'reportBLEFOTAStatus'>;
  // The Gateway's own members, added to the queue and asked under the names they have there.
  isDeviceConnected(address: DeviceAddress): boolean;
  dfuStatusListener(item: FotaJobItem, report: UpdateStatusReport): void;
  dfuDownloadListener(item: FotaJobItem, percentage: number): void;
  dfuErrorListener(item: FotaJobItem, report: UpdateStatusReport): void;
}

/**
 * Construction step for a gateway with a FotaAdapter, after it has subscribed the job topic:
 * adapter, queue listeners. Returns what takes the listeners off the shared queue again.
 */
export function attachFotaQueue(gateway: FotaJobsContext, fotaAdapter: FotaAdapter): () => void {
  const queue = gateway.fotaQueue;
  queue.setFotaAdapter(fotaAdapter);
  const onStatus = (item: FotaJobItem, report: UpdateStatusReport) => gateway.dfuStatusListener(item, report);
  const onProgress = (item: FotaJobItem, percentage: number) => gateway.dfuDownloadListener(item, percentage);
  const onError = (item: FotaJobItem, report: UpdateStatusReport) => gateway.dfuErrorListener(item, report);
  queue.on(FotaQueueEvent.DfuStatus, onStatus);
  queue.on(FotaQueueEvent.DownloadProgress, onProgress);
  queue.on(FotaQueueEvent.ErrorUpdating, onError);
  return () => {
    queue.off(FotaQueueEvent.DfuStatus, onStatus);
    queue.off(FotaQueueEvent.DownloadProgress, onProgress);
    queue.off(FotaQueueEvent.ErrorUpdating, onError);
  };
}

/**
 * A job message: [device address, job id, -, -, host, paths separated by blanks]. Jobs for a
 * device that is not connected are dropped; it asks again when it connects.
 */
export function handleFotaMessage(gateway: FotaJobsContext, message: unknown): void {
  if (!gateway.fotaAdapter) return;
  if (!Array.isArray(message)) throw new Error(`Invalid firmware job ${JSON.stringify(message)}`);
  const deviceId: unknown = message[0];
  const jobId: unknown = message[1];
  const host: unknown = message[4];
  const paths: unknown = message[5];
  if (typeof deviceId !== 'string' || !gateway.isDeviceConnected(deviceId)) return;
  if (typeof host !== 'string' || host === '' || typeof paths !== 'string') {
    throw new Error(`Invalid firmware job ${JSON.stringify(message)}`);
  }
  const uris = paths.split(' ').map((path) => `https://${host}/${path}`);
  gateway.fotaQueue.add({ deviceId, jobId, uris });
}

function publishStatus(
  gateway: FotaJobsContext,
  item: FotaJobItem,
  status: JobExecutionStatus,
  detail: number | string | null | undefined,
): void {
  gateway.mqttFacade.reportBLEFOTAStatus([item.deviceId, item.jobId, status, detail]);
}

export function dfuErrorListener(gateway: FotaJobsContext, item: FotaJobItem, report: UpdateStatusReport): void {
  publishStatus(gateway, item, JobExecutionStatus.Failed, report.message);
}

export function dfuDownloadListener(gateway: FotaJobsContext, item: FotaJobItem, percentage: number): void {
  publishStatus(gateway, item, JobExecutionStatus.Downloading, percentage);
}

export function dfuStatusListener(gateway: FotaJobsContext, item: FotaJobItem, report: UpdateStatusReport): void {
  switch (report.status) {
    case UpdateStatus.ProgressChanged:
      publishStatus(gateway, item, JobExecutionStatus.InProgress, report.progress?.percent ?? null);
      break;
    case UpdateStatus.DfuAborted:
      publishStatus(gateway, item, JobExecutionStatus.Failed, report.message);
      break;
    case UpdateStatus.DfuCompleted:
      publishStatus(gateway, item, JobExecutionStatus.Succeeded, '');
      break;
    default:
      // Other status kinds of the update service are not the cloud's concern.
      break;
  }
}

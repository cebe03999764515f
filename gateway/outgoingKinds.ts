// Which of the gateway's outgoing messages the Outbox may replace or must keep: a firmware job's
// status messages. Of its progress (Downloading, InProgress) only the newest matters to the
// cloud; its outcome (Succeeded, Failed) is what ends the job there, so it is never lost.
import type { OutboxMessageKind } from './outbox';
import { JobExecutionStatus } from './protocol';

/** The last levels of the job status topic, S/T/G/jobs/ble/update. */
const JOB_STATUS_TOPIC_END = '/jobs/ble/update';

const PROGRESS: ReadonlySet<unknown> = new Set([JobExecutionStatus.Downloading, JobExecutionStatus.InProgress]);
const FINAL: ReadonlySet<unknown> = new Set([JobExecutionStatus.Succeeded, JobExecutionStatus.Failed]);

/** The kind of a job status message (device, job id, status, detail); undefined for any other message. */
export function jobStatusKind(topic: string, message: string | Uint8Array): OutboxMessageKind | undefined {
  if (typeof message !== 'string' || !topic.endsWith(JOB_STATUS_TOPIC_END)) return undefined;
  let status: unknown;
  try {
    status = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!Array.isArray(status) || status.length < 3) return undefined;
  // The job: its device and its id, as the cloud gave it (1 and "1" are two jobs).
  const job = JSON.stringify([status[0], status[1]]);
  if (PROGRESS.has(status[2])) return { progress: job };
  if (FINAL.has(status[2])) return { final: job };
  return undefined;
}

import { describe, expect, it } from 'vitest';
import { jobStatusKind } from './outgoingKinds';
import { gatewayTopics } from './topics';
import { JobExecutionStatus as Job } from './protocol';

const topics = gatewayTopics('prod', 't1', 'g1');
const status = (...fields: unknown[]) => JSON.stringify(fields);

describe('jobStatusKind', () => {
  it.each<[string, string, string, ReturnType<typeof jobStatusKind>]>([
    ['Downloading', topics.bleJobStatus, status('AA:01', 7, Job.Downloading, 40), { progress: '["AA:01",7]' }],
    ['InProgress, of the same job', topics.bleJobStatus, status('AA:01', 7, Job.InProgress, 3), { progress: '["AA:01",7]' }],
    ['a job id given as text', topics.bleJobStatus, status('AA:01', '7', Job.InProgress, 3), { progress: '["AA:01","7"]' }],
    ['Succeeded', topics.bleJobStatus, status('AA:01', 7, Job.Succeeded, ''), { final: '["AA:01",7]' }],
    ['Failed', topics.bleJobStatus, status('AA:01', 7, Job.Failed, 'Response was not ok: 404 Not Found'), { final: '["AA:01",7]' }],
    ['a job request', topics.bleJobRequest, status('AA:01'), undefined],
    ['a status on the events topic', topics.events, status('AA:01', 7, Job.Downloading, 40), undefined],
    ['a status of another kind', topics.bleJobStatus, status('AA:01', 7, 'QUEUED', null), undefined],
    ['no JSON', topics.bleJobStatus, '["AA:01",7,', undefined],
  ])('%s', (_case, topic, message, kind) => {
    expect(jobStatusKind(topic, message)).toEqual(kind);
  });
});

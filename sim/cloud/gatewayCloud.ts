// The cloud's side of a soft gateway's topics: the device shadow (answers the gateway's shadow
// request with the desired state, keeps what it reports, sends changes as deltas) and the
// delivery of firmware jobs (sent when queued, sent again when the gateway asks for a device's
// jobs, dropped once the gateway reports the job finished). Topics are found from what the
// gateway itself subscribed, so the stage and tenant need no configuration.
import { randomUUID } from 'node:crypto';
import type { MqttBroker, RecordedMessage } from './broker';
import { trueNow } from '../clock';

export interface GatewayTopics {
  stage: string;
  tenantId: string;
  c2g: string;
  shadow: string;
  jobs: string;
}

export interface FirmwareJob {
  deviceAddress: string;
  jobId: string;
  /** Paths on `host`, without a leading "/": "firmware/app.bin". */
  files: string[];
  /** Host (and port) the files are fetched from. */
  host: string;
}

export interface ShadowState {
  desired: Record<string, unknown> | null;
  reported: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete into[k];
    else if (isRecord(v) && isRecord(into[k])) merge(into[k] as Record<string, unknown>, v);
    else into[k] = v;
  }
}

export class GatewayCloud {
  private readonly shadows = new Map<string, ShadowState>();
  private readonly jobs = new Map<string, FirmwareJob[]>();
  private readonly known = new Map<string, GatewayTopics>();
  private readonly stop: () => void;

  constructor(private readonly broker: MqttBroker) {
    this.stop = broker.onMessage((m) => this.heard(m));
  }

  /** The gateway's topics, from its current subscriptions or from the last time it was seen. */
  topicsOf(gatewayId: string): GatewayTopics | undefined {
    for (const filter of this.broker.subscriptions(gatewayId)) {
      const parts = filter.split('/');
      if (parts.length === 5 && parts[2] === 'gateways' && parts[3] === gatewayId && parts[4] === 'c2g') {
        const [stage, tenantId] = parts;
        const prefix = `${stage}/${tenantId}/${gatewayId}`;
        const topics = { stage, tenantId, c2g: filter, shadow: `${prefix}/shadow`, jobs: `${prefix}/jobs/ble` };
        this.known.set(gatewayId, topics);
        return topics;
      }
    }
    return this.known.get(gatewayId);
  }

  private requireTopics(gatewayId: string): GatewayTopics {
    const topics = this.topicsOf(gatewayId);
    if (!topics) throw new Error(`Gateway ${gatewayId} has not connected yet, so its topics are unknown`);
    return topics;
  }

  shadow(gatewayId: string): ShadowState {
    let state = this.shadows.get(gatewayId);
    if (!state) this.shadows.set(gatewayId, (state = { desired: null, reported: {} }));
    return state;
  }

  /** Replaces the desired state; a connected gateway gets it at once as a delta. */
  async setDesired(gatewayId: string, desired: Record<string, unknown>): Promise<void> {
    this.shadow(gatewayId).desired = structuredClone(desired);
    const topics = this.topicsOf(gatewayId);
    if (topics && this.broker.clientIds().includes(gatewayId)) {
      await this.broker.publish(`${topics.shadow}/update/delta`, JSON.stringify({ state: desired, timestamp: this.timestamp() }));
    }
  }

  /** Sends a cloud operation on the gateway's c2g topic; gives the operation's message id. */
  async sendOperation(gatewayId: string, operation: Record<string, unknown>, id: string = randomUUID()): Promise<string> {
    const topics = this.requireTopics(gatewayId);
    await this.broker.publish(topics.c2g, JSON.stringify({ type: 'operation', id, operation }));
    return id;
  }

  /** Queues a firmware job and sends it now when the gateway is connected. */
  async queueFirmwareJob(gatewayId: string, job: FirmwareJob): Promise<void> {
    const queue = this.jobs.get(gatewayId) ?? [];
    queue.push({ ...job, files: [...job.files] });
    this.jobs.set(gatewayId, queue);
    const topics = this.topicsOf(gatewayId);
    if (topics && this.broker.clientIds().includes(gatewayId)) await this.sendJob(topics, job);
  }

  pendingJobs(gatewayId: string): FirmwareJob[] {
    return (this.jobs.get(gatewayId) ?? []).map((j) => ({ ...j, files: [...j.files] }));
  }

  /** Forgets everything about a gateway. */
  forget(gatewayId: string): void {
    this.shadows.delete(gatewayId);
    this.jobs.delete(gatewayId);
    this.known.delete(gatewayId);
  }

  close(): void {
    this.stop();
  }

  private sendJob(topics: GatewayTopics, job: FirmwareJob): Promise<void> {
    return this.broker.publish(`${topics.jobs}/rcv`, JSON.stringify([job.deviceAddress, job.jobId, null, null, job.host, job.files.join(' ')]));
  }

  private timestamp(): number {
    return Math.floor(trueNow() / 1000);
  }

  /** Learns a gateway's topics from one it published on ("S/T/G/shadow/get"). */
  private learn(m: RecordedMessage): GatewayTopics | undefined {
    const parts = m.topic.split('/');
    if (parts.length < 4 || parts[2] !== m.clientId || (parts[3] !== 'shadow' && parts[3] !== 'jobs')) return undefined;
    const [stage, tenantId, gatewayId] = parts;
    const prefix = `${stage}/${tenantId}/${gatewayId}`;
    const topics = { stage, tenantId, c2g: `${stage}/${tenantId}/gateways/${gatewayId}/c2g`, shadow: `${prefix}/shadow`, jobs: `${prefix}/jobs/ble` };
    this.known.set(gatewayId, topics);
    return topics;
  }

  private heard(m: RecordedMessage): void {
    // The gateway's first publications can reach the broker before its subscriptions do.
    const topics = this.topicsOf(m.clientId) ?? this.learn(m);
    if (!topics) return;
    let body: unknown;
    try {
      body = m.payload === '' ? undefined : JSON.parse(m.payload);
    } catch {
      return;
    }
    const publish = (topic: string, payload: unknown) => {
      this.broker.publish(topic, JSON.stringify(payload)).catch(() => {
        // The broker is closing; nobody is left to answer.
      });
    };
    if (m.topic === `${topics.shadow}/get`) {
      const { desired, reported } = this.shadow(m.clientId);
      const answer = () => {
        if (desired) publish(`${topics.shadow}/get/accepted`, { state: { desired, reported }, timestamp: this.timestamp() });
        else publish(`${topics.shadow}/get/rejected`, { code: 404, message: `No shadow exists with name: '${m.clientId}'` });
      };
      // Answer once the request's answer topic is subscribed, or it would reach nobody.
      this.broker.waitForSubscriptions(m.clientId, [`${topics.shadow}/get/accepted`], 5000).then(answer, answer);
    } else if (m.topic === `${topics.shadow}/update` && isRecord(body) && isRecord(body.state) && isRecord(body.state.reported)) {
      merge(this.shadow(m.clientId).reported, body.state.reported);
    } else if (m.topic === `${topics.jobs}/req` && Array.isArray(body) && typeof body[0] === 'string') {
      for (const job of this.jobs.get(m.clientId) ?? []) {
        if (job.deviceAddress === body[0]) void this.sendJob(topics, job).catch(() => undefined);
      }
    } else if (m.topic === `${topics.jobs}/update` && Array.isArray(body) && (body[2] === 'SUCCEEDED' || body[2] === 'FAILED')) {
      const queue = this.jobs.get(m.clientId);
      if (queue) this.jobs.set(m.clientId, queue.filter((j) => !(j.deviceAddress === body[0] && j.jobId === body[1])));
    }
  }
}

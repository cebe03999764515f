// The broker stand-in with a cloud-side subscriber, run in a process of its own
// (`startBrokerProcess`), so that a benchmark of the gateway measures the gateway's process
// alone: a broker and a subscriber on its thread would take their share of every message from
// it and hide most of what the gateway costs. Not a benchmark itself (the runner takes
// *.bench.ts only).
import type { MqttClient } from 'mqtt';
import { createMqttClient } from '../gateway/mqttClient';
import type { AwsCredentials } from '../sim/cloud/credentials';
import { startBroker } from '../sim/cloud/broker';
import { isBenchProcess, serveParent, startBenchProcess } from './benchProcess';

type Request =
  | { op: 'issue' }
  | { op: 'gatewayReady'; clientId: string; topics: string[]; shadowGetTopic: string }
  | { op: 'subscribe'; topic: string }
  | { op: 'publish'; topic: string; payload: string }
  | { op: 'count' }
  | { op: 'reach'; total: number; stallMs: number };

interface Ready {
  host: string;
  caPath: string;
}

/** The broker process as the benchmark sees it. */
export interface RemoteBroker {
  /** "127.0.0.1:PORT" */
  host: string;
  caPath: string;
  /** Fresh credentials that the broker accepts. */
  issue(): Promise<AwsCredentials>;
  /** Resolves once the client holds the subscriptions and has asked for its shadow. */
  gatewayReady(clientId: string, topics: string[], shadowGetTopic: string): Promise<void>;
  /** The subscriber subscribes to the topic and counts what arrives there from now on. */
  subscribe(topic: string): Promise<void>;
  /** Publishes as the cloud. */
  publish(topic: string, payload: string): Promise<void>;
  /** Messages the subscriber has received so far. */
  count(): Promise<number>;
  /** Resolves once the subscriber has received `total` in all; fails when nothing comes for `stallMs`. */
  reach(total: number, stallMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startBrokerProcess(): Promise<RemoteBroker> {
  const child = await startBenchProcess<Ready>(import.meta.url);
  const call = <T = void>(request: Request) => child.call<T>(request);
  return {
    ...child.ready,
    issue: () => call<AwsCredentials>({ op: 'issue' }),
    gatewayReady: (clientId, topics, shadowGetTopic) => call({ op: 'gatewayReady', clientId, topics, shadowGetTopic }),
    subscribe: (topic) => call({ op: 'subscribe', topic }),
    publish: (topic, payload) => call({ op: 'publish', topic, payload }),
    count: () => call<number>({ op: 'count' }),
    reach: (total, stallMs = 10_000) => call({ op: 'reach', total, stallMs }),
    close: () => child.close(),
  };
}

/** The helper's side: the broker, one subscriber, and the answers to the benchmark's requests. */
async function serve(): Promise<void> {
  const broker = await startBroker();
  const own = broker.credentials.issue();
  const subscriber: MqttClient = createMqttClient({
    clientId: 'bench-cloud',
    host: broker.host,
    protocol: 'wss',
    caPath: broker.caPath,
    accessKeyId: own.accessKeyId,
    secretKey: own.secretKey,
    sessionToken: own.sessionToken,
    debug: false,
  });
  await new Promise<void>((resolve) => (subscriber.connected ? resolve() : subscriber.once('connect', () => resolve())));

  const topics = new Set<string>();
  let received = 0;
  let wake: (() => void) | undefined;
  subscriber.on('message', (topic) => {
    if (!topics.has(topic)) return;
    received += 1;
    wake?.();
  });

  const reach = (total: number, stallMs: number) =>
    new Promise<void>((resolve, reject) => {
      let seen = received;
      const watch = setInterval(() => {
        if (received === seen) {
          clearInterval(watch);
          wake = undefined;
          reject(new Error(`stalled at ${received} of ${total} messages`));
        }
        seen = received;
      }, stallMs);
      wake = () => {
        if (received < total) return;
        clearInterval(watch);
        wake = undefined;
        resolve();
      };
      wake();
    });

  serveParent<Request>(
    { host: broker.host, caPath: broker.caPath } satisfies Ready,
    async (request) => {
      switch (request.op) {
        case 'issue':
          return broker.credentials.issue();
        case 'gatewayReady':
          await broker.waitForSubscriptions(request.clientId, request.topics);
          await broker.waitFor((m) => m.clientId === request.clientId && m.topic === request.shadowGetTopic);
          return undefined;
        case 'subscribe':
          topics.add(request.topic);
          subscriber.subscribe(request.topic);
          await broker.waitForSubscriptions('bench-cloud', [...topics]);
          return undefined;
        case 'publish':
          return broker.publish(request.topic, request.payload);
        case 'count':
          return received;
        case 'reach':
          return reach(request.total, request.stallMs);
      }
    },
    async () => {
      subscriber.end(true);
      await broker.close();
    },
  );
}

if (isBenchProcess()) await serve();

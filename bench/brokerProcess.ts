// The broker stand-in with a cloud-side subscriber, run in a process of its own (started by
// `startBrokerProcess`), so that a benchmark of the gateway measures the gateway's process
// alone: a broker and a subscriber that share its thread would take their share of every
// message from it and hide most of what the gateway costs. Not a benchmark itself (the runner
// takes *.bench.ts only).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MqttClient } from 'mqtt';
import { createMqttClient } from '../gateway/mqttClient';
import type { AwsCredentials } from '../sim/cloud/credentials';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';

type Request =
  | { op: 'issue' }
  | { op: 'gatewayReady'; clientId: string; topics: string[]; shadowGetTopic: string }
  | { op: 'subscribe'; topic: string }
  | { op: 'publish'; topic: string; payload: string }
  | { op: 'count' }
  | { op: 'reach'; total: number; stallMs: number }
  | { op: 'close' };

type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

interface Ready {
  ready: true;
  host: string;
  caPath: string;
}

/** The broker process as its parent sees it. */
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
  // The same loader as this process (tsx), so the child runs this very file as TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the broker process ended (${code}) before it was ready`)));
    child.on('message', (message: Ready | Reply) => {
      if ('ready' in message) {
        resolve(message);
        return;
      }
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
    });
  });
  child.on('exit', () => {
    for (const call of pending.values()) call.reject(new Error('the broker process ended'));
    pending.clear();
  });
  const call = <T>(request: Request) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, ...request });
    });
  const { host, caPath } = await ready;
  return {
    host,
    caPath,
    issue: () => call<AwsCredentials>({ op: 'issue' }),
    gatewayReady: (clientId, topics, shadowGetTopic) => call({ op: 'gatewayReady', clientId, topics, shadowGetTopic }),
    subscribe: (topic) => call({ op: 'subscribe', topic }),
    publish: (topic, payload) => call({ op: 'publish', topic, payload }),
    count: () => call<number>({ op: 'count' }),
    reach: (total, stallMs = 10_000) => call({ op: 'reach', total, stallMs }),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await call({ op: 'close' }).catch(() => undefined);
      await exited;
    },
  };
}

/** The child's side: the broker, one subscriber, and the answers to the parent's requests. */
async function serve(): Promise<void> {
  const send = (message: Ready | Reply) => process.send!(message);
  // The broker logs nothing the parent needs; the parent ending ends this process too.
  process.on('disconnect', () => process.exit(0));
  const broker: BrokerServer = await startBroker();
  const subscriberCredentials = broker.credentials.issue();
  const subscriber: MqttClient = createMqttClient({
    clientId: 'bench-cloud',
    host: broker.host,
    protocol: 'wss',
    caPath: broker.caPath,
    accessKeyId: subscriberCredentials.accessKeyId,
    secretKey: subscriberCredentials.secretKey,
    sessionToken: subscriberCredentials.sessionToken,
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
      const check = () => {
        if (received < total) return;
        clearInterval(watch);
        wake = undefined;
        resolve();
      };
      const watch = setInterval(() => {
        if (received === seen) {
          clearInterval(watch);
          wake = undefined;
          reject(new Error(`stalled at ${received} of ${total} messages`));
        }
        seen = received;
      }, stallMs);
      wake = check;
      check();
    });

  const handle = async (request: Request): Promise<unknown> => {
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
      case 'close':
        subscriber.end(true);
        await broker.close();
        setImmediate(() => process.exit(0));
        return undefined;
    }
  };

  process.on('message', (message: { id: number } & Request) => {
    handle(message).then(
      (value) => send({ id: message.id, ok: true, value }),
      (error: unknown) => send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  send({ ready: true, host: broker.host, caPath: broker.caPath });
}

if (process.argv.includes('--serve') && process.send) await serve();

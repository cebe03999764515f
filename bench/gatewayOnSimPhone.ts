// What the gateway benchmarks share: the real Gateway with the real PhoneBluetoothAdapter on the
// simulated phone, connected to the broker stand-in over its loopback port, and a way to act as
// the cloud. Not a benchmark itself (the runner takes *.bench.ts only).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PhoneBluetoothAdapter, type AdapterEventLog } from '../app/platform/phoneBluetoothAdapter';
import { Gateway } from '../gateway/gateway';
import type { BrokerServer, RecordedMessage } from '../sim/cloud/broker';

export interface BenchGateway {
  gateway: Gateway;
  gatewayId: string;
  /** Publishes as the cloud on the gateway's c2g topic. */
  sendOperation(operation: Record<string, unknown>, id?: string): Promise<void>;
  /** Publishes a shadow document as the cloud's answer to the gateway's shadow request. */
  sendShadow(desired: Record<string, unknown>): Promise<void>;
  /** Waits for a publication of this gateway that matches. */
  waitForSent(match: (m: RecordedMessage) => boolean, ms?: number): Promise<RecordedMessage>;
  close(): Promise<void>;
}

let counter = 0;

/** Builds the gateway and waits until its session is up, subscribed and has asked for its shadow. */
export async function startBenchGateway(broker: BrokerServer, eventLog?: AdapterEventLog): Promise<BenchGateway> {
  counter += 1;
  const gatewayId = `bench-${process.pid}-${counter}`;
  const credentials = broker.credentials.issue();
  const gateway = new Gateway({
    gatewayId,
    stage: 'bench',
    tenantId: 't1',
    host: broker.host,
    protocol: 'wss',
    caPath: broker.caPath,
    credentials: () => credentials,
    bluetoothAdapter: new PhoneBluetoothAdapter(eventLog ? { eventLog } : {}),
  });
  const mine = (m: RecordedMessage) => m.clientId === gatewayId;
  await broker.waitForSubscriptions(gatewayId, [gateway.c2gTopic, `${gateway.shadowGetTopic}/accepted`, gateway.shadowUpdateTopic]);
  await broker.waitFor((m) => mine(m) && m.topic === gateway.shadowGetTopic);
  let operations = 0;
  return {
    gateway,
    gatewayId,
    sendOperation: (operation, id = `op-${operations++}`) =>
      broker.publish(gateway.c2gTopic, JSON.stringify({ type: 'operation', id, operation })),
    sendShadow: (desired) => broker.publish(`${gateway.shadowGetTopic}/accepted`, JSON.stringify({ state: { desired } })),
    waitForSent: (match, ms = 10_000) => broker.waitFor((m) => mine(m) && match(m), ms),
    close: () => gateway.close(),
  };
}

/** A full garbage collection that can be called: `npm run bench` passes --expose-gc. */
export function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Heap in use after a full collection, in MB. */
export function heapMb(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Counts the broker's messages that match, for a cloud that waits for its answers. */
export interface AnswerCount {
  readonly count: number;
  /** Resolves once `count` reaches `target`; fails with `stalled()` if no answer comes for `ms`. */
  reach(target: number, ms: number, stalled: () => string): Promise<void>;
  stop(): void;
}

export function countAnswers(broker: BrokerServer, match: (m: RecordedMessage) => boolean): AnswerCount {
  let count = 0;
  let wake: (() => void) | undefined;
  const stopListening = broker.onMessage((m) => {
    if (!match(m)) return;
    count += 1;
    wake?.();
  });
  return {
    get count() {
      return count;
    },
    async reach(target, ms, stalled) {
      while (count < target) {
        await new Promise<void>((resolve, reject) => {
          const stall = setTimeout(() => reject(new Error(stalled())), ms);
          wake = () => {
            clearTimeout(stall);
            resolve();
          };
        });
      }
      wake = undefined;
    },
    stop() {
      stopListening();
      wake = undefined;
    },
  };
}

/**
 * Quiets the console while the gateway runs, as it logs every cloud message: `console.error` is
 * dropped and `console.log` goes to `log` (dropped too by default). The returned function puts
 * both back; calling it again does no harm.
 */
export function quietConsole(log: (...args: unknown[]) => void = () => undefined): () => void {
  const kept = { log: console.log, error: console.error };
  console.log = log;
  console.error = () => undefined;
  return () => {
    console.log = kept.log;
    console.error = kept.error;
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

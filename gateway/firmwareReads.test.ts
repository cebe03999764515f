// Cloud reads while a long firmware job reports its progress far above the publish rate: the
// Gateway with its Outbox (the one the mqtt.js client gets) on the in-memory client, a download
// that streams in a piece every millisecond, then a DFU that reports every 5 ms. Every timer is
// faked; what the test reads is when each message left the Outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { largestSecond } from '../sim/largestSecond';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { FakeMqttClient } from '../test/support/fakeMqttClient';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { resetFotaQueue } from '../test/support/queueEvents';
import { ScriptedFotaAdapter } from '../test/support/scriptedFotaAdapter';
import { PUBLISH_RATE_PER_SECOND } from './limits';
import { queueOutgoing, setMqttClientFactory, type MqttClient } from './mqttClient';
import { C2GOperationType, G2CEventType, JobExecutionStatus as Job } from './protocol';

const UPDATED = 'AA:01';
const READ = 'AA:02';
const HOST = 'files.example.test';
const PIECES = 3000;
const PIECE_BYTES = 1024;
const DFU_STEPS = 1000;

let h: GatewayHarness;
let fota: ScriptedFotaAdapter;
let sent: { topic: string; text: string; at: number }[];

useGateway();

beforeEach(() => {
  // The fake client behind the Outbox that every mqtt.js client of the gateway gets.
  setMqttClientFactory((settings) => {
    const client = new FakeMqttClient(settings as unknown as Record<string, unknown>);
    Object.assign(client, { connected: true, disconnecting: false });
    queueOutgoing(client as unknown as MqttClient);
    return client as unknown as MqttClient;
  });
  // The image arrives a piece every millisecond: a progress report each time.
  vi.stubGlobal('fetch', () => {
    let piece = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            if (piece++ < PIECES) controller.enqueue(new Uint8Array(PIECE_BYTES));
            else controller.close();
            resolve();
          }, 1);
        }),
    });
    return Promise.resolve(new Response(body, { headers: { 'Content-Length': String(PIECES * PIECE_BYTES) } }));
  });
  fota = new ScriptedFotaAdapter();
  // The update reports its progress every 5 ms, then completes.
  fota.onStart = (update) => {
    for (let step = 1; step <= DFU_STEPS; step++) {
      setTimeout(() => fota.progress(Math.round((step * 100) / DFU_STEPS), update), 5 * step);
    }
    setTimeout(() => fota.complete(update), 5 * DFU_STEPS + 5);
  };
  const adapter = new ScriptedBluetoothAdapter({
    [UPDATED]: {},
    [READ]: { values: { '180a/2a26': [1, 2] } },
  });
  h = startGateway({ bluetoothAdapter: adapter, fotaAdapter: fota });
  sent = [];
  h.client.onPublish = ({ topic, text }) => sent.push({ topic, text, at: Date.now() });
  h.client.simulateConnect();
  h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: [UPDATED, READ] } } });
  adapter.emitConnected(UPDATED);
  adapter.emitConnected(READ);
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetFotaQueue();
});

const statuses = () => sent.filter((s) => s.topic === TOPICS.fotaUpdate).map((s) => JSON.parse(s.text) as unknown[]);

describe('cloud reads during a long firmware job', () => {
  it('are answered promptly while the download and the update report progress far above the rate', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    h.receive(TOPICS.fotaRcv, [UPDATED, 'job-1', null, null, HOST, 'fw/app.bin']);
    const waits: number[] = [];
    for (let read = 0; read < 100 && !statuses().some((s) => s[2] === Job.Succeeded); read++) {
      const asked = Date.now();
      const answers = () => sent.filter((s) => s.topic === TOPICS.g2c && s.text.includes(G2CEventType.CharacteristicValueRead));
      const before = answers().length;
      h.receive(
        TOPICS.c2g,
        operationMessage({ type: C2GOperationType.CharacteristicValueRead, deviceAddress: READ, serviceUUID: '180a', characteristicUUID: '2a26' }),
      );
      await vi.advanceTimersByTimeAsync(100);
      const answer = answers()[before];
      waits.push(answer === undefined ? Infinity : answer.at - asked);
    }
    // The reads spanned the whole job: the download (3 s) and the update (5 s).
    expect(waits.length).toBeGreaterThan(75);
    expect(Math.max(...waits)).toBeLessThanOrEqual(Math.ceil(1000 / PUBLISH_RATE_PER_SECOND));

    const job = statuses();
    expect(job.at(-1)).toEqual([UPDATED, 'job-1', Job.Succeeded, '']);
    expect(job.filter((s) => s[2] === Job.Succeeded)).toHaveLength(1);
    // What progress went out is in order: all of the download, then the update, each rising.
    const kinds = job.slice(0, -1).map((s) => s[2]);
    expect(kinds.indexOf(Job.InProgress)).toBeGreaterThan(kinds.lastIndexOf(Job.Downloading));
    for (const kind of [Job.Downloading, Job.InProgress]) {
      const percentages = job.filter((s) => s[2] === kind).map((s) => s[3] as number);
      expect(percentages.length).toBeGreaterThan(10);
      expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    }
    // The newest progress before the outcome is the update's last.
    expect(job.at(-2)).toEqual([UPDATED, 'job-1', Job.InProgress, 100]);
    expect(largestSecond(sent.map((s) => s.at))).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
  });
});

// The stand-in cloud's one origin: firmware files over HTTPS and the MQTT broker at /mqtt.
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMqttClient } from '../gateway/mqttClient';
import { downloadFile } from '../gateway/download';
import { startStandInCloud } from '../sim/cloud/standInCloud';
import type { StandInCloud } from '../sim/cloud/standInCloud';

let cloud: StandInCloud;
let dispatcher: Agent;
/** A fetch that trusts the stand-in cloud's certificate. */
let cloudFetch: typeof fetch;
const get = (path: string, method = 'GET') => cloudFetch(`${cloud.origin}${path}`, { method });

beforeAll(async () => {
  cloud = await startStandInCloud();
  dispatcher = new Agent({ connect: { ca: cloud.caPem } });
  cloudFetch = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  cloud.firmware.put('/firmware/app.bin', new Uint8Array([1, 2, 3, 4, 5]));
});

afterAll(async () => {
  await Promise.all([cloud.close(), dispatcher.close()]);
});

describe('the stand-in cloud', () => {
  it('serves firmware files with their length, and nothing else', async () => {
    const ok = await get('/firmware/app.bin');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-length')).toBe('5');
    expect([...new Uint8Array(await ok.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);

    const head = await get('/firmware/app.bin', 'HEAD');
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '5']);
    expect((await get('/firmware/missing.bin')).status).toBe(404);
    expect((await get('/firmware/app.bin', 'POST')).status).toBe(405);
    expect((await get('/firmware/%E0%A4%A.bin')).status).toBe(400);
    expect((await get('/firmware/app.bin')).status).toBe(200);
    expect(cloud.firmware.requests).toContain('/firmware/missing.bin');
  });

  it('is the download host of a firmware job', async () => {
    vi.stubGlobal('fetch', cloudFetch);
    try {
      const progress: number[] = [];
      const bytes = await downloadFile(`https://${cloud.host}/firmware/app.bin`, (p) => progress.push(p));
      expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
      expect(progress.at(-1)).toBe(100);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes signed MQTT connections on the same origin and records what clients publish', async () => {
    const credentials = cloud.broker.credentials.issue();
    const client = createMqttClient({
      clientId: 'cloud-test',
      host: cloud.host,
      protocol: 'wss',
      caPath: cloud.caPath,
      accessKeyId: credentials.accessKeyId,
      secretKey: credentials.secretKey,
      sessionToken: credentials.sessionToken,
      debug: false,
    });
    try {
      const heard: string[] = [];
      const stop = cloud.broker.onMessage((m) => heard.push(m.topic));
      client.publish('a/b', 'hello');
      const message = await cloud.broker.waitFor((m) => m.clientId === 'cloud-test');
      stop();
      expect(message).toMatchObject({ topic: 'a/b', payload: 'hello' });
      expect(heard).toEqual(['a/b']);
    } finally {
      client.end(true);
    }
  });
});

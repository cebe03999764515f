// A firmware job end to end on the phone side: the real Gateway with the real mqtt.js client on
// the broker stand-in, the phone's Bluetooth and firmware-update adapters over the simulated
// phone (central, file storage, keep-awake, DFU service), the job's files from a local HTTPS
// server. The flows wait on what the cloud receives; they run on real timers because the
// sockets do, and no step waits for a fixed time.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhoneBluetoothAdapter } from '../app/platform/phoneBluetoothAdapter';
import { storeEventLog } from '../app/cloud/adapterEventLog';
import { PhoneFotaAdapter } from '../app/platform/phoneFotaAdapter';
import { C2GOperationType as Op, G2CEventType, JobExecutionStatus as Job } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import { failure } from '../sim/phone/faults';
import { installSimPhone, type SimPhone } from '../sim/phone/install';
import { startFileServer, type FileServer } from './support/fileServer';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { zipEntries, zipText } from './support/zipEntries';

const ADDRESS = 'C4:7C:8D:6A:11:01';
const DIS = '180A';
const REVISION = '2A26';
const text = (bytes: ArrayLike<number>) => new TextDecoder().decode(Uint8Array.from(bytes));
const bytesOf = (s: string) => [...new TextEncoder().encode(s)];

const image = new Uint8Array([...new TextEncoder().encode('2.0.0\n'), ...new Uint8Array(4000).map((_, i) => (i * 7) % 256)]);
const initPacket = new Uint8Array([0x12, 0x34, 0x56, 0x78]);

let broker: BrokerServer;
let files: FileServer;
let phone: SimPhone;
let g: GatewayOnBroker;

type JobStatus = [deviceId: string, jobId: unknown, status: Job, detail: unknown];
type CharacteristicRecord = { value?: number[] };
type G2CEvent = {
  type: string;
  device?: { id?: string };
  characteristic?: CharacteristicRecord;
  services?: Record<string, { characteristics: Record<string, CharacteristicRecord> }>;
};

/** The revision text a discovery event carries. */
function discoveredRevision(event: G2CEvent): string {
  return text(event.services?.[DIS]?.characteristics[REVISION]?.value ?? []);
}

function statusesOf(jobId: unknown): JobStatus[] {
  return g.sent(g.topics.fotaUpdate).map(({ message }) => message as JobStatus).filter((s) => s[1] === jobId);
}

function waitForEnd(jobId: unknown): Promise<JobStatus[]> {
  return broker.waitUntil(() => {
    const list = statusesOf(jobId);
    const last = list.at(-1)?.[2];
    return (last === Job.Succeeded || last === Job.Failed) && list;
  }, 15000, `job ${String(jobId)} to end`);
}

function events(): G2CEvent[] {
  return g.sent(g.topics.g2c).map(({ message }) => (message as { event: G2CEvent }).event);
}

/** Waits until the g2c topic has carried `count` events of the type for the device. */
function waitForEvents(type: G2CEventType, count: number, ms = 10000): Promise<G2CEvent[]> {
  return broker.waitUntil(() => {
    const found = events().filter((e) => e.type === type && e.device?.id === ADDRESS);
    return found.length >= count && found;
  }, ms, `${count} ${type} events`);
}

beforeAll(async () => {
  [broker, files] = await Promise.all([startBroker(), startFileServer()]);
  vi.stubGlobal('fetch', files.fetch);
  phone = installSimPhone({
    platform: 'android',
    central: {
      devices: [
        {
          address: ADDRESS,
          name: 'Thermo',
          connectLatencyMs: 20,
          services: [{ uuid: DIS, characteristics: [{ uuid: REVISION, properties: ['read'], value: bytesOf('1.0.0') }] }],
        },
      ],
    },
    dfu: { stepMs: 20, progressSteps: 4 },
  });
  g = await startGatewayOnBroker(broker, { bluetoothAdapter: new PhoneBluetoothAdapter({ eventLog: storeEventLog }), fotaAdapter: new PhoneFotaAdapter() });
  await g.cloudSends(g.topics.shadowAccepted, { state: { desired: { desiredConnections: [{ id: ADDRESS }] } } });
  // Connected, discovered, and the device's pending jobs asked for.
  await waitForEvents(G2CEventType.DeviceDiscover, 1);
  await g.waitForSent(g.topics.fotaReq, (m) => JSON.stringify(m) === JSON.stringify([ADDRESS]));
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await g?.close();
  phone?.uninstall();
  vi.unstubAllGlobals();
  await Promise.all([broker?.close(), files?.close()]);
});

describe('a firmware job on the phone', () => {
  it('downloads, packs, is applied by the DFU service and reported Succeeded; the device then serves its new firmware', async () => {
    files.route('/fw/v2/app.bin', { body: image, pieces: 2 });
    files.route('/fw/v2/app.dat', { body: initPacket });
    const connectsBefore = (await waitForEvents(G2CEventType.DeviceConnected, 1)).length;
    const discoveriesBefore = await waitForEvents(G2CEventType.DeviceDiscover, 1);
    expect(discoveriesBefore.map(discoveredRevision)).toEqual(['1.0.0']);
    const original = phone.korvelUpdate.updateFirmware.bind(phone.korvelUpdate);
    const awake: boolean[] = [];
    const dfuCalls = vi.spyOn(phone.korvelUpdate, 'updateFirmware').mockImplementation((onStatus, onError, url, address) =>
      original(
        (report) => {
          onStatus(report);
          // What the adapter left the screen at after each report.
          awake.push(phone.insomnia.awake);
        },
        onError,
        url,
        address,
      ),
    );

    await g.cloudSends(g.topics.fotaRcv, [ADDRESS, 'job-1', 'QUEUED', 1, files.host, 'fw/v2/app.bin fw/v2/app.dat']);
    const statuses = await waitForEnd('job-1');

    const downloading = statuses.filter((s) => s[2] === Job.Downloading);
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    expect(statuses.slice(downloading.length)).toEqual([
      [ADDRESS, 'job-1', Job.InProgress, 25],
      [ADDRESS, 'job-1', Job.InProgress, 50],
      [ADDRESS, 'job-1', Job.InProgress, 75],
      [ADDRESS, 'job-1', Job.InProgress, 100],
      [ADDRESS, 'job-1', Job.Succeeded, ''],
    ]);

    // The package went to the phone's storage and from there, by URL, to the DFU service.
    expect(dfuCalls).toHaveBeenCalledTimes(1);
    const [, , fileUrl, address] = dfuCalls.mock.calls[0];
    expect(address).toBe(ADDRESS);
    expect(fileUrl).toMatch(/\/external-data\/firmware-file-\d+-\d+\.zip$/);
    const zip = phone.files.bytes(fileUrl)!;
    expect(zipEntries(zip).map((e) => [e.name, e.data])).toEqual([
      ['app.bin', image],
      ['app.dat', initPacket],
      ['manifest.json', expect.any(Uint8Array)],
    ]);
    expect(zipText(zip, 'manifest.json')).toBe('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}');

    // Awake through the update, allowed to sleep after its final report.
    expect(awake.slice(0, -1).every(Boolean)).toBe(true);
    expect(awake.at(-1)).toBe(false);

    // The device rebooted into its bootloader (the link dropped), came back, and the gateway
    // connected it again and serves what the device now reports.
    await waitForEvents(G2CEventType.DeviceDisconnected, 1);
    await waitForEvents(G2CEventType.DeviceConnected, connectsBefore + 1);
    const discoveries = await waitForEvents(G2CEventType.DeviceDiscover, discoveriesBefore.length + 1);
    expect(discoveredRevision(discoveries.at(-1)!)).toBe('2.0.0');
    await g.cloudSends(g.topics.c2g, {
      type: 'operation',
      id: 'read-revision',
      operation: { type: Op.CharacteristicValueRead, deviceAddress: ADDRESS, serviceUUID: DIS, characteristicUUID: REVISION },
    });
    const [read] = await waitForEvents(G2CEventType.CharacteristicValueRead, 1);
    expect(text(read.characteristic!.value!)).toBe('2.0.0');
  });

  it('reports Failed with the storage failure when the package cannot be saved, without calling the DFU service', async () => {
    files.route('/fw/v3/app.bin', { body: image });
    const dfuCalls = vi.spyOn(phone.korvelUpdate, 'updateFirmware');
    phone.injectFault('files', 'writeFile', failure('IO_ERROR', 'No space left on the device'), 1);
    await waitForEvents(G2CEventType.DeviceConnected, 2);

    await g.cloudSends(g.topics.fotaRcv, [ADDRESS, 'job-2', 'QUEUED', 1, files.host, 'fw/v3/app.bin']);
    const statuses = await waitForEnd('job-2');
    expect(statuses.at(-1)).toEqual([ADDRESS, 'job-2', Job.Failed, 'No space left on the device']);
    expect(dfuCalls).not.toHaveBeenCalled();
    expect(phone.insomnia.awake).toBe(false);
    expect(g.gateway.fotaQueue.currentItem).toBeUndefined();
  });

  it('reports Failed with the text of a DFU failure that carries no status', async () => {
    files.route('/fw/v4/app.bin', { body: image });
    phone.korvelUpdate.injectFault(ADDRESS, { kind: 'errorText', message: 'Remote DFU error: invalid object' });

    await g.cloudSends(g.topics.fotaRcv, [ADDRESS, 'job-3', 'QUEUED', 1, files.host, 'fw/v4/app.bin']);
    const statuses = await waitForEnd('job-3');
    expect(statuses.at(-1)).toEqual([ADDRESS, 'job-3', Job.Failed, 'Remote DFU error: invalid object']);
    expect(phone.insomnia.awake).toBe(false);
  });
});

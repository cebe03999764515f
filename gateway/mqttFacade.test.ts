import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Characteristic, Descriptor, type ScannedDevice } from './model';
import { ECHO_TEXT_LIMIT } from './limits';
import { MqttFacade, describeFailure } from './mqttFacade';
import { G2CEventType, JobExecutionStatus } from './protocol';

const NOW = '2024-05-01T12:00:00.000Z';

function makeFacade() {
  const sent: { topic: string; text: string }[] = [];
  const facade = new MqttFacade({
    mqttClient: {
      publish: (topic: string, text: string) => {
        sent.push({ topic, text });
      },
    },
    g2cTopic: 'prod/t1/gateways/g1/g2c',
    shadowTopic: 'prod/t1/g1/shadow',
    gatewayId: 'g1',
    bleFotaTopic: 'prod/t1/g1/jobs/ble',
  });
  return { facade, sent };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MqttFacade numbering', () => {
  it('starts at 0 and puts messageId last in every record', () => {
    const { facade, sent } = makeFacade();
    facade.reportConnectionUp('AA');
    facade.reportBLEFOTAAvailability(true);
    expect(sent.map((m) => JSON.parse(m.text).messageId)).toEqual([0, 1]);
    for (const m of sent) expect(m.text.endsWith(`"messageId":${JSON.parse(m.text).messageId}}`)).toBe(true);
  });

  it('lets arrays take a number without carrying it', () => {
    const { facade, sent } = makeFacade();
    facade.handleScanResult();
    facade.reportBLEFOTAStatus(['AA', 'job-1', JobExecutionStatus.Succeeded, '']);
    facade.requestJobsForDevice('AA');
    facade.handleScanResult();
    expect(sent[1].text).toBe(`["AA","job-1","${JobExecutionStatus.Succeeded}",""]`);
    expect(sent[2].text).toBe('["AA"]');
    expect(JSON.parse(sent[0].text).messageId).toBe(0);
    expect(JSON.parse(sent[3].text).messageId).toBe(3);
  });
});

describe('MqttFacade messages', () => {
  const device: ScannedDevice = {
    address: { address: 'AA:BB', type: 'randomStatic' },
    rssi: -60,
    name: 'thermo',
    advertisementData: {
      advertiseFlag: 6,
      serviceUuids: null,
      localName: 'thermo',
      txPower: null,
      manufacturerData: { 76: [2, 21] },
      serviceData: {},
    },
  };

  function characteristic(): Characteristic {
    const c = new Characteristic('2a37', '180d');
    c.value = [1, 2];
    return c;
  }
  function descriptor(): Descriptor {
    const d = new Descriptor('2902', '2a37', '180d');
    d.value = [1, 0];
    return d;
  }
  const conn = '"device":{"address":{"address":"AA","type":"randomStatic"},"id":"AA","status":{"connected":true}}';
  const disc = '"device":{"address":{"address":"AA","type":"randomStatic"},"id":"AA","status":{"connected":false}}';
  const charText =
    '"characteristic":{"uuid":"2a37","path":"180d/2a37","properties":{"broadcast":false,"read":false,' +
    '"writeWithoutResponse":false,"write":false,"notify":false,"indicate":false,"authorizedSignedWrite":false},' +
    '"value":[1,2],"descriptors":{}}';
  const descText = '"descriptor":{"uuid":"2902","path":"180d/2a37/2902","value":[1,0]}';
  const env = (event: string) => `{"type":"event","gatewayId":"g1","event":{${event},"timestamp":"${NOW}"},"messageId":0}`;

  it.each<[string, (f: MqttFacade) => void, string, string]>([
    [
      'scan result',
      (f) => f.handleScanResult(device),
      'prod/t1/gateways/g1/g2c',
      env(
        '"type":"scanResult","subType":"instant","devices":[{"address":{"address":"AA:BB","type":"randomStatic"},' +
          '"rssi":-60,"name":"thermo","advertisementData":{"advertiseFlag":6,"serviceUuids":null,"localName":"thermo",' +
          '"txPower":null,"manufacturerData":{"76":[2,21]},"serviceData":{}}}],"timeout":false',
      ),
    ],
    [
      'final scan event',
      (f) => f.handleScanResult(undefined, true),
      'prod/t1/gateways/g1/g2c',
      env('"type":"scanResult","subType":"instant","devices":[],"timeout":true'),
    ],
    ['connection up', (f) => f.reportConnectionUp('AA'), 'prod/t1/gateways/g1/g2c', env(`"type":"deviceConnected",${conn}`)],
    ['connection down', (f) => f.reportConnectionDown('AA'), 'prod/t1/gateways/g1/g2c', env(`"type":"deviceDisconnected",${disc}`)],
    [
      'discover',
      (f) => f.reportDiscover('AA', { '180d': { uuid: '180d', characteristics: {} } }),
      'prod/t1/gateways/g1/g2c',
      env(`"type":"deviceDiscover",${conn},"services":{"180d":{"uuid":"180d","characteristics":{}}}`),
    ],
    [
      'error without device',
      (f) => f.reportError(new Error('boom')),
      'prod/t1/gateways/g1/g2c',
      env('"type":"error","error":{"description":"boom","code":-1}'),
    ],
    [
      'error with code and device',
      (f) => f.reportError('bad', 7, 'AA'),
      'prod/t1/gateways/g1/g2c',
      env('"type":"error","error":{"description":"bad","code":7},"device":{"deviceAddress":"AA"}'),
    ],
    ['characteristic read', (f) => f.reportCharacteristicRead('AA', characteristic()), 'prod/t1/gateways/g1/g2c', env(`"type":"characteristicValueRead",${charText},${conn}`)],
    ['characteristic write', (f) => f.reportCharacteristicWrite('AA', characteristic()), 'prod/t1/gateways/g1/g2c', env(`"type":"characteristicValueWrite",${charText},${conn}`)],
    ['characteristic changed', (f) => f.reportCharacteristicChanged('AA', characteristic()), 'prod/t1/gateways/g1/g2c', env(`"type":"characteristicValueChanged",${charText},${conn}`)],
    ['descriptor read', (f) => f.reportDescriptorRead('AA', descriptor()), 'prod/t1/gateways/g1/g2c', env(`"type":"descriptorValueRead",${descText},${conn}`)],
    ['descriptor write', (f) => f.reportDescriptorWrite('AA', descriptor()), 'prod/t1/gateways/g1/g2c', env(`"type":"descriptorValueWrite",${descText},${conn}`)],
    ['descriptor changed', (f) => f.reportDescriptorChanged('AA', descriptor()), 'prod/t1/gateways/g1/g2c', env(`"type":"descriptorValueChanged",${descText},${conn}`)],
    [
      'connection report',
      (f) =>
        f.reportConnections({
          B: { id: 'B', status: { connected: false } },
          A: { id: 'A', status: { connected: true } },
        }),
      'prod/t1/g1/shadow/update',
      '{"state":{"reported":{"statusConnections":{"B":{"id":"B","status":{"connected":false}},' +
        '"A":{"id":"A","status":{"connected":true}}}}},"messageId":0}',
    ],
    [
      'firmware available',
      (f) => f.reportBLEFOTAAvailability(true),
      'prod/t1/g1/shadow/update',
      '{"state":{"reported":{"device":{"serviceInfo":{"fota_v2_ble":true}}}},"messageId":0}',
    ],
    [
      'firmware not available is null, never false',
      (f) => f.reportBLEFOTAAvailability(false),
      'prod/t1/g1/shadow/update',
      '{"state":{"reported":{"device":{"serviceInfo":{"fota_v2_ble":null}}}},"messageId":0}',
    ],
    ['job request', (f) => f.requestJobsForDevice('AA'), 'prod/t1/g1/jobs/ble/req', '["AA"]'],
  ])('%s', (_name, act, topic, text) => {
    const { facade, sent } = makeFacade();
    act(facade);
    expect(sent).toEqual([{ topic, text }]);
  });

  it.each<[string, BleFotaStatusArg, string]>([
    ['percentage', ['AA', 7, JobExecutionStatus.Downloading, 42], `["AA",7,"${JobExecutionStatus.Downloading}",42]`],
    ['non-finite percentage as null', ['AA', 7, JobExecutionStatus.Downloading, NaN], `["AA",7,"${JobExecutionStatus.Downloading}",null]`],
    ['infinite percentage as null', ['AA', 7, JobExecutionStatus.InProgress, Infinity], `["AA",7,"${JobExecutionStatus.InProgress}",null]`],
    ['missing detail as null', ['AA', 'j', JobExecutionStatus.Failed, undefined], `["AA","j","${JobExecutionStatus.Failed}",null]`],
  ])('job status with %s', (_name, status, text) => {
    const { facade, sent } = makeFacade();
    facade.reportBLEFOTAStatus(status);
    expect(sent).toEqual([{ topic: 'prod/t1/g1/jobs/ble/update', text }]);
  });

  it('makes event messageIds differ by 2 around a job status message', () => {
    const { facade, sent } = makeFacade();
    facade.reportConnectionUp('AA');
    facade.reportBLEFOTAStatus(['AA', 1, JobExecutionStatus.InProgress, 5]);
    facade.reportConnectionDown('AA');
    expect(JSON.parse(sent[2].text).messageId - JSON.parse(sent[0].text).messageId).toBe(2);
  });

  it('keeps a timestamp the event already has and writes a fresh one otherwise', () => {
    const { facade } = makeFacade();
    const own = facade.getG2CEvent({ type: G2CEventType.Error, error: { description: 'x', code: -1 }, timestamp: 'then' });
    expect(own.event.timestamp).toBe('then');
    const fresh = facade.getG2CEvent({ type: G2CEventType.Error, error: { description: 'x', code: -1 } });
    expect(fresh.event.timestamp).toBe(NOW);
    expect(fresh.event.timestamp).toHaveLength(24);
    expect(fresh).not.toHaveProperty('messageId');
  });

  it('leaves undefined fields out and writes non-finite numbers as null in records', () => {
    const { facade, sent } = makeFacade();
    facade.handleScanResult({ address: { address: 'A', type: '' }, rssi: NaN, name: undefined });
    expect(sent[0].text).toContain('"devices":[{"address":{"address":"A","type":""},"rssi":null}]');
  });
});

type BleFotaStatusArg = Parameters<MqttFacade['reportBLEFOTAStatus']>[0];

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    ['a text unchanged', 'Timed out connecting', 'Timed out connecting'],
    ['an error by its message', new Error('Invalid path on descriptor'), 'Invalid path on descriptor'],
    ['a failure record as JSON', { error: 'read', message: 'Device not connected' }, '{"error":"read","message":"Device not connected"}'],
    ['a number as text', 133, '133'],
    ['nothing as text', undefined, 'undefined'],
  ])('describes %s', (_name, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });

  it('survives a record that cannot be written as JSON', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(describeFailure(loop)).toBe('[object Object]');
  });
});

describe('MqttFacade echoes of cloud input', () => {
  const huge = 'A'.repeat(1_000_000);

  it.each<[string, unknown]>([
    ['a failure text', `Device ${huge} not connected`],
    ['an Error', new Error(`Device ${huge} not connected`)],
    ['a Bluetooth failure record', { error: 'read', message: `Device ${huge} not connected`, address: huge }],
  ])('an error event for %s naming a megabyte-long address stays small', (_case, failure) => {
    const { facade, sent } = makeFacade();
    facade.reportError(failure);
    const description = JSON.parse(sent[0].text).event.error.description as string;
    expect(description).toHaveLength(ECHO_TEXT_LIMIT);
    expect(description.startsWith(describeFailure(failure).slice(0, 40))).toBe(true);
    expect(description.endsWith('…')).toBe(true);
    expect(sent[0].text.length).toBeLessThan(ECHO_TEXT_LIMIT + 300);
  });

  it('cuts a long failure text of a job status, and leaves address, job id and percentages alone', () => {
    const { facade, sent } = makeFacade();
    facade.reportBLEFOTAStatus(['AA', 'job-1', JobExecutionStatus.Failed, `Could not download https://${huge}/a.bin`]);
    facade.reportBLEFOTAStatus(['AA', 'job-1', JobExecutionStatus.InProgress, 42]);
    const [failed, progress] = sent.map((m) => JSON.parse(m.text) as unknown[]);
    expect(failed.slice(0, 3)).toEqual(['AA', 'job-1', JobExecutionStatus.Failed]);
    expect(failed[3]).toHaveLength(ECHO_TEXT_LIMIT);
    expect((failed[3] as string).startsWith('Could not download https://AAA')).toBe(true);
    expect(progress).toEqual(['AA', 'job-1', JobExecutionStatus.InProgress, 42]);
  });
});

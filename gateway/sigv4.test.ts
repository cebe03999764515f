import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { canonicalQuery, escapeUri, parseQuery, presignIotUrl, presignUrl, regionFromHost } from './sigv4';

interface Case {
  name: string;
  url: string;
  /** Query that smithy gets as its request query (decoded), besides X-Amz-Expires. */
  query: Record<string, string | string[]>;
  region: string;
  service: string;
  accessKeyId: string;
  secretKey: string;
  date: string;
}

const cases: Case[] = [
  {
    name: 'IoT endpoint, default port',
    url: 'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com:443/mqtt',
    query: {},
    region: 'us-east-1',
    service: 'iotdevicegateway',
    accessKeyId: 'ASIAEXAMPLEKEY000001',
    secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    date: '2024-02-29T23:59:59.999Z',
  },
  {
    name: 'local broker with a port',
    url: 'wss://127.0.0.1:45123/mqtt',
    query: {},
    region: 'us-east-1',
    service: 'iotdevicegateway',
    accessKeyId: 'AKIDLOCAL',
    secretKey: 'secret+with/slashes=and+plus',
    date: '2025-07-01T00:00:00.000Z',
  },
  {
    name: 'China region, other service, characters that need escaping',
    url: "wss://x.iot.cn-north-1.amazonaws.com.cn/some/path?b=2&a=x%20y%2Bz&c=%7E-_.!'()*",
    query: { b: '2', a: 'x y+z', c: "~-_.!'()*" },
    region: 'cn-north-1',
    service: 'execute-api',
    accessKeyId: 'AKIA/ODD KEY',
    secretKey: 'näive secret ✓',
    date: '2030-12-31T12:00:00.000Z',
  },
  {
    name: 'repeated query key',
    url: 'https://example.com/mqtt?k=2&k=1&j=',
    query: { k: ['2', '1'], j: '' },
    region: 'eu-west-1',
    service: 'iotdevicegateway',
    accessKeyId: 'AKID',
    secretKey: 'S',
    date: '2024-01-01T00:00:00.000Z',
  },
];

/** A URL string from smithy's presigned request, serialised the way our signer lays it out. */
function smithyUrl(scheme: string, host: string, path: string, query: Record<string, string | string[]>): string {
  const { 'X-Amz-Signature': signature, ...rest } = query;
  const pairs: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(rest)) {
    for (const one of Array.isArray(v) ? v : [v]) pairs.push([k, one]);
  }
  return `${scheme}//${host}${path}?${canonicalQuery(pairs)}&X-Amz-Signature=${String(signature)}`;
}

async function smithyPresign(c: Case, host: string, path: string, expiresIn: number) {
  const signer = new SignatureV4({
    service: c.service,
    region: c.region,
    sha256: Sha256,
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretKey },
  });
  const target = new URL(c.url);
  const signed = await signer.presign(
    {
      method: 'GET',
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port ? Number(target.port) : undefined,
      path,
      query: { ...c.query },
      headers: { host },
    },
    { signingDate: new Date(c.date), expiresIn },
  );
  return smithyUrl(target.protocol, host, path, signed.query as Record<string, string | string[]>);
}

/** The case's URL with X-Amz-Expires added, since smithy always signs one. */
function withExpires(url: string, expiresIn: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}X-Amz-Expires=${expiresIn}`;
}

describe('presignUrl', () => {
  it.each(cases)('matches smithy byte for byte: $name', async (c) => {
    const target = new URL(c.url);
    const expected = await smithyPresign(c, target.host, target.pathname, 900);
    const ours = presignUrl(withExpires(c.url, 900), {
      service: c.service,
      region: c.region,
      credentials: { accessKeyId: c.accessKeyId, secretKey: c.secretKey },
      date: new Date(c.date),
    });
    expect(ours).toBe(expected);
  });

  it('signs the host without a default port but with any other port', () => {
    const opts = { service: 's', region: 'r', credentials: { accessKeyId: 'a', secretKey: 'b' }, date: new Date(0) };
    expect(presignUrl('wss://h.example:443/mqtt', opts)).toBe(presignUrl('wss://h.example/mqtt', opts));
    expect(presignUrl('wss://h.example:8443/mqtt', opts)).toMatch(/^wss:\/\/h\.example:8443\/mqtt\?/);
    expect(presignUrl('wss://h.example:8443/mqtt', opts)).not.toBe(presignUrl('wss://h.example/mqtt', opts));
  });

  it('refuses a URL that already carries signing parameters', () => {
    const opts = { service: 's', region: 'r', credentials: { accessKeyId: 'a', secretKey: 'b' }, date: new Date(0) };
    expect(() => presignUrl('wss://h/mqtt?X-Amz-Signature=00', opts)).toThrow(/X-Amz-Signature/);
  });
});

describe('presignIotUrl', () => {
  const iot = cases[0];
  const credentials = { accessKeyId: iot.accessKeyId, secretKey: iot.secretKey, sessionToken: 'IQoJb3JpZ2luX2VjE+/token==' };

  it('signs like smithy without the token and appends the token after the signature', async () => {
    const target = new URL(iot.url);
    const expected = await smithyPresign(iot, target.host, '/mqtt', 3600);
    const ours = presignIotUrl(withExpires(iot.url, 3600), credentials, new Date(iot.date));
    expect(ours).toBe(`${expected}&X-Amz-Security-Token=${encodeURIComponent(credentials.sessionToken)}`);
    expect(ours).toMatch(/&X-Amz-Signature=[0-9a-f]{64}&X-Amz-Security-Token=IQoJb3JpZ2luX2VjE%2B%2Ftoken%3D%3D$/);
  });

  it('carries no X-Amz-Expires, the IoT service and the region of the host', () => {
    const url = presignIotUrl('wss://abc-ats.iot.eu-central-1.amazonaws.com:443/mqtt', credentials, new Date(iot.date));
    const params = new Map(parseQuery(new URL(url).search));
    expect([...params.keys()]).toEqual([
      'X-Amz-Algorithm',
      'X-Amz-Credential',
      'X-Amz-Date',
      'X-Amz-SignedHeaders',
      'X-Amz-Signature',
      'X-Amz-Security-Token',
    ]);
    expect(params.get('X-Amz-Credential')).toBe(`${iot.accessKeyId}/20240229/eu-central-1/iotdevicegateway/aws4_request`);
    expect(params.get('X-Amz-Date')).toBe('20240229T235959Z');
    expect(params.get('X-Amz-SignedHeaders')).toBe('host');
    expect(params.get('X-Amz-Security-Token')).toBe(credentials.sessionToken);
    expect(url.startsWith('wss://abc-ats.iot.eu-central-1.amazonaws.com/mqtt?')).toBe(true);
  });

  it('adds no token parameter for long-term credentials', () => {
    const url = presignIotUrl(iot.url, { accessKeyId: 'AKID', secretKey: 'S' }, new Date(iot.date));
    expect(url).not.toContain('X-Amz-Security-Token');
    expect(url).toMatch(/&X-Amz-Signature=[0-9a-f]{64}$/);
  });

  it('signs afresh for every date', () => {
    const a = presignIotUrl(iot.url, credentials, new Date('2024-01-01T00:00:00Z'));
    const b = presignIotUrl(iot.url, credentials, new Date('2024-01-01T00:00:01Z'));
    expect(a).not.toBe(b);
  });
});

describe('regionFromHost', () => {
  it.each([
    ['a1b2c3-ats.iot.us-east-1.amazonaws.com', 'us-east-1'],
    ['a1b2c3-ats.iot.eu-west-2.amazonaws.com:443', 'eu-west-2'],
    ['A1B2C3-ATS.IOT.AP-SOUTHEAST-2.AMAZONAWS.COM', 'ap-southeast-2'],
    ['a1b2c3.iot.us-gov-west-1.amazonaws.com', 'us-gov-west-1'],
    ['a1b2c3.iot.cn-north-1.amazonaws.com.cn', 'cn-north-1'],
    ['data.iot-fips.us-east-2.amazonaws.com', 'us-east-2'],
    ['127.0.0.1:8443', 'us-east-1'],
    ['localhost', 'us-east-1'],
    ['mqtt.example.com', 'us-east-1'],
    ['iot.eu-west-1.amazonaws.com.evil.example', 'us-east-1'],
  ])('%s -> %s', (host, region) => {
    expect(regionFromHost(host)).toBe(region);
  });
});

describe('query helpers', () => {
  it('keeps "+" as a plus sign and escapes like SigV4', () => {
    expect(parseQuery('?a=1+2&b=%2B&c')).toEqual([
      ['a', '1+2'],
      ['b', '+'],
      ['c', ''],
    ]);
    expect(escapeUri("a b+/~!'()*")).toBe('a%20b%2B%2F~%21%27%28%29%2A');
  });
});

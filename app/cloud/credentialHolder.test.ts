import { describe, expect, it, vi } from 'vitest';
import { CredentialHolder, type AwsCredentials } from './credentialHolder';

const HELD: AwsCredentials = {
  accessKeyId: 'ASIAHELD',
  secretAccessKey: 'held-secret',
  sessionToken: 'held-token',
  identityId: 'us-east-1:held',
};

const FRESH: AwsCredentials = {
  accessKeyId: 'ASIAFRESH',
  secretAccessKey: 'fresh-secret',
  sessionToken: 'fresh-token',
  identityId: 'us-east-1:fresh',
};

describe('CredentialHolder.install', () => {
  it.each<[string, unknown]>([
    ['no access key id', { ...FRESH, accessKeyId: undefined }],
    ['an empty access key id', { ...FRESH, accessKeyId: '' }],
    ['no secret access key', { ...FRESH, secretAccessKey: undefined }],
    ['an empty secret access key', { ...FRESH, secretAccessKey: '' }],
    ['neither', { sessionToken: 'token', identityId: 'us-east-1:id' }],
    ['nothing at all', undefined],
  ])('refuses credentials with %s, keeping what it holds and telling no listener', (_case, credentials) => {
    const holder = new CredentialHolder();
    holder.install(HELD);
    const listener = vi.fn();
    holder.subscribe(listener);
    expect(() => holder.install(credentials as AwsCredentials)).toThrow(
      new TypeError('Credentials need an access key id and a secret access key'),
    );
    expect(holder.get()).toEqual(HELD);
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes complete credentials as a copy that later changes to the given record do not reach', () => {
    const holder = new CredentialHolder();
    const listener = vi.fn();
    holder.subscribe(listener);
    const given = { ...FRESH };
    holder.install(given);
    given.accessKeyId = 'ASIACHANGED';
    expect(holder.get()).toEqual(FRESH);
    expect(listener).toHaveBeenCalledExactlyOnceWith(FRESH);
  });
});

describe('CredentialHolder.subscribe', () => {
  it('tells a listener of every install and clear until it unsubscribes, and of none after', () => {
    const holder = new CredentialHolder();
    const gone = vi.fn();
    const staying = vi.fn();
    const unsubscribe = holder.subscribe(gone);
    holder.subscribe(staying);
    holder.install(HELD);
    unsubscribe();
    holder.install(FRESH);
    holder.clear();
    expect(gone.mock.calls).toEqual([[HELD]]);
    expect(staying.mock.calls).toEqual([[HELD], [FRESH], [undefined]]);
  });
});

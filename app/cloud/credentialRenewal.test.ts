import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialHolder, type AwsCredentials } from './credentialHolder';
import { CredentialRenewal } from './credentialRenewal';

const T0 = Date.UTC(2030, 0, 1);

function creds(n: number, lifetimeMs?: number): AwsCredentials {
  return {
    accessKeyId: `ASIA${n}`,
    secretAccessKey: `secret-${n}`,
    sessionToken: `token-${n}`,
    identityId: 'us-east-1:identity',
    ...(lifetimeMs !== undefined ? { expiration: new Date(Date.now() + lifetimeMs) } : {}),
  };
}

class SignInLost extends Error {
  override name = 'NotAuthorizedException';
}

interface Setup {
  holder: CredentialHolder;
  renewal: CredentialRenewal;
  renew: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
  log: { log: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/** `outcomes` script the renewals in order: a lifetime to install, or an error to fail with. */
function setup(outcomes: (number | Error)[]): Setup {
  const holder = new CredentialHolder();
  let n = 0;
  const renew = vi.fn(async () => {
    const next = outcomes.shift();
    if (next === undefined) throw new Error('unscripted renewal');
    if (next instanceof Error) throw next;
    holder.install(creds(++n + 100, next));
  });
  const signOut = vi.fn(async () => holder.clear());
  const log = { log: vi.fn(), error: vi.fn() };
  const renewal = new CredentialRenewal({
    holder,
    renew,
    isSignInLost: (e) => e instanceof SignInLost,
    onSignInLost: signOut,
    log,
  });
  renewal.start();
  return { holder, renewal, renew, signOut, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('credential renewal', () => {
  it('renews shortly before expiry, then again before the next expiry', async () => {
    const { holder, renew } = setup([3_600_000, 3_600_000]);
    holder.install(creds(1, 3_600_000));
    await vi.advanceTimersByTimeAsync(55 * 60_000 - 1);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(holder.get()?.accessKeyId).toBe('ASIA101');
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it('renews short lifetimes with a fifth of them left', async () => {
    const { holder, renew } = setup([10_000]);
    holder.install(creds(1, 10_000));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('waits out a lifetime longer than a timer can take instead of renewing at once', async () => {
    const DAY = 24 * 3_600_000;
    const { holder, renewal, renew } = setup([]);
    holder.install(creds(1, 40 * DAY));
    const due = T0 + 40 * DAY - 5 * 60_000;
    expect(renewal.dueAt).toBe(due);
    await vi.advanceTimersByTimeAsync(30 * DAY);
    expect(renew).not.toHaveBeenCalled();
    expect(renewal.dueAt).toBe(due);
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('plans nothing for credentials without an expiration, and renews when asked', async () => {
    const { holder, renewal, renew } = setup([60_000]);
    holder.install(creds(1));
    expect(renewal.dueAt).toBeUndefined();
    await renewal.renewNow('connection refused');
    expect(renew).toHaveBeenCalledTimes(1);
    expect(renewal.dueAt).toBe(Date.now() + 48_000);
  });

  it('joins a renewal under way instead of starting a second one', async () => {
    const { holder, renewal, renew } = setup([60_000]);
    holder.install(creds(1));
    await Promise.all([renewal.renewNow('a'), renewal.renewNow('b')]);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('retries a failed renewal with growing delays and logs each failure without crashing', async () => {
    const { holder, renew, log } = setup([new Error('Network error'), new Error('Network error'), new Error('Network error'), 60_000]);
    holder.install(creds(1, 10_000));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(renew).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(renew).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(renew).toHaveBeenCalledTimes(4);
    expect(holder.get()?.accessKeyId).toBe('ASIA101');
    expect(log.error).toHaveBeenCalledTimes(3);
    expect(log.error.mock.calls[0][0]).toMatch(/could not renew AWS credentials \(Network error\); trying again in 5 s/);
  });

  it('caps the back-off', async () => {
    const failures = Array.from({ length: 12 }, () => new Error('down'));
    const { holder, renewal, renew } = setup(failures);
    holder.install(creds(1));
    await renewal.renewNow('refused');
    await vi.advanceTimersByTimeAsync(10 * 5 * 60_000);
    const calls = renew.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(renew.mock.calls.length).toBe(calls + 1);
  });

  it('signs out once when the sign-in is lost, and plans nothing more', async () => {
    const { holder, renewal, renew, signOut } = setup([new SignInLost('Refresh Token has been revoked')]);
    holder.install(creds(1, 10_000));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(renewal.dueAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('survives a failing sign-out', async () => {
    const holder = new CredentialHolder();
    const log = { log: vi.fn(), error: vi.fn() };
    const renewal = new CredentialRenewal({
      holder,
      renew: () => Promise.reject(new SignInLost('gone')),
      isSignInLost: () => true,
      onSignInLost: () => Promise.reject(new Error('No current user session')),
      log,
    });
    renewal.start();
    holder.install(creds(1));
    await expect(renewal.renewNow('refused')).resolves.toBeUndefined();
    expect(log.error).toHaveBeenLastCalledWith('sign-out after a lost sign-in failed: No current user session');
  });

  it('cancels its timer when the credentials are cleared or it is stopped', async () => {
    const { holder, renewal, renew } = setup([]);
    holder.install(creds(1, 10_000));
    holder.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    holder.install(creds(2, 10_000));
    renewal.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(renew).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('renews nothing once stopped, not even when asked: a signed-out user gets no new credentials', async () => {
    const { holder, renewal, renew } = setup([3_600_000]);
    holder.install(creds(1, 3_600_000));
    renewal.stop();
    holder.clear();
    await renewal.renewNow('connection refused');
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(renew).not.toHaveBeenCalled();
    expect(holder.get()).toBeUndefined();
  });

  it('never writes a secret to its log', async () => {
    const { holder, renewal, log } = setup([new Error('boom'), 60_000]);
    holder.install(creds(1, 1_000));
    await vi.advanceTimersByTimeAsync(10_000);
    await renewal.renewNow('x');
    const text = JSON.stringify([...log.log.mock.calls, ...log.error.mock.calls]);
    expect(text).not.toMatch(/secret-|token-/);
  });
});

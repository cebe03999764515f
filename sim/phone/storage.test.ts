import { describe, expect, it, vi } from 'vitest';
import {
  getFileOpener,
  getLocalStorage,
  getProtectedStorage,
  getShellFileStorage,
  type FileDirectory,
} from '../../app/platform/shell';
import { NO_APP_FAILURE } from './fileOpener';
import { installSimPhone, type SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';
import { SimLocalStorage } from './localStorage';

useSimPhone();
let phone: SimPhone | undefined;

/** Lets the phone answer, then gives the outcome: the value, or the failure it rejected with. */
async function answer<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined); // a rejection during the advance is the caller's to see below
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

describe('protected storage', () => {
  it('keeps secrets apart from localStorage and out of the request log', async () => {
    phone = installSimPhone();
    const secrets = getProtectedStorage()!;
    getLocalStorage().setItem('ombracloudCognitoData', JSON.stringify({ username: 'a@b.c' }));
    await answer(secrets.set('ombracloudCognitoData', 'refresh-token-secret'));
    await answer(secrets.set('CURRENT_ORG_TAG', 'api-key-secret'));

    expect(await answer(secrets.get('ombracloudCognitoData'))).toBe('refresh-token-secret');
    expect(await answer(secrets.get('missing'))).toBeNull();
    expect(getLocalStorage().getItem('ombracloudCognitoData')).toBe('{"username":"a@b.c"}');
    expect(getLocalStorage().length).toBe(1);
    expect(JSON.stringify(phone.requests())).not.toMatch(/secret/);

    await answer(secrets.remove('CURRENT_ORG_TAG'));
    expect(phone.protectedStorage.snapshot()).toEqual({ ombracloudCognitoData: 'refresh-token-secret' });
    await answer(secrets.clear());
    expect(phone.protectedStorage.snapshot()).toEqual({});
    expect(getLocalStorage().length).toBe(1);
  });

  it('fails bad keys and injected faults with failure records', async () => {
    phone = installSimPhone({ protectedStorage: { initial: { k: 'v' } } });
    const secrets = getProtectedStorage()!;
    await expect(answer(secrets.get(''))).rejects.toMatchObject({ error: 'INVALID_KEY' });
    phone.injectFault('protectedStorage', 'get', { error: 'LOCKED', message: 'The keystore is locked' }, 1);
    await expect(answer(secrets.get('k'))).rejects.toEqual({ error: 'LOCKED', message: 'The keystore is locked' });
    expect(await answer(secrets.get('k'))).toBe('v');
  });

  it('may keep its entries in a store of its own, but never in localStorage', async () => {
    const backing = new SimLocalStorage();
    phone = installSimPhone({ protectedStorage: { backing } });
    await answer(getProtectedStorage()!.set('k', 'v'));
    phone.uninstall();
    phone = installSimPhone({ protectedStorage: { backing } });
    expect(await answer(getProtectedStorage()!.get('k'))).toBe('v');
    phone.uninstall();

    const plain = new SimLocalStorage();
    expect(() => installSimPhone({ localStorage: plain, protectedStorage: { backing: plain } })).toThrow(/apart/);
    phone = undefined;
  });
});

describe('file storage', () => {
  it('writes text and bytes under names, gives their URLs and reads them back by URL', async () => {
    phone = installSimPhone({ platform: 'android' });
    const dir: FileDirectory = await answer(getShellFileStorage().getDirectory('externalData'));
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
    await answer(dir.writeFile('2024-3-5-9-7-2-log.csv', 'event,timestamp\r\nstarted,2024-03-05T09:07:02.000Z'));
    await answer(dir.writeFile('firmware-file-42-1700000000000.zip', bytes));
    bytes[0] = 0; // the stored copy must not follow the caller's buffer

    const csvUrl = await answer(dir.getFileUrl('2024-3-5-9-7-2-log.csv'));
    const zipUrl = await answer(dir.getFileUrl('firmware-file-42-1700000000000.zip'));
    expect(csvUrl.startsWith(dir.url)).toBe(true);
    expect(phone.files.text(csvUrl)).toBe('event,timestamp\r\nstarted,2024-03-05T09:07:02.000Z');
    expect(await answer(phone.files.readFile(zipUrl))).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));

    await answer(dir.writeFile('2024-3-5-9-7-2-log.csv', 'replaced'));
    expect(phone.files.text(csvUrl)).toBe('replaced');
    expect(phone.files.urls()).toEqual([csvUrl, zipUrl]);
  });

  it.each([
    ['android', 'externalData', true],
    ['ios', 'externalData', false],
    ['browser', 'persistent', true],
  ] as const)('on %s offers %s: %s', async (platform, area, offered) => {
    phone = installSimPhone({ platform });
    const got = answer(getShellFileStorage().getDirectory(area));
    if (offered) await expect(got).resolves.toMatchObject({ area });
    else await expect(got).rejects.toMatchObject({ error: 'NOT_AVAILABLE' });
  });

  it('refuses names that are not plain, URLs of missing files and injected write faults', async () => {
    phone = installSimPhone();
    const dir = await answer(getShellFileStorage().getDirectory('persistent'));
    for (const name of ['', '..', '../escape.csv', 'a/b.csv', 'a\\b.csv']) {
      await expect(answer(dir.writeFile(name, 'x')), name).rejects.toMatchObject({ error: 'INVALID_NAME' });
    }
    await expect(answer(dir.getFileUrl('never-written.csv'))).rejects.toMatchObject({ error: 'NOT_FOUND' });
    await expect(answer(phone.files.readFile('file:///nowhere'))).rejects.toMatchObject({ error: 'NOT_FOUND' });

    phone.injectFault('files', 'writeFile', { error: 'NO_SPACE', message: 'Storage full' }, 1);
    await expect(answer(dir.writeFile('a.csv', 'x'))).rejects.toEqual({ error: 'NO_SPACE', message: 'Storage full' });
    expect(phone.files.urls()).toEqual([]);
    await answer(dir.writeFile('a.csv', 'x'));
    expect(phone.files.urls()).toHaveLength(1);
  });
});

describe('file opener', () => {
  it('opens a stored file, fails when no app can, and still offers the open-with dialog', async () => {
    phone = installSimPhone();
    const dir = await answer(getShellFileStorage().getDirectory('persistent'));
    await answer(dir.writeFile('log.csv', 'x'));
    const url = await answer(dir.getFileUrl('log.csv'));
    const opener = getFileOpener()!;

    await answer(opener.open(url, 'text/csv'));
    phone.fileOpener.failOpen();
    await expect(answer(opener.open(url, 'text/csv'))).rejects.toEqual(NO_APP_FAILURE);
    await answer(opener.showOpenWithDialog(url, 'text/csv'));
    await expect(answer(opener.showOpenWithDialog('file:///missing', 'text/csv'))).rejects.toMatchObject({ error: 'NOT_FOUND' });

    expect(phone.fileOpener.opened).toEqual([
      { url, mimeType: 'text/csv', via: 'open' },
      { url, mimeType: 'text/csv', via: 'showOpenWithDialog' },
    ]);
    expect(phone.fileOpener.requests.ops).toEqual(['open', 'open', 'showOpenWithDialog', 'showOpenWithDialog']);
  });
});

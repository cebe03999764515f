import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, retryableImport } from './retryableImport';

describe('failedModuleAddress', () => {
  it.each<[string, unknown, string | undefined]>([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://localhost/build/LogDialog-x1.js'), 'https://localhost/build/LogDialog-x1.js'],
    ['Firefox', new TypeError('error loading dynamically imported module: https://localhost/build/a.js'), 'https://localhost/build/a.js'],
    ['a failure that names no module', new TypeError('Importing a module script failed.'), undefined],
    ['something else altogether', new Error('offline'), undefined],
    ['not an error', { message: 'dynamically imported module: x' }, undefined],
  ])('%s', (_engine, failure, address) => {
    expect(failedModuleAddress(failure)).toBe(address);
  });
});

describe('retryableImport', () => {
  const module = { View: 'the view' };
  const refused = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

  it('imports once while it works, and picks what is wanted', async () => {
    const load = vi.fn(() => Promise.resolve(module));
    const byAddress = vi.fn();
    const view = retryableImport(load, (m) => m.View, byAddress);
    expect(await view()).toBe('the view');
    expect(await view()).toBe('the view');
    expect(load).toHaveBeenCalledTimes(2);
    expect(byAddress).not.toHaveBeenCalled();
  });

  it('after a failed fetch, asks for the module under a new address at every try', async () => {
    const load = vi.fn(() => Promise.reject(refused('https://localhost/build/LogDialog-x1.js')));
    const byAddress = vi
      .fn<(address: string) => Promise<unknown>>()
      .mockImplementationOnce((address) => Promise.reject(refused(address)))
      .mockResolvedValueOnce(module);
    const view = retryableImport(load, (m: typeof module) => m.View, byAddress);
    await expect(view()).rejects.toThrow('LogDialog-x1.js');
    await expect(view()).rejects.toThrow('LogDialog-x1.js?retry=1');
    expect(await view()).toBe('the view');
    expect(byAddress.mock.calls).toEqual([['https://localhost/build/LogDialog-x1.js?retry=1'], ['https://localhost/build/LogDialog-x1.js?retry=2']]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('makes the import again where the failure names no module', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue(module);
    const byAddress = vi.fn();
    const view = retryableImport(load, (m: typeof module) => m.View, byAddress);
    await expect(view()).rejects.toThrow('Importing a module script failed.');
    expect(await view()).toBe('the view');
    expect(byAddress).not.toHaveBeenCalled();
  });
});

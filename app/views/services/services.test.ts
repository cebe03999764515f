import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../../sim/phone/faults';
import { useSimPhone } from '../../../test/support/simPhone';
import { AppVersionService } from './appVersionService';
import { NetworkMonitor } from './networkMonitor';
import { SplashScreen } from './splashScreen';

const sim = useSimPhone();

afterEach(() => {
  NetworkMonitor.stopListening();
});

describe('NetworkMonitor', () => {
  it.each([
    ['wifi', true, true],
    ['none', true, false],
  ])('with connection type %s: information %s, online %s', (type, information, online) => {
    sim.install({ networkType: type });
    expect(NetworkMonitor.checkNetworkInformation()).toBe(information);
    expect(NetworkMonitor.isOnline()).toBe(online);
  });

  it('without network information or the table of types counts as offline', () => {
    sim.install({ without: ['network'] });
    expect(NetworkMonitor.checkNetworkInformation()).toBe(false);
    expect(NetworkMonitor.isOnline()).toBe(false);
    sim.install({ without: ['connectionTypes'] });
    expect(NetworkMonitor.isOnline()).toBe(false);
  });
});

describe('AppVersionService', () => {
  it('gives the version, null without the service, and fails with a failing service', async () => {
    const phone = sim.install({ appVersion: '2.4.2' });
    const version = AppVersionService.getAppVersion();
    await vi.advanceTimersByTimeAsync(0);
    await expect(version).resolves.toBe('2.4.2');
    phone.injectFault('appVersion', 'getVersionNumber', failure('BROKEN', 'no version'));
    const failing = AppVersionService.getAppVersion();
    const settled = expect(failing).rejects.toMatchObject({ message: 'no version' });
    await vi.advanceTimersByTimeAsync(0);
    await settled;
    phone.removeService('appVersion');
    await expect(AppVersionService.getAppVersion()).resolves.toBeNull();
  });
});

describe('SplashScreen', () => {
  it('hides the splash screen where there is one and does nothing otherwise', () => {
    const phone = sim.install();
    SplashScreen.hide();
    expect(phone.splashScreen.visible).toBe(false);
    phone.removeService('splashScreen');
    expect(() => SplashScreen.hide()).not.toThrow();
  });
});

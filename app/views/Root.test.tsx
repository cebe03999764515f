import { act, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhoneOptions } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';
import { GatewaySessionService } from '../cloud/gatewaySessionService';
import { SignOutService } from '../cloud/identityService';
import { AppStore, networkChange, setAppVersion } from '../store/appStore';
import { Root } from './Root';

vi.mock('./App', () => ({ App: () => <p>the app</p> }));
vi.mock('../cloud/gatewaySessionService', () => ({
  GatewaySessionService: { checkIfGatewayStillExists: vi.fn(), closeAllConnections: vi.fn() },
}));
vi.mock('../cloud/identityService', () => ({ SignOutService: { logout: vi.fn() } }));

const sim = useSimPhone();

beforeEach(() => {
  AppStore.dispatch(networkChange(true));
  AppStore.dispatch(setAppVersion(null));
  vi.mocked(GatewaySessionService.checkIfGatewayStillExists).mockReset().mockResolvedValue(undefined);
  vi.mocked(GatewaySessionService.closeAllConnections).mockReset();
  vi.mocked(SignOutService.logout).mockReset().mockResolvedValue(undefined);
});

async function start(options: SimPhoneOptions = {}) {
  sim.install({ readyDelayMs: 10, appVersion: '2.4.2', ...options });
  const view = render(
    <Provider store={AppStore.store}>
      <Root />
    </Provider>,
  );
  return view;
}

async function settle(ms = 100) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('start-up', () => {
  it('shows the Loader until "deviceready", then the App; the version reaches the store', async () => {
    await start();
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    await settle();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(AppStore.getState().appversion).toBe('2.4.2');
    expect(sim.phone.reloads).toBe(0);
  });

  it.each([['bluetoothLe'], ['backgroundMode']] as const)('without %s reloads the page, after the other steps have run', async (missing) => {
    await start({ without: [missing] });
    await settle();
    expect(sim.phone.reloads).toBe(1);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(AppStore.getState().appversion).toBe('2.4.2');
  });

  it('without the app-version service keeps the version unknown', async () => {
    await start({ without: ['appVersion'] });
    await settle();
    expect(AppStore.getState().appversion).toBeNull();
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['browser', false],
  ] as const)('on %s hides the status bar and the accessory bar: %s', async (platform, hidden) => {
    await start({ platform, keyboardAccessoryBar: true });
    await settle();
    expect(sim.phone.statusBar.isVisible).toBe(!hidden);
    expect(sim.phone.keyboard.accessoryBarHidden).toBe(hidden);
  });

  it('follows the network: offline then online leaves the store online; no events before ready', async () => {
    await start({ autoReady: false });
    sim.phone.goOffline();
    expect(AppStore.getState().isOnline).toBe(true);
    sim.phone.goOnline();
    sim.phone.fireDeviceReady();
    await settle();
    sim.phone.goOffline();
    expect(AppStore.getState().isOnline).toBe(false);
    sim.phone.goOnline();
    expect(AppStore.getState().isOnline).toBe(true);
  });
});

describe('resume and unload', () => {
  it('a resume checks the plugins and the gateway; success changes nothing but the version', async () => {
    await start();
    await settle();
    AppStore.dispatch(setAppVersion('old'));
    sim.phone.page.fireDocumentEvent('resume');
    await settle();
    expect(GatewaySessionService.checkIfGatewayStillExists).toHaveBeenCalledTimes(1);
    expect(SignOutService.logout).not.toHaveBeenCalled();
    expect(AppStore.getState().appversion).toBe('2.4.2');
  });

  it.each([
    ['This gateway no longer exists', 1],
    ['network down', 0],
  ])('a resume whose check fails with "%s" signs out %i times', async (message, signOuts) => {
    await start();
    await settle();
    vi.mocked(GatewaySessionService.checkIfGatewayStillExists).mockRejectedValue(new Error(message));
    sim.phone.page.fireDocumentEvent('resume');
    await settle();
    expect(SignOutService.logout).toHaveBeenCalledTimes(signOuts);
  });

  it('before unload closes the connections and stops following the network', async () => {
    await start();
    await settle();
    sim.phone.page.fireWindowEvent('beforeunload');
    expect(GatewaySessionService.closeAllConnections).toHaveBeenCalledTimes(1);
    sim.phone.goOffline();
    expect(AppStore.getState().isOnline).toBe(true);
  });
});

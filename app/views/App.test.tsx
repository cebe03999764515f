import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../../test/support/consoleOutput';
import { EventEmitter, GatewayEvent, type Gateway, type GatewayEventMap, type GatewayState } from '../../gateway';
import { GatewaySessionService } from '../cloud/gatewaySessionService';
import { SignOutService } from '../cloud/identityService';
import { TenantService } from '../cloud/tenantService';
import type { Tenant } from '../cloud/tenantService';
import { BluetoothPlugin } from '../platform/bluetoothPlugin';
import { PlatformService } from '../platform/platformService';
import { AppStore, networkChange } from '../store/appStore';
import { AdapterProblem, App, bottomOffset, getAdapterProblem } from './App';
import { START_FAILED_TEXT } from './OrganizationSelector';
import { SplashScreen } from './services/splashScreen';

vi.mock('../cloud/gatewaySessionService', () => ({
  GatewaySessionService: {
    getCurrentTenant: vi.fn(),
    setCurrentOrganization: vi.fn(),
    handleGatewayConnect: vi.fn(),
    preloadEngine: vi.fn(() => Promise.resolve()),
  },
}));
vi.mock('../cloud/tenantService', () => ({ TenantService: { getTenants: vi.fn() } }));
vi.mock('../cloud/identityService', () => ({ SignOutService: { logout: vi.fn() } }));
vi.mock('../platform/bluetoothPlugin', () => ({
  BluetoothPlugin: {
    isEnabled: vi.fn(),
    hasPermission: vi.fn(),
    hasLocation: vi.fn(),
    enable: vi.fn(),
    requestPermission: vi.fn(),
    requestLocation: vi.fn(),
  },
}));
vi.mock('../platform/platformService', () => ({ PlatformService: { handleBackButton: vi.fn(), isAndroid: () => true } }));
// The pages have their own tests; here they only hand the App's callbacks to the test.
vi.mock('./login/LoginPage', () => ({
  LoginPage: ({ handleSuccessfulLogin }: { handleSuccessfulLogin: (name: string) => Promise<void> }) => (
    <button onClick={() => void handleSuccessfulLogin('User@Example.com')}>signed in</button>
  ),
}));
vi.mock('./dashboard/DeviceList', () => ({
  DeviceList: ({ showLogFor }: { showLogFor: (id?: string) => void }) => <button onClick={() => showLogFor('AA:01')}>device list</button>,
}));
vi.mock('./account/SettingsPage', () => ({
  SettingsPage: ({ highlightCoffeeMode, signOut }: { highlightCoffeeMode: boolean; signOut: () => void }) => (
    <div>
      <p>settings page{highlightCoffeeMode ? ' highlighted' : ''}</p>
      <button onClick={signOut}>sign out</button>
    </div>
  ),
}));
vi.mock('./logs/LogDialog', () => ({
  LogDialog: ({ isOpen, deviceId }: { isOpen: boolean; deviceId: string | null }) => (isOpen ? <p>log of "{deviceId}"</p> : null),
}));

class FakeGateway extends EventEmitter<GatewayEventMap> {
  state: GatewayState = { isTryingConnection: false, scanning: false, connected: false };
}

const tenant = (id: string): Tenant => ({ id, name: `Org ${id}`, apiKey: `secret-${id}` });
let gateway: FakeGateway;

function answers(enabled: boolean, permission: boolean, location: boolean) {
  vi.mocked(BluetoothPlugin.isEnabled).mockResolvedValue(enabled);
  vi.mocked(BluetoothPlugin.hasPermission).mockResolvedValue(permission);
  vi.mocked(BluetoothPlugin.hasLocation).mockResolvedValue(location);
}

beforeAll(async () => {
  // The App loads these on demand; loaded once here, they resolve within a flush of fake time.
  await Promise.all([import('./dashboard/DeviceList'), import('./account/SettingsPage'), import('./logs/LogDialog')]);
});

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  AppStore.dispatch(networkChange(true));
  gateway = new FakeGateway();
  vi.mocked(GatewaySessionService.getCurrentTenant).mockReset().mockResolvedValue(undefined);
  vi.mocked(GatewaySessionService.setCurrentOrganization).mockReset();
  vi.mocked(GatewaySessionService.handleGatewayConnect).mockReset().mockResolvedValue(gateway as unknown as Gateway);
  vi.mocked(TenantService.getTenants).mockReset().mockResolvedValue([tenant('t1')]);
  vi.mocked(SignOutService.logout).mockReset().mockResolvedValue(undefined);
  answers(true, true, true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function shown(text: string) {
  await flush();
  return screen.getByText(text);
}

async function signedIn() {
  render(
    <Provider store={AppStore.store}>
      <App />
    </Provider>,
  );
  fireEvent.click(screen.getByText('signed in'));
  await flush();
}

describe('getAdapterProblem', () => {
  it.each([
    [false, false, false, AdapterProblem.Disabled, 1],
    [true, false, false, AdapterProblem.Permission, 2],
    [true, true, false, AdapterProblem.Location, 3],
    [true, true, true, AdapterProblem.None, 3],
  ])('enabled %s, permission %s, location %s: %i after %i questions', async (enabled, permission, location, problem, asked) => {
    answers(enabled, permission, location);
    expect(await getAdapterProblem()).toBe(problem);
    const calls = [BluetoothPlugin.isEnabled, BluetoothPlugin.hasPermission, BluetoothPlugin.hasLocation].filter(
      (f) => vi.mocked(f).mock.calls.length > 0,
    );
    expect(calls).toHaveLength(asked);
  });
});

describe('bottomOffset', () => {
  it.each([
    [true, true, true, 105],
    [true, true, false, 49],
    [true, false, true, 56],
    [true, false, false, 0],
    [false, true, true, 0],
  ])('phone width %s, banner %s, signed in %s: %i px', (phone, banner, authorized, px) => {
    expect(bottomOffset(phone, banner, authorized)).toBe(px);
  });
});

describe('from sign-in to the gateway', () => {
  it('with one organization starts its gateway and shows the dashboard once it is connected', async () => {
    await signedIn();
    expect(GatewaySessionService.setCurrentOrganization).toHaveBeenCalledWith(tenant('t1'));
    expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
    expect(screen.queryByText('device list')).toBeNull();
    // The problem is first asked at a status change.
    expect(BluetoothPlugin.isEnabled).not.toHaveBeenCalled();
    await act(async () => {
      gateway.emit(GatewayEvent.StatusChanged, { isTryingConnection: false, scanning: false, connected: true });
    });
    await flush();
    expect(screen.getByText('Gateway Connected')).toBeTruthy();
    expect(await shown('device list')).toBeTruthy();
    expect(await shown('settings page')).toBeTruthy();
    expect(AppStore.getState().gatewayDevice).toBe(gateway);
    // Only ids and names reach the console.
    expect(JSON.stringify(consoleCalls('log'))).not.toContain('secret');
  });

  it("draws the top bar and the status strip first, with each pane's Loader in its place until that pane's content comes", async () => {
    gateway.state = { isTryingConnection: false, scanning: false, connected: true };
    render(
      <Provider store={AppStore.store}>
        <App />
      </Provider>,
    );
    fireEvent.click(screen.getByText('signed in'));
    // Promises only: no timer runs.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(screen.getByText('Gateway Connected')).toBeTruthy();
    // The two columns of a wide screen, each with one Loader and nothing else.
    const panes = () => [...screen.getByRole('main').firstElementChild!.children];
    const spinners = () => panes().map((pane) => [...pane.querySelectorAll('[data-testid="loader-spinner"]')]);
    const first = spinners();
    expect(first.map((found) => found.length)).toEqual([1, 1]);
    expect(screen.queryByText('device list')).toBeNull();
    await flush();
    expect(panes()[0].textContent).toBe('device list');
    // The account pane's Loader is still the one drawn first, until the page replaces it.
    expect(spinners()[1]).toHaveLength(1);
    expect(spinners()[1][0]).toBe(first[1][0]);
    expect(await shown('settings page')).toBeTruthy();
    expect(panes().map((pane) => pane.textContent)).toEqual(['device list', 'settings pagesign out']);
  });

  it('takes a stored organization without looking up the account', async () => {
    vi.mocked(GatewaySessionService.getCurrentTenant).mockResolvedValue(tenant('stored'));
    await signedIn();
    expect(TenantService.getTenants).not.toHaveBeenCalled();
    expect(GatewaySessionService.setCurrentOrganization).toHaveBeenCalledWith(tenant('stored'));
    expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
  });

  it.each([[[]], [[tenant('a'), tenant('b')]]])('shows the selector for %j and starts the chosen one', async (list) => {
    vi.mocked(TenantService.getTenants).mockResolvedValue(list);
    await signedIn();
    expect(screen.getByText('Choose an organization')).toBeTruthy();
    expect(GatewaySessionService.handleGatewayConnect).not.toHaveBeenCalled();
    // The engine is fetched while the user chooses.
    expect(GatewaySessionService.preloadEngine).toHaveBeenCalledTimes(1);
    if (list.length > 0) {
      fireEvent.click(screen.getByText('Org b'));
      await flush();
      expect(GatewaySessionService.setCurrentOrganization).toHaveBeenCalledWith(tenant('b'));
      expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
    }
  });

  it('stays on the selector when the gateway cannot be started, and lets the user choose again', async () => {
    vi.mocked(TenantService.getTenants).mockResolvedValue([tenant('a'), tenant('b')]);
    vi.mocked(GatewaySessionService.handleGatewayConnect).mockRejectedValueOnce(new Error('registration failed'));
    await signedIn();
    fireEvent.click(screen.getByText('Org a'));
    await flush();
    expect(screen.getByText('Choose an organization')).toBeTruthy();
    expect(screen.getByText(/could not be started/)).toBeTruthy();
    fireEvent.click(screen.getByText('Org a'));
    await flush();
    expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
  });

  describe('a start whose gateway cannot be started ends on the list, never on the Loader', () => {
    const failsFor = (...ids: string[]) =>
      vi.mocked(GatewaySessionService.handleGatewayConnect).mockImplementation(async () => {
        const chosen = vi.mocked(GatewaySessionService.setCurrentOrganization).mock.calls.at(-1)?.[0];
        if (chosen && ids.includes(chosen.id)) throw new Error('registration refused');
        return gateway as unknown as Gateway;
      });

    it.each<[string, Tenant | undefined, Tenant[][], string[], boolean]>([
      // The stored one fails; the account's one organization starts.
      ['a stored organization fails, the one of the account starts', tenant('stored'), [[tenant('t1')]], ['stored'], true],
      ['the one organization fails', undefined, [[tenant('t1')], [tenant('t1')]], ['t1'], false],
      ['a stored organization fails, and the one of the account too', tenant('t1'), [[tenant('t1')], [tenant('t1')]], ['t1'], false],
      ['a stored organization fails; the account has two', tenant('stored'), [[tenant('a'), tenant('b')]], ['stored'], false],
    ])('%s', async (_case, stored, lists, failing, dashboard) => {
      vi.mocked(GatewaySessionService.getCurrentTenant).mockResolvedValue(stored);
      for (const list of lists) vi.mocked(TenantService.getTenants).mockResolvedValueOnce(list);
      failsFor(...failing);
      const hide = vi.spyOn(SplashScreen, 'hide');
      await signedIn();
      expect(TenantService.getTenants).toHaveBeenCalledTimes(lists.length);
      if (dashboard) {
        expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
        return;
      }
      expect(screen.getByText('Choose an organization')).toBeTruthy();
      expect(screen.getByText(START_FAILED_TEXT)).toBeTruthy();
      expect(hide).toHaveBeenCalled();
    });

    it('a failed choice from the list asks for the list again, which the next choice is made from', async () => {
      vi.mocked(TenantService.getTenants)
        .mockResolvedValueOnce([tenant('a'), { id: 'b', name: 'Org b' }])
        .mockResolvedValueOnce([tenant('a'), tenant('b')]);
      failsFor('b');
      await signedIn();
      expect(screen.queryByText(START_FAILED_TEXT)).toBeNull();
      fireEvent.click(screen.getByText('Org b'));
      await flush();
      expect(screen.getByText(START_FAILED_TEXT)).toBeTruthy();
      expect(TenantService.getTenants).toHaveBeenCalledTimes(2);
      failsFor();
      fireEvent.click(screen.getByText('Org b'));
      await flush();
      expect(GatewaySessionService.setCurrentOrganization).toHaveBeenLastCalledWith(tenant('b'));
      expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
    });
  });
});

describe('the signed-in app', () => {
  async function connected(state: Partial<GatewayState> = {}) {
    await signedIn();
    await act(async () => {
      gateway.emit(GatewayEvent.StatusChanged, { isTryingConnection: false, scanning: false, connected: true, ...state });
    });
    await flush();
  }

  it('asks the problem again at every status change and fixes it on request', async () => {
    answers(false, true, true);
    await connected();
    expect(screen.getByText('Bluetooth is disabled!')).toBeTruthy();
    answers(true, true, true);
    fireEvent.click(screen.getByText('Enable'));
    await flush();
    expect(BluetoothPlugin.enable).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Bluetooth is disabled!')).toBeNull();
  });

  it('shows the network problem while offline whatever the Bluetooth problem, and the device list', async () => {
    answers(true, false, true);
    await connected({ connected: false });
    expect(screen.getByText('Bluetooth needs permission to operate')).toBeTruthy();
    act(() => {
      AppStore.dispatch(networkChange(false));
    });
    expect(screen.getByText('Network connection is down!')).toBeTruthy();
    expect(await shown('device list')).toBeTruthy();
    act(() => {
      AppStore.dispatch(networkChange(true));
    });
    expect(screen.getByText('Bluetooth needs permission to operate')).toBeTruthy();
  });

  it('highlights the background-mode row for 3000 ms after the last coffee-cup tap', async () => {
    await connected();
    act(() => {
      AppStore.dispatch({ type: 'setNoSleepEnabled', payload: true });
    });
    const cup = screen.getByRole('button', { name: 'Background mode' });
    fireEvent.click(cup);
    await flush();
    expect(await shown('settings page highlighted')).toBeTruthy();
    await flush(2000);
    fireEvent.click(cup);
    await flush(2500);
    expect(screen.getByText('settings page highlighted')).toBeTruthy();
    await flush(500);
    expect(screen.getByText('settings page')).toBeTruthy();
    act(() => {
      AppStore.dispatch({ type: 'setNoSleepEnabled', payload: false });
    });
  });

  it('opens a log from the dashboard; the back button closes it, and otherwise goes to the platform', async () => {
    await connected();
    fireEvent.click(await shown('device list'));
    expect(await shown('log of "AA:01"')).toBeTruthy();
    act(() => {
      document.dispatchEvent(new Event('backbutton'));
    });
    expect(screen.queryByText('log of "AA:01"')).toBeNull();
    expect(PlatformService.handleBackButton).not.toHaveBeenCalled();
    act(() => {
      document.dispatchEvent(new Event('backbutton'));
    });
    expect(PlatformService.handleBackButton).toHaveBeenCalledTimes(1);
  });

  it.each(['the account page', 'the gateway deletion'])('signs out from %s behind the backdrop Loader', async (from) => {
    await connected();
    if (from === 'the account page') fireEvent.click(await shown('sign out'));
    else
      act(() => {
        gateway.emit(GatewayEvent.Deleted);
      });
    await flush();
    const dimming = screen.getAllByTestId('loader-backdrop').find((el) => getComputedStyle(el).visibility !== 'hidden');
    expect(dimming).toBeTruthy();
    expect(SignOutService.logout).toHaveBeenCalledTimes(1);
  });
});

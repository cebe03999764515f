import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter, GatewayEvent, type Gateway, type GatewayEventMap } from '../../../gateway';
import { resetEnvironmentServiceForTesting } from '../../cloud/environmentService';
import { GatewaySessionService } from '../../cloud/gatewaySessionService';
import { UserInfoService } from '../../cloud/identityService';
import type { PlatformId } from '../../platform/shell';
import { useSimPhone } from '../../../test/support/simPhone';
import { createAppStore } from '../../store/appStore';
import { BACKGROUND_TEXT, BACKGROUND_TITLE, IOS_TEXT, IOS_TITLE } from './BackgroundModeDialog';
import { SettingsPage } from './SettingsPage';
import type { SettingsPageProps } from './SettingsPage';

const sim = useSimPhone(undefined, { timers: false });

class FakeGateway extends EventEmitter<GatewayEventMap> {
  gatewayId = 'gw-0001';
  name = 'Lab gateway';
}

beforeEach(() => {
  localStorage.clear();
  resetEnvironmentServiceForTesting();
  vi.spyOn(UserInfoService, 'getEmail').mockReturnValue('user@example.com');
  vi.spyOn(GatewaySessionService, 'getGatewayId').mockReturnValue('gw-0001');
  vi.spyOn(GatewaySessionService, 'getCurrentTenant').mockResolvedValue({ id: 'tenant-42', name: 'Acme' });
});
afterEach(() => {
  vi.restoreAllMocks();
});

function openPage(platform: PlatformId, props: Partial<SettingsPageProps> = {}) {
  sim.install({ platform });
  const gateway = new FakeGateway();
  const all: SettingsPageProps = {
    gateway: gateway as unknown as Gateway,
    highlightCoffeeMode: false,
    isSleepModeEnabled: false,
    setSleepModeEnabled: vi.fn(),
    showLogFor: vi.fn(),
    signOut: vi.fn(),
    ...props,
  };
  const view = render(
    <Provider store={createAppStore().store}>
      <SettingsPage {...all} />
    </Provider>,
  );
  return { ...all, gateway, view };
}

/** The value cell of the row whose label is `label`. */
function rowValue(label: string): string {
  const row = screen.getByText(label).parentElement as HTMLElement;
  return row.textContent?.slice(label.length) ?? '';
}

/** Whether the sheet holding `text` is open; a closed sheet stays in the page, hidden. */
function isSheetOpen(text: string): boolean {
  const root = screen.queryByText(text, { normalizer: (t) => t.replace(/\s+/g, ' ').trim() })?.closest('.MuiDrawer-root');
  return !!root && !root.classList.contains('MuiModal-hidden');
}
const sheetGone = (text: string) => waitFor(() => expect(isSheetOpen(text)).toBe(false));

describe('SettingsPage', () => {
  it('shows the user, organization, gateway and version, and follows a rename of the gateway', async () => {
    const { gateway } = openPage('android');
    expect(rowValue('Email:')).toBe('user@example.com');
    await waitFor(() => expect(rowValue('Organization:')).toBe('tenant-42'));
    expect(rowValue('Name:')).toBe('Lab gateway');
    expect(rowValue('Id:')).toBe('gw-0001');
    expect(rowValue('Version:')).toBe('Loading...');
    expect(screen.queryByText('Environment:')).toBeNull();
    act(() => {
      gateway.name = 'Renamed';
      gateway.emit(GatewayEvent.NameChanged, 'Renamed');
    });
    expect(rowValue('Name:')).toBe('Renamed');
  });

  it('leaves rows empty for what is not known', async () => {
    vi.mocked(UserInfoService.getEmail).mockReturnValue(undefined);
    vi.mocked(GatewaySessionService.getCurrentTenant).mockResolvedValue(undefined);
    const { gateway } = openPage('android');
    await act(async () => {});
    expect(rowValue('Email:')).toBe('');
    expect(rowValue('Organization:')).toBe('');
    expect(gateway.name).toBe('Lab gateway');
  });

  it.each([
    ['Feature', 'Feature'],
    ['Dev', 'Dev'],
    ['Beta', 'Beta'],
  ])('shows the environment row outside production: %s', (stored, shown) => {
    localStorage.setItem('env', stored);
    openPage('android');
    expect(rowValue('Environment:')).toBe(shown);
  });

  it.each([
    ['android', 'Background mode:', BACKGROUND_TITLE, BACKGROUND_TEXT],
    ['browser', 'Background mode:', BACKGROUND_TITLE, BACKGROUND_TEXT],
    ['ios', 'Stay awake:', IOS_TITLE, IOS_TEXT],
  ] as const)('on %s the row reads %j and its sheet asks %j', async (platform, label, title, text) => {
    openPage(platform);
    await userEvent.click(screen.getByRole('checkbox', { name: label }));
    expect(isSheetOpen(title)).toBe(true);
    const sheet = screen.getByText(title).parentElement as HTMLElement;
    expect(within(sheet).getByText(text)).toBeTruthy();
    expect(within(sheet).getAllByRole('button').map((row) => row.textContent)).toEqual(['Enable', 'Cancel']);
  });

  it('has no background-mode row on Windows', () => {
    openPage('windows');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('Background mode:')).toBeNull();
  });

  it('"Cancel" in the background sheet changes nothing', async () => {
    const { setSleepModeEnabled } = openPage('android');
    const checkbox = screen.getByRole('checkbox', { name: 'Background mode:' }) as HTMLInputElement;
    await userEvent.click(checkbox);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await sheetGone(BACKGROUND_TITLE);
    expect(checkbox.checked).toBe(false);
    expect(setSleepModeEnabled).not.toHaveBeenCalled();
    expect(localStorage.getItem('bg_mode_enabled')).toBeNull();
  });

  it('"Enable" starts background mode, sets the store flag and closes the sheet', async () => {
    const { setSleepModeEnabled } = openPage('android');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Background mode:' }));
    await userEvent.click(screen.getByRole('button', { name: 'Enable' }));
    expect(localStorage.getItem('bg_mode_enabled')).toBe('1');
    expect(setSleepModeEnabled).toHaveBeenCalledWith(true);
    await sheetGone(BACKGROUND_TITLE);
  });

  it('tapping the ticked checkbox stops background mode at once, without a sheet', async () => {
    localStorage.setItem('bg_mode_enabled', '1');
    const { setSleepModeEnabled } = openPage('android', { isSleepModeEnabled: true });
    const checkbox = screen.getByRole('checkbox', { name: 'Background mode:' }) as HTMLInputElement;
    expect(checkbox.checked).toBe(true);
    await userEvent.click(checkbox);
    expect(setSleepModeEnabled).toHaveBeenCalledWith(false);
    expect(localStorage.getItem('bg_mode_enabled')).toBe('');
    expect(isSheetOpen(BACKGROUND_TITLE)).toBe(false);
  });

  it('highlights the background-mode row only while asked to', () => {
    const { view } = openPage('android', { highlightCoffeeMode: true });
    const highlighted = () => view.container.querySelectorAll('.highlight');
    expect(highlighted()).toHaveLength(1);
    expect(within(highlighted()[0] as HTMLElement).getByRole('checkbox')).toBeTruthy();
    view.rerender(
      <Provider store={createAppStore().store}>
        <SettingsPage
          gateway={new FakeGateway() as unknown as Gateway}
          highlightCoffeeMode={false}
          isSleepModeEnabled={false}
          setSleepModeEnabled={vi.fn()}
          showLogFor={vi.fn()}
          signOut={vi.fn()}
        />
      </Provider>,
    );
    expect(highlighted()).toHaveLength(0);
  });

  it('"View log" opens the gateway log', async () => {
    const { showLogFor } = openPage('android');
    await userEvent.click(screen.getByRole('button', { name: 'View log' }));
    expect(showLogFor).toHaveBeenCalledWith();
  });

  it('signs out only after "Sign out" in its sheet', async () => {
    const text = "If you sign out, you won't be able to access this gateway again.";
    const { signOut } = openPage('android');
    // The button shows its text as written, not in capitals.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Sign out' })).textTransform).toBe('none');
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(isSheetOpen(text)).toBe(true);
    const sheet = screen.getByText(text).parentElement as HTMLElement;
    // No title: the sheet starts with its text, whose tab shows as a space.
    expect(sheet.firstElementChild?.textContent).toBe(text.replace('gateway again', 'gateway\tagain'));
    await userEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await sheetGone(text);
    expect(signOut).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const row = within(screen.getByText(text).parentElement as HTMLElement).getByRole('button', { name: 'Sign out' });
    await userEvent.click(row);
    expect(signOut).toHaveBeenCalledTimes(1);
    await sheetGone(text);
  });
});

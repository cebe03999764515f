// The sign-out waits until the sheet's closed state is on the screen: the sheet is replaced by
// one that shows its `open` input, so the order can be seen.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { expect, it, vi } from 'vitest';
import { EventEmitter, type Gateway, type GatewayEventMap } from '../../../gateway';
import { createAppStore } from '../../store/appStore';
import { SettingsPage } from './SettingsPage';

vi.mock('./LogoutDialog', () => ({
  LogoutDialog: ({ open, logout }: { open: boolean; logout(flag: boolean): void }) => (
    <button type="button" data-open={String(open)} onClick={() => logout(true)}>
      confirm
    </button>
  ),
}));

it('calls signOut once the sheet shows as closed', async () => {
  const openWhenSignedOut: (string | null)[] = [];
  const signOut = vi.fn(() => {
    openWhenSignedOut.push(screen.getByRole('button', { name: 'confirm' }).getAttribute('data-open'));
  });
  render(
    <Provider store={createAppStore().store}>
      <SettingsPage
        gateway={new EventEmitter<GatewayEventMap>() as unknown as Gateway}
        highlightCoffeeMode={false}
        isSleepModeEnabled={false}
        setSleepModeEnabled={vi.fn()}
        showLogFor={vi.fn()}
        signOut={signOut}
      />
    </Provider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  expect(screen.getByRole('button', { name: 'confirm' }).getAttribute('data-open')).toBe('true');
  await userEvent.click(screen.getByRole('button', { name: 'confirm' }));
  expect(openWhenSignedOut).toEqual(['false']);
});

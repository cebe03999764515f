import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { createAppStore, setAppVersion } from '../../store/appStore';
import { ActionSheet } from './ActionSheet';
import { BACKDROP_Z_INDEX, foldRules, LOADER_CENTER_Z_INDEX, Loader } from './Loader';
import { VersionLabel } from './VersionLabel';

describe('Loader', () => {
  it('without backdrop adds no layer: the dimming layer is closed and the spinner stands in the flow', () => {
    render(
      <>
        <button>still usable</button>
        <Loader />
      </>,
    );
    const dimming = screen.getByTestId('loader-backdrop');
    expect(getComputedStyle(dimming).visibility).toBe('hidden');
    expect(document.querySelector('.loaderCenter')).toBeNull();
    const spinner = screen.getByTestId('loader-spinner');
    expect(spinner.className).toContain('sk-fold');
    expect(spinner.querySelectorAll('.sk-fold-cube')).toHaveLength(4);
    expect(getComputedStyle(spinner).getPropertyValue('--sk-color')).toBe('#009cde');
    expect(getComputedStyle(spinner.parentElement!).position).not.toBe('fixed');
  });

  it('with backdrop covers the screen: dimming layer at 9999, centred spinner on a layer at 10000', () => {
    render(<Loader backdrop />);
    const dimming = screen.getByTestId('loader-backdrop');
    expect(getComputedStyle(dimming).visibility).not.toBe('hidden');
    expect(getComputedStyle(dimming).zIndex).toBe(String(BACKDROP_Z_INDEX));
    expect(getComputedStyle(dimming).position).toBe('fixed');
    const center = document.querySelector('.loaderCenter') as HTMLElement;
    const style = getComputedStyle(center);
    expect([style.position, style.zIndex, style.justifyContent]).toEqual(['fixed', String(LOADER_CENTER_Z_INDEX), 'center']);
    expect(within(center).getByTestId('loader-spinner')).toBeTruthy();
  });
});

const require = createRequire(import.meta.url);

describe('Loader styles', () => {
  it("takes from the kit the fold's rules, its animation and defaults, and none of the other spinners", () => {
    const kit = readFileSync(require.resolve('spinkit/spinkit.min.css'), 'utf8');
    const fold = foldRules(kit);
    for (const part of [':root{--sk-size', '.sk-fold{', '.sk-fold-cube:before{', '.sk-fold-cube:nth-child(3):before{', '@keyframes sk-fold{']) {
      expect(fold).toContain(part);
    }
    expect(fold.match(/opacity:1/g)).toHaveLength(1);
    expect(fold).not.toMatch(/sk-(plane|chase|bounce|wave|pulse|flow|swing|circle|grid|wander)/);
  });
});

describe('ActionSheet', () => {
  const deleteAction = { name: 'Sign out', isDanger: true, action: vi.fn() };

  it('shows title, text, the actions in order and then "Cancel" when includeCancel is absent', () => {
    const onClose = vi.fn();
    const second = { name: 'Other', action: vi.fn() };
    render(<ActionSheet open onClose={onClose} title="Title?" text="Some   text" actions={[deleteAction, second]} />);
    const dialog = screen.getByRole('presentation');
    expect(within(dialog).getByText('Title?')).toBeTruthy();
    const rows = within(dialog).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Sign out', 'Other', 'Cancel']);
    expect(document.activeElement).toBe(rows[2]);
    fireEvent.click(rows[0]);
    expect(deleteAction.action).toHaveBeenCalledTimes(1);
    expect(deleteAction.action.mock.calls[0][0]).toHaveProperty('type', 'click');
    fireEvent.click(rows[2]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('moves the focus to "Cancel" each time it opens, away from the control that opened it', () => {
    const sheet = (open: boolean) => (
      <>
        <button>Open the sheet</button>
        <ActionSheet open={open} onClose={() => {}} text="Sure?" actions={[deleteAction]} />
      </>
    );
    const { rerender } = render(sheet(false));
    const opener = screen.getByRole('button', { name: 'Open the sheet' });
    for (let round = 0; round < 2; round++) {
      opener.focus();
      expect(document.activeElement).toBe(opener);
      rerender(sheet(true));
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
      rerender(sheet(false));
    }
  });

  it('has no "Cancel" row with includeCancel false; without a title it starts with its text', () => {
    render(<ActionSheet open onClose={() => {}} text="Only text" actions={[deleteAction]} includeCancel={false} />);
    const dialog = screen.getByRole('presentation');
    expect(within(dialog).getAllByRole('button').map((r) => r.textContent)).toEqual(['Sign out']);
    expect(dialog.querySelector('.MuiPaper-root')!.firstElementChild!.textContent).toBe('Only text');
  });

  it('draws danger rows in the danger colour, shade 500', () => {
    render(<ActionSheet open onClose={() => {}} text="t" actions={[deleteAction, { name: 'Plain', action: () => {} }]} />);
    const [danger, plain] = screen.getAllByRole('button');
    expect(getComputedStyle(danger).color).toBe('rgb(244, 67, 54)');
    expect(getComputedStyle(plain).color).not.toBe('rgb(244, 67, 54)');
  });

  it('shows nothing while closed and never opens by itself', () => {
    render(<ActionSheet open={false} onClose={() => {}} text="hidden" actions={[deleteAction]} />);
    // The drawer may stay mounted, but nothing of it is shown or reachable.
    expect(screen.queryByRole('presentation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });

  it('passes a tap outside the sheet to onClose and stays open until its owner closes it', () => {
    const onClose = vi.fn();
    render(<ActionSheet open onClose={onClose} text="stay" actions={[]} />);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('stay')).toBeTruthy();
  });
});

describe('VersionLabel', () => {
  it('shows "Loading..." until the store holds a version, then the version', () => {
    const appStore = createAppStore();
    render(
      <Provider store={appStore.store}>
        <VersionLabel />
      </Provider>,
    );
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => {
      appStore.dispatch(setAppVersion(''));
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => {
      appStore.dispatch(setAppVersion('2.4.2'));
    });
    expect(screen.getByText('2.4.2')).toBeTruthy();
  });
});

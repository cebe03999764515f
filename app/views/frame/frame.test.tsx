import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformId } from '../../platform/shell';
import { AdapterProblem, Page } from '../appEnums';
import { GatewayStatusBar } from './GatewayStatusBar';
import { NavBar } from './NavBar';
import { ProblemBanner } from './ProblemBanner';

function onPlatform(platformId: PlatformId) {
  vi.stubGlobal('shell', { platformId, plugins: {}, files: {}, reload: () => {} });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ProblemBanner', () => {
  const cases: [AdapterProblem, PlatformId, string, boolean][] = [
    [AdapterProblem.Location, 'android', 'Bluetooth needs location to operate', true],
    [AdapterProblem.Permission, 'android', 'Bluetooth needs permission to operate', true],
    [AdapterProblem.Disabled, 'android', 'Bluetooth is disabled!', true],
    [AdapterProblem.Disabled, 'ios', 'Bluetooth is disabled!', false],
    [AdapterProblem.Disabled, 'browser', 'Bluetooth is disabled!', false],
    [AdapterProblem.Location, 'ios', 'Bluetooth needs location to operate', true],
    [AdapterProblem.Network, 'android', 'Network connection is down!', false],
  ];

  it.each(cases)('problem %i on %s says "%s"; Enable: %s', (problem, platform, message, enable) => {
    onPlatform(platform);
    const tryEnable = vi.fn();
    render(<ProblemBanner problem={problem} tryEnable={tryEnable} />);
    expect(screen.getByRole('alert').textContent).toContain(message);
    const button = screen.queryByRole('button', { name: 'Enable' });
    expect(button !== null).toBe(enable);
    if (button) {
      // Every tap asks again, even while an earlier request is open.
      fireEvent.click(button);
      fireEvent.click(button);
      expect(tryEnable).toHaveBeenCalledTimes(2);
    }
  });

  it('is closed and empty for None', () => {
    onPlatform('android');
    render(<ProblemBanner problem={AdapterProblem.None} tryEnable={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.body.textContent).toBe('');
  });

  it('follows the problem and closes when it goes back to None', () => {
    onPlatform('android');
    const { rerender } = render(<ProblemBanner problem={AdapterProblem.Disabled} tryEnable={() => {}} />);
    rerender(<ProblemBanner problem={AdapterProblem.Network} tryEnable={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe('Network connection is down!');
    rerender(<ProblemBanner problem={AdapterProblem.None} tryEnable={() => {}} />);
    expect(screen.queryByText('Network connection is down!')).toBeNull();
  });
});

describe('GatewayStatusBar', () => {
  const states: [boolean, boolean, boolean, string][] = [
    [false, false, false, 'Gateway Connecting...'],
    [false, true, false, 'Gateway Connecting...'],
    [true, false, false, 'Gateway Connected'],
    [true, true, false, 'Gateway Scanning'],
    [true, false, true, 'Gateway Connected'],
    [false, false, true, 'Gateway Connecting...'],
  ];

  it.each(states)('connected %s, scanning %s, trying %s: "%s"', (connected, scanning, isTryingConnection, text) => {
    render(<GatewayStatusBar gatewayState={{ connected, scanning, isTryingConnection }} isNoSleepModeEnabled={false} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows "Connecting..." before any state arrives', () => {
    render(<GatewayStatusBar gatewayState={null} isNoSleepModeEnabled={false} />);
    expect(screen.getByText('Gateway Connecting...')).toBeTruthy();
  });

  it('shows the coffee cup only in no-sleep mode; a tap calls coffeeTouch and gives up the focus', () => {
    const coffeeTouch = vi.fn();
    const state = { connected: true, scanning: false, isTryingConnection: false };
    const { rerender } = render(<GatewayStatusBar gatewayState={state} isNoSleepModeEnabled={false} coffeeTouch={coffeeTouch} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<GatewayStatusBar gatewayState={state} isNoSleepModeEnabled coffeeTouch={coffeeTouch} />);
    const cup = screen.getByRole('button', { name: 'Background mode' });
    cup.focus();
    fireEvent.click(cup);
    expect(coffeeTouch).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(cup);
  });

  it('without a coffeeTouch function the cup only gives up the focus', () => {
    render(<GatewayStatusBar gatewayState={null} isNoSleepModeEnabled />);
    const cup = screen.getByRole('button', { name: 'Background mode' });
    cup.focus();
    expect(() => fireEvent.click(cup)).not.toThrow();
    expect(document.activeElement).not.toBe(cup);
  });
});

describe('NavBar', () => {
  it('shows Dashboard then Account, selects the current page and reports every tap', () => {
    const changePage = vi.fn();
    render(<NavBar currentPage={Page.Settings} changePage={changePage} />);
    const actions = screen.getAllByRole('button');
    expect(actions.map((a) => a.textContent)).toEqual(['Dashboard', 'Account']);
    expect(actions[1].className).toContain('Mui-selected');
    expect(actions[0].className).not.toContain('Mui-selected');
    fireEvent.click(actions[1]);
    fireEvent.click(actions[0]);
    expect(changePage.mock.calls).toEqual([[Page.Settings], [Page.Dashboard]]);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getBackgroundMode, type BackgroundMode } from '../../app/platform/shell';
import { installSimPhone, type SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';

const sim = useSimPhone();
let phone: SimPhone;
let service: BackgroundMode;

beforeEach(() => {
  phone = sim.install({ platform: 'android' });
  service = getBackgroundMode()!;
});

describe('background execution', () => {
  it('reports "enable" after the request, and every time it is asked, also when enabled already', async () => {
    const onEnable = vi.fn(() => expect(service.isEnabled()).toBe(true));
    service.on('enable', onEnable);
    service.enable();
    expect(onEnable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(onEnable).toHaveBeenCalledTimes(1);

    service.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(onEnable).toHaveBeenCalledTimes(2);
  });

  it('ends disabled when an "enable" handler disables it and removes itself', async () => {
    for (const startEnabled of [false, true]) {
      if (startEnabled) {
        service.enable();
        await vi.advanceTimersByTimeAsync(0);
      }
      const once = vi.fn(() => {
        service.disable();
        service.off('enable', once);
      });
      service.on('enable', once);
      service.enable();
      // "enable" arrives and the handler asks to disable, which the service does on a later
      // turn (fake timers run a zero-delay timer set inside a tick only on the next millisecond).
      await vi.advanceTimersByTimeAsync(1);
      expect(service.isEnabled()).toBe(false);
      expect(once).toHaveBeenCalledTimes(1);
      expect(phone.backgroundMode.listenerCount('enable')).toBe(0);
    }
  });

  it('activates in the background with the defaults as its notification, and follows configure', async () => {
    const onActivate = vi.fn(() => service.disableWebViewOptimizations());
    service.on('activate', onActivate);
    service.setDefaults({ text: 'Connected to Ombra Cloud', subText: '0 connections', hidden: false });
    service.setDefaults({ color: '0098D9' });
    service.enable();
    service.disableBatteryOptimizations();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isActive()).toBe(false);
    expect(phone.backgroundMode.notification).toBeNull();

    service.moveToBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isActive()).toBe(true);
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(phone.backgroundMode.notification).toEqual({
      text: 'Connected to Ombra Cloud', subText: '0 connections', hidden: false, color: '0098D9',
    });
    expect(phone.backgroundMode.webViewOptimizationsDisabled).toBe(true);
    expect(phone.backgroundMode.batteryOptimizationsDisabled).toBe(true);

    service.configure({ subText: '2 connections' });
    expect(phone.backgroundMode.notification?.subText).toBe('2 connections');
    expect(phone.backgroundMode.defaults.subText).toBe('0 connections');

    phone.resume();
    expect(service.isActive()).toBe(false);
    expect(phone.backgroundMode.notification).toBeNull();
    phone.goToBackground();
    expect(onActivate).toHaveBeenCalledTimes(2);
    expect(phone.backgroundMode.notification?.subText).toBe('0 connections');
  });

  it('does not activate in the background while disabled; disabling ends an activation', async () => {
    phone.goToBackground();
    expect(service.isActive()).toBe(false);
    service.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isActive()).toBe(true);
    const onDeactivate = vi.fn();
    service.on('deactivate', onDeactivate);
    service.disable();
    await vi.advanceTimersByTimeAsync(0);
    expect([service.isEnabled(), service.isActive(), onDeactivate.mock.calls.length]).toEqual([false, false, 1]);
  });

  it('can start enabled and logs what the app asked', () => {
    phone.uninstall();
    phone = installSimPhone({ backgroundModeEnabled: true });
    const bg = getBackgroundMode()!;
    expect(bg.isEnabled()).toBe(true);
    bg.setDefaults({ text: 'x' });
    bg.moveToBackground();
    expect(phone.backgroundMode.requests.ops).toEqual(['setDefaults', 'moveToBackground']);
  });
});

describe('keep-awake', () => {
  it('follows keepAwake and allowSleepAgain', () => {
    const insomnia = phone.insomnia;
    expect(insomnia.awake).toBe(false);
    insomnia.keepAwake();
    expect(insomnia.awake).toBe(true);
    insomnia.allowSleepAgain();
    expect(insomnia.awake).toBe(false);
    expect(insomnia.requests.ops).toEqual(['keepAwake', 'allowSleepAgain']);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { SimPhone, SimPhoneOptions } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';
import { drive } from '../../test/support/fakeTime';
import type { NotificationService as NotificationServiceModule } from './notificationService';

type Service = typeof NotificationServiceModule;

const sim = useSimPhone();
let phone: SimPhone | undefined;
let service: Service;

// Ids, callbacks and the setup last for the life of the page: every test is a fresh page load.
async function start(options: SimPhoneOptions = {}): Promise<SimPhone> {
  phone = sim.install(options);
  vi.resetModules();
  service = (await import('./notificationService')).NotificationService;
  return phone;
}

const settle = () => vi.advanceTimersByTimeAsync(5);

describe('showNotification', () => {
  it('numbers the notifications of a page load from 0 and sets the service up on the first', async () => {
    const p = await start();
    await drive(service.showNotification('Log saved', 'Saved to a.csv'));
    await drive(service.showNotification('Second', 'text'));
    expect(p.notifications.scheduled).toEqual([
      { foreground: true, smallIcon: 'res://ombracloud', id: 0, title: 'Log saved', text: 'Saved to a.csv' },
      { foreground: true, smallIcon: 'res://ombracloud', id: 1, title: 'Second', text: 'text' },
    ]);
    // Handed over without a time, and the setup ran once.
    expect(p.notifications.scheduled.every((n) => n.trigger === undefined)).toBe(true);
    expect(p.notifications.requests.ops).toEqual(['hasPermission', 'requestPermission', 'setDefaults', 'on', 'schedule', 'schedule']);
    expect(service.isSetUp).toBe(true);
  });

  it('calls the clicked notification\'s own callback with the click details', async () => {
    const p = await start();
    const first = vi.fn();
    const second = vi.fn();
    await drive(service.showNotification('one', 'a', first));
    await drive(service.showNotification('two', 'b', second));
    await drive(service.showNotification('three', 'c')); // no callback: a click does nothing
    p.notifications.click(1, { foreground: false });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ event: 'click', foreground: false, queued: false });
    expect(() => p.notifications.click(2)).not.toThrow();
    p.notifications.click(0);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('sets up once when a second notification is asked for before the first setup has completed', async () => {
    const p = await start({ latencyMs: 50 });
    const callbacks = [vi.fn(), vi.fn()];
    const shown = Promise.all([
      service.showNotification('one', 'a', callbacks[0]),
      service.showNotification('two', 'b', callbacks[1]),
    ]);
    await drive(shown);
    expect(p.notifications.clickHandlerCount).toBe(1);
    expect(p.notifications.requests.count('hasPermission')).toBe(1);
    expect(p.notifications.scheduled.map((n) => n.id)).toEqual([0, 1]);
    p.notifications.click(0);
    p.notifications.click(1);
    expect(callbacks[0]).toHaveBeenCalledTimes(1);
    expect(callbacks[1]).toHaveBeenCalledTimes(1);
  });

  it.each<[string, SimPhoneOptions, string[]]>([
    ['already granted', { notificationPermission: 'granted' }, ['hasPermission', 'setDefaults', 'on', 'schedule']],
    ['refused when asked', { grantNotifications: false }, ['hasPermission', 'requestPermission', 'setDefaults', 'on', 'schedule']],
    ['refused before', { notificationPermission: 'denied' }, ['hasPermission', 'requestPermission', 'setDefaults', 'on', 'schedule']],
  ])('permission %s: the notification is still handed over', async (_case, options, ops) => {
    const p = await start(options);
    await drive(service.showNotification('t', 'x'));
    expect(p.notifications.requests.ops).toEqual(ops);
  });

  it('without a local-notification service completes at once and uses no id', async () => {
    const p = await start({ without: ['localNotifications'] });
    await expect(drive(service.showNotification('t', 'x'))).resolves.toBeUndefined();
    expect(service.nextNotificationId).toBe(0);
    await expect(drive(service.setup())).rejects.toThrow('Notification service not available');
    // The service appears later: the next notification still gets id 0.
    p.restoreService('localNotifications');
    await drive(service.showNotification('t', 'x'));
    expect(p.notifications.scheduled.map((n) => n.id)).toEqual([0]);
  });

  it('sets up afresh for the next notification after a setup that failed', async () => {
    const p = await start();
    vi.spyOn(p.notifications, 'hasPermission').mockRejectedValueOnce(new Error('Activity gone'));
    await expect(drive(service.showNotification('one', 'a'))).rejects.toThrow('Activity gone');
    expect(service.isSetUp).toBe(false);
    const onClick = vi.fn();
    await drive(service.showNotification('two', 'b', onClick));
    expect(service.isSetUp).toBe(true);
    expect(p.notifications.scheduled).toEqual([expect.objectContaining({ id: 1, title: 'two' })]);
    p.notifications.click(1);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a setup called again later registers no second click handler', async () => {
    const p = await start();
    const onClick = vi.fn();
    await drive(service.showNotification('t', 'x', onClick));
    await drive(service.setup());
    await settle();
    p.notifications.click(0);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(p.notifications.clickHandlerCount).toBe(1);
  });
});

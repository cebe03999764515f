import { describe, expect, it, vi } from 'vitest';
import { getLocalNotifications } from '../../app/platform/shell';
import { installSimPhone, type SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';

useSimPhone();
let phone: SimPhone | undefined;

async function answer<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

describe('local notifications', () => {
  it.each([
    ['prompt', true, false, true],
    ['prompt', false, false, false],
    ['granted', false, true, true],
    ['denied', true, false, false],
  ] as const)('permission %s, user grants when asked: %s', async (permission, grant, before, after) => {
    phone = installSimPhone({ notificationPermission: permission, grantNotifications: grant });
    const notifications = getLocalNotifications()!;
    expect(await answer(notifications.hasPermission())).toBe(before);
    expect(await answer(notifications.requestPermission())).toBe(after);
    expect(await answer(notifications.hasPermission())).toBe(after);
  });

  it('schedules with the defaults applied and calls every click handler with the notification', async () => {
    phone = installSimPhone();
    const notifications = getLocalNotifications()!;
    notifications.setDefaults({ foreground: true, smallIcon: 'res://ombracloud' });
    const onClick = vi.fn();
    notifications.on('click', onClick);
    const scheduled = notifications.schedule({ id: 0, title: 'Log saved', text: 'Saved to a.csv' });
    expect(phone.notifications.scheduled).toEqual([]);
    await answer(scheduled);
    await answer(notifications.schedule({ id: 1, title: 'Second', smallIcon: 'res://other' }));
    expect(phone.notifications.scheduled).toEqual([
      { foreground: true, smallIcon: 'res://ombracloud', id: 0, title: 'Log saved', text: 'Saved to a.csv' },
      { foreground: true, smallIcon: 'res://other', id: 1, title: 'Second' },
    ]);

    phone.clickNotification(0);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveBeenCalledWith(
      expect.objectContaining({ id: 0, title: 'Log saved' }),
      { event: 'click', foreground: true, queued: false },
    );

    notifications.off('click', onClick);
    phone.notifications.click(1, { foreground: false });
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(() => phone!.clickNotification(7)).toThrow(/id 7/);
  });
});

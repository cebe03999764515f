// The simulated phone as the page's platform script: the desktop run serves this in place of the
// shell's own script, so the app finds the same globals it finds on a phone. Never part of the app
// bundle. The query string picks the platform (?platform=ios); `window.simPhone` is the control
// surface (go offline, switch Bluetooth off, read the saved files and notifications).
import type { PlatformId } from '../../app/platform/shell/shell';
import { installSimPhone } from '../phone/install';
import type { SimPhone } from '../phone/install';
import { DEVICES } from './scenario';

declare global {
  interface Window {
    simPhone: SimPhone;
  }
}

const PLATFORMS: readonly PlatformId[] = ['android', 'ios', 'browser', 'windows'];
const query = new URLSearchParams(location.search);
const asked = query.get('platform') as PlatformId | null;
const platform: PlatformId = asked && PLATFORMS.includes(asked) ? asked : 'android';
// A phone whose clock runs off the true time from the start (?clockOffsetMs=600000: ten minutes
// ahead), as a phone's clock stays off across the app's restarts.
const clockOffsetMs = Number(query.get('clockOffsetMs') ?? 0);

const phone = installSimPhone({
  platform,
  appVersion: '2.4.2',
  readyDelayMs: 50,
  clockOffsetMs: Number.isFinite(clockOffsetMs) ? clockOffsetMs : 0,
  central: { devices: DEVICES },
  // Protected entries must outlive a reload, as on a phone; this tab's session storage is kept
  // apart from the page's local storage.
  protectedStorage: { backing: sessionStorage },
  onReload: () => location.reload(),
  onOpenExternal: (address) => {
    window.open(address, '_blank', 'noopener');
  },
});

// The phone's notification shade, drawn over the page for a person at the desktop: each
// notification shows for a few seconds, and a click on it is the user's tap on the notification.
const schedule = phone.notifications.schedule.bind(phone.notifications);
phone.notifications.schedule = async (notification) => {
  await schedule(notification);
  showNotification(notification.id, notification.title ?? '', notification.text ?? '');
};

function showNotification(id: number | undefined, title: string, text: string): void {
  const card = document.createElement('div');
  card.setAttribute('role', 'status');
  card.dataset.simNotification = String(id ?? '');
  card.style.cssText =
    'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:20000;max-width:90vw;' +
    'background:#fff;color:#222;border-radius:8px;box-shadow:0 2px 10px rgba(0,0,0,.3);' +
    'padding:8px 12px;font:13px Roboto,Arial,sans-serif;cursor:pointer';
  const heading = document.createElement('strong');
  heading.textContent = title;
  const body = document.createElement('div');
  body.textContent = text;
  card.append(heading, body);
  card.addEventListener('click', () => {
    card.remove();
    if (id !== undefined) phone.clickNotification(id);
  });
  document.body.append(card);
  setTimeout(() => card.remove(), 6000);
}

window.simPhone = phone;

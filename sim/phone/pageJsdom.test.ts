// @vitest-environment jsdom
// The same phone inside a DOM: it must use the page's own document, window and localStorage and
// leave them as they were.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocalStorage, onBackButton, onDeviceReady, onOffline, onResume } from '../../app/platform/shell';
import type { SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';

const sim = useSimPhone();
let phone: SimPhone;

beforeEach(() => {
  localStorage.clear();
  phone = sim.install({ platform: 'ios' });
});

describe('the simulated phone in a page', () => {
  it('dispatches its events on the page and delivers deviceready to a late listener', async () => {
    expect(phone.page.document).toBe(document);
    expect(phone.page.window).toBe(window);
    const seen: string[] = [];
    const early = vi.fn();
    document.addEventListener('deviceready', early);
    await vi.advanceTimersByTimeAsync(0);
    onDeviceReady(() => seen.push('deviceready'));
    onResume(() => seen.push('resume'));
    onBackButton(() => seen.push('backbutton'));
    onOffline(() => seen.push('offline'));
    window.addEventListener('beforeunload', () => seen.push('beforeunload'));
    await vi.advanceTimersByTimeAsync(0);

    phone.resume();
    phone.pressBackButton();
    phone.goOffline();
    phone.fireBeforeUnload();
    expect(early).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['deviceready', 'resume', 'backbutton', 'offline', 'beforeunload']);
  });

  it('uses the page\'s localStorage and leaves the document as it was', () => {
    expect(getLocalStorage()).toBe(localStorage);
    expect(phone.localStorage).toBe(localStorage);
    expect(Object.prototype.hasOwnProperty.call(document, 'addEventListener')).toBe(true);
    phone.uninstall();
    expect(Object.prototype.hasOwnProperty.call(document, 'addEventListener')).toBe(false);
    expect(typeof localStorage.getItem).toBe('function');
  });
});

// The app end to end, as a new user would use it: the built app in headless Chromium on the
// simulated phone, against the stand-in cloud started in this process. Each test has its own
// browser profile, so it starts signed out; the stand-in keeps one account with two
// organizations. Screenshots of every page go to test-artefacts/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IBEACON, LOCK, THERMOMETER } from '../../sim/app/scenario';
import { DESKTOP, PHONE, expectOnlyWrongPasswords, fillForm, saveScreenshot, signIn, useAppRun } from './harness';

const FLOW_MS = 90_000;
const WAIT_MS = 30_000;

const app = useAppRun();

async function open(viewport: { width: number; height: number } = PHONE, path = '/'): Promise<Page> {
  const session = await app.open(viewport, path);
  return session.page;
}

const text = (page: Page, value: string | RegExp) => page.getByText(value).first();

async function visible(page: Page, value: string | RegExp): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** Signs in from the form and chooses an organization; ends on the dashboard with both devices. */
async function signInToDevices(page: Page, organization?: string): Promise<void> {
  await signIn(page, app.run, organization);
  await devicesConnected(page);
}

async function devicesConnected(page: Page): Promise<void> {
  await visible(page, 'Gateway Connected');
  await page.waitForFunction(
    ([a, b]) => {
      const body = document.body.innerText;
      return body.includes(a) && body.includes(b) && (body.match(/\bconnected\b/g) ?? []).length >= 2;
    },
    [THERMOMETER, LOCK],
    { timeout: WAIT_MS },
  );
}

/** The gateway id of the phone in the page. */
async function gatewayIdOf(page: Page): Promise<string> {
  const registered = app.run.registrations();
  const ids = await page.evaluate(() => Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']));
  const found = registered.find((r) => ids.some(([, v]) => v.includes(r.gatewayId)));
  if (!found) throw new Error('The page holds no registered gateway id');
  return found.gatewayId;
}

/**
 * The pressable elements (enabled buttons, links, the logo) that do not show the pointer cursor,
 * each by its text or label.
 */
async function pressablesWithoutPointer(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="combobox"], #logo-holder')]
      .filter((element) => element.checkVisibility() && !element.matches(':disabled, [aria-disabled="true"]'))
      .filter((element) => getComputedStyle(element).cursor !== 'pointer')
      .map((element) => element.getAttribute('aria-label') || element.id || element.innerText),
  );
}

async function toAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await visible(page, 'User details');
}

describe('signing in and the dashboard', () => {
  it(
    'shows the error of a wrong password and keeps the typed texts; then the organization choice leads to the devices and the beacon',
    async () => {
      const page = await open(PHONE);
      await saveScreenshot(page, 'phone-login');
      await fillForm(page, app.run.email, 'wrong-password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.locator('#error-message').waitFor({ timeout: WAIT_MS });
      expect(await page.locator('#error-message').innerText()).toContain('Incorrect username or password');
      expect(await page.locator('#email').inputValue()).toBe(app.run.email);
      expect(await page.locator('#password').inputValue()).toBe('wrong-password');
      await saveScreenshot(page, 'phone-login-error');

      await page.locator('#password').fill(app.run.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await visible(page, 'Choose an organization');
      expect(await text(page, 'Northwind Logistics').isVisible()).toBe(true);
      expect(await text(page, 'Harbor Labs').isVisible()).toBe(true);
      await saveScreenshot(page, 'phone-organizations');

      await text(page, 'Harbor Labs').click();
      await devicesConnected(page);
      const body = await page.locator('body').innerText();
      expect(body).toContain(IBEACON);
      expect(body).toContain('beacon');
      // Device cards first, then the beacon card.
      expect(body.indexOf(THERMOMETER)).toBeLessThan(body.indexOf(IBEACON));
      expect(body.indexOf(LOCK)).toBeLessThan(body.indexOf(IBEACON));
      expect(await pressablesWithoutPointer(page)).toEqual([]);
      await saveScreenshot(page, 'phone-dashboard');

      // The registration belongs to the chosen organization.
      const id = await gatewayIdOf(page);
      const harbor = app.run.cloud.console.tenantsOf(app.run.email).find((t) => t.profile.name === 'Harbor Labs');
      expect(app.run.registrations().find((r) => r.gatewayId === id)?.tenantId).toBe(harbor?.id);
    },
    FLOW_MS,
  );

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'keeps the sign-in card and what is below it in place while signing in (%s)',
    async (name, viewport) => {
      const page = await open(viewport);
      const logo = page.locator('#logo-holder');
      await logo.waitFor({ timeout: WAIT_MS });
      for (let tap = 0; tap < 8; tap++) await logo.click();
      const selector = page.locator('#environment-selector');
      await selector.waitFor({ timeout: WAIT_MS });
      await fillForm(page, app.run.email, app.run.password);
      const card = page.locator('.MuiCard-root');
      const before = { card: await card.boundingBox(), selector: await selector.boundingBox() };

      // The user pool's first answer is held, so that the page stays in its signing-in look.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const userPool = (url: URL) => url.pathname === '/';
      await page.route(userPool, async (route) => {
        if (route.request().headers()['x-amz-target']?.endsWith('.InitiateAuth')) await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByTestId('loader-spinner').waitFor({ timeout: WAIT_MS });
      expect(await page.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
      await saveScreenshot(page, `${name}-signing-in`);
      const during = { card: await card.boundingBox(), selector: await selector.boundingBox() };
      // The spinner stands where the button row was, inside the card.
      const spinner = await page.getByTestId('loader-spinner').boundingBox();
      release();

      expect(during).toEqual(before);
      expect(spinner!.y).toBeGreaterThan(await page.locator('#password').evaluate((e) => e.getBoundingClientRect().bottom));
      expect(spinner!.y + spinner!.height).toBeLessThanOrEqual(during.card!.y + during.card!.height);
      await visible(page, 'Choose an organization');
      await page.unroute(userPool);
    },
    FLOW_MS,
  );

  it(
    'shows the account page: e-mail, organization, gateway name and id, version',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      await toAccount(page);
      const id = await gatewayIdOf(page);
      const northwind = app.run.cloud.console.tenantsOf(app.run.email).find((t) => t.profile.name === 'Northwind Logistics');
      await visible(page, 'Desk gateway');
      const body = await page.locator('body').innerText();
      for (const shown of [app.run.email, northwind!.id, 'Desk gateway', id, '2.4.2', 'Background mode:', 'View log']) {
        expect(body).toContain(shown);
      }
      expect(body).not.toContain('Environment:');
      expect(await pressablesWithoutPointer(page)).toEqual([]);
      await saveScreenshot(page, 'phone-account');
    },
    FLOW_MS,
  );
});

describe('logs', () => {
  it(
    "a card opens its device's log; Save writes the CSV with its notification; Clear empties that log only",
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      await text(page, THERMOMETER).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Logs').waitFor({ timeout: WAIT_MS });
      expect(await dialog.innerText()).toContain(THERMOMETER);
      await dialog.locator('li').first().waitFor({ timeout: WAIT_MS });
      await saveScreenshot(page, 'phone-device-log');

      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.waitForFunction(() => window.simPhone.notifications.scheduled.length > 0, undefined, { timeout: WAIT_MS });
      const saved = await page.evaluate(() => {
        const files = window.simPhone.files;
        return files.urls().filter((u) => u.endsWith('-log.csv')).map((u) => files.text(u) ?? '');
      });
      expect(saved).toHaveLength(1);
      expect(saved[0].split('\r\n')[0]).toBe('event,timestamp');
      expect(saved[0]).toContain('discovering');
      await page.locator('[data-sim-notification]').first().waitFor({ timeout: WAIT_MS });
      await saveScreenshot(page, 'phone-log-saved');

      await dialog.getByRole('button', { name: 'Clear' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"] li').length === 0, undefined, { timeout: WAIT_MS });
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });

      // The other device's log and the gateway log still hold their entries.
      await text(page, LOCK).click();
      await page.getByRole('dialog').getByText(LOCK).waitFor({ timeout: WAIT_MS });
      await page.getByRole('dialog').locator('li').first().waitFor({ timeout: WAIT_MS });
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'hidden', timeout: WAIT_MS });
      await toAccount(page);
      await text(page, 'View log').click();
      await page.getByRole('dialog').locator('li').first().waitFor({ timeout: WAIT_MS });
      expect(await page.getByRole('dialog').innerText()).toMatch(/^Logs\n/);
      await saveScreenshot(page, 'phone-gateway-log');
    },
    FLOW_MS,
  );
});

describe('background mode', () => {
  it(
    'is switched on through its sheet; the coffee cup leads back to the highlighted row',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      await toAccount(page);
      const checkbox = page.getByRole('checkbox', { name: 'Background mode:' });
      await checkbox.click();
      await visible(page, 'Enable background mode?');
      await saveScreenshot(page, 'phone-background-sheet');
      // Cancel changes nothing.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await text(page, 'Enable background mode?').waitFor({ state: 'hidden', timeout: WAIT_MS });
      expect(await checkbox.isChecked()).toBe(false);

      await checkbox.click();
      await page.getByRole('button', { name: 'Enable', exact: true }).click();
      await page.waitForFunction(() => (document.querySelector('input[type=checkbox]') as HTMLInputElement | null)?.checked === true, undefined, {
        timeout: WAIT_MS,
      });
      expect(await page.evaluate(() => window.simPhone.backgroundMode.isEnabled())).toBe(true);

      await page.getByRole('button', { name: 'Dashboard' }).click();
      await page.getByRole('button', { name: 'Background mode' }).click();
      await page.locator('.highlight').waitFor({ timeout: WAIT_MS });
      await saveScreenshot(page, 'phone-coffee-highlight');
      // The highlight goes again by itself.
      await page.locator('.highlight').waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await page.getByRole('button', { name: 'Account' }).getAttribute('class')).toContain('Mui-selected');
    },
    FLOW_MS,
  );
});

describe('problem banner', () => {
  it(
    'says when the network is down, and when Bluetooth is off offers "Enable", which fixes it on Android',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      await page.evaluate(() => window.simPhone.goOffline());
      await visible(page, 'Network connection is down!');
      await assertBannerAboveNavBar(page);
      await saveScreenshot(page, 'phone-offline');
      await page.evaluate(() => window.simPhone.goOnline());
      await text(page, 'Network connection is down!').waitFor({ state: 'hidden', timeout: WAIT_MS });

      await page.evaluate(() => window.simPhone.central.setAdapterEnabled(false));
      await visible(page, 'Bluetooth is disabled!');
      await assertBannerAboveNavBar(page);
      await saveScreenshot(page, 'phone-bluetooth-disabled');
      await page.getByRole('button', { name: 'Enable' }).click();
      await text(page, 'Bluetooth is disabled!').waitFor({ state: 'hidden', timeout: WAIT_MS });
      await devicesConnected(page);
    },
    FLOW_MS,
  );
});

async function assertBannerAboveNavBar(page: Page): Promise<void> {
  const banner = await page.getByRole('alert').boundingBox();
  const nav = await page.getByRole('button', { name: 'Dashboard' }).locator('..').boundingBox();
  expect(banner && nav).toBeTruthy();
  expect(banner!.y + banner!.height).toBeLessThanOrEqual(nav!.y + 0.5);
}

describe('layouts', () => {
  it(
    'at phone width swipes between the panes and the navigation bar follows',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      const account = page.getByRole('button', { name: 'Account' });
      expect(await account.getAttribute('class')).not.toContain('Mui-selected');
      // A quick flick from right to left.
      const y = 400;
      await page.mouse.move(330, y);
      await page.mouse.down();
      for (const x of [300, 240, 180, 120, 60]) {
        await page.mouse.move(x, y);
      }
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelector('.Mui-selected')?.textContent === 'Account', undefined, { timeout: WAIT_MS });
      await visible(page, 'User details');
      await saveScreenshot(page, 'phone-after-swipe');
      await page.getByRole('button', { name: 'Dashboard' }).click();
      await page.waitForFunction(() => document.querySelector('.Mui-selected')?.textContent === 'Dashboard', undefined, { timeout: WAIT_MS });
    },
    FLOW_MS,
  );

  it(
    'on a wide window shows both panes side by side without the navigation bar',
    async () => {
      const page = await open(DESKTOP);
      await saveScreenshot(page, 'desktop-login');
      await signInToDevices(page);
      await visible(page, 'User details');
      expect(await page.getByRole('button', { name: 'Account' }).count()).toBe(0);
      const card = await text(page, THERMOMETER).boundingBox();
      const account = await text(page, 'User details').boundingBox();
      expect(card!.x + card!.width).toBeLessThan(account!.x);
      expect(account!.x).toBeGreaterThanOrEqual(DESKTOP.width / 2 - 1);
      await saveScreenshot(page, 'desktop-dashboard');
      await page.evaluate(() => window.simPhone.goOffline());
      await visible(page, 'Network connection is down!');
      await saveScreenshot(page, 'desktop-offline');
      await page.evaluate(() => window.simPhone.goOnline());
    },
    FLOW_MS,
  );
});

describe('the session', () => {
  it(
    'resumes after a reload without the password, straight to the dashboard',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      const id = await gatewayIdOf(page);
      await page.reload();
      await devicesConnected(page);
      expect(await page.locator('#email').count()).toBe(0);
      // The stored organization and registration are used again.
      expect(await gatewayIdOf(page)).toBe(id);
    },
    FLOW_MS,
  );

  it(
    'signs out after confirming: all stored data but "env" is wiped and the form is back',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      await toAccount(page);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await visible(page, "If you sign out, you won't be able to access this gateway again.");
      await saveScreenshot(page, 'phone-sign-out-sheet');
      // The focus is on "Cancel": Enter dismisses the sheet and keeps the user signed in.
      const question = "If you sign out, you won't be able to access this gateway again.";
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.keyboard.press('Enter');
      await text(page, question).waitFor({ state: 'hidden', timeout: WAIT_MS });
      expect(await page.locator('#email').count()).toBe(0);
      // Again in the two-column layout, where the sheet leaves a free margin on either side.
      await page.setViewportSize(DESKTOP);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await visible(page, question);
      await saveScreenshot(page, 'desktop-sign-out-sheet');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.getByRole('presentation').getByRole('button', { name: 'Sign out' }).click();
      await page.locator('#email').waitFor({ timeout: WAIT_MS });
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['env']);
      expect(await page.locator('#email').inputValue()).toBe('');
    },
    FLOW_MS,
  );

  it(
    'is signed out when the gateway is deleted from the cloud console',
    async () => {
      const page = await open(PHONE);
      await signInToDevices(page);
      const id = await gatewayIdOf(page);
      expect(await app.run.cloud.console.deleteGateway(id)).toBe(true);
      await page.locator('#email').waitFor({ timeout: WAIT_MS });
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['env']);
    },
    FLOW_MS,
  );

  it(
    'reveals the environment selector after eight taps on the logo',
    async () => {
      const page = await open(PHONE);
      const logo = page.locator('#logo-holder');
      await logo.waitFor({ timeout: WAIT_MS });
      expect(await pressablesWithoutPointer(page)).toEqual([]);
      for (let tap = 0; tap < 7; tap++) await logo.click();
      expect(await page.locator('#environment-selector').count()).toBe(0);
      await logo.click();
      await page.locator('#environment-selector').waitFor({ timeout: WAIT_MS });
      expect(await pressablesWithoutPointer(page)).toEqual([]);
      await saveScreenshot(page, 'phone-environment-selector');
    },
    FLOW_MS,
  );
});

describe('every page above', () => {
  it('raised no script error and broke no rule of the content-security policy', () => {
    expect(app.sessions.length).toBeGreaterThan(5);
    expectOnlyWrongPasswords(app.sessions, 1);
  });
});

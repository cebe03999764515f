// What a screen reader and a keyboard user get, read from Chromium's accessibility tree through
// Playwright's snapshot (roles, names, states): the sign-in's error and busy form, the
// navigation's current page, the status strip as a live region, the log viewer and the sheets as
// dialogs named by their titles, and a visible keyboard focus on "View log".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { THERMOMETER } from '../../sim/app/scenario';
import { DESKTOP, PHONE, expectOnlyWrongPasswords, fillForm, saveScreenshot, signIn, useAppRun } from './harness';

const FLOW_MS = 90_000;
const WAIT_MS = 30_000;

const app = useAppRun();

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const session = await app.open(viewport);
  return session.page;
}


const snapshot = (page: Page, selector = 'body') => page.locator(selector).ariaSnapshot();

describe('the sign-in form', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'is busy while signing in, with its fields and show-password button disabled; a failure is an alert and the focus goes to the password (%s)',
    async (name, viewport) => {
      const page = await open(viewport);
      await fillForm(page, app.run.email, 'wrong-password');
      // The user pool's first answer is held, so that the form stays busy.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const userPool = (url: URL) => url.pathname === '/';
      await page.route(userPool, async (route) => {
        if (route.request().headers()['x-amz-target']?.endsWith('.InitiateAuth')) await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByTestId('sign-in-loader').waitFor({ timeout: WAIT_MS });
      expect(await page.locator('#login-form').getAttribute('aria-busy')).toBe('true');
      const busy = await snapshot(page, '#login-form');
      expect(busy).toContain(`- textbox "Email" [disabled]: ${app.run.email}`);
      expect(busy).toMatch(/- textbox "Password" \[disabled\]/);
      expect(busy).toContain('- button "Toggle password visibility" [disabled]');
      expect(busy).not.toContain('Sign In');
      await saveScreenshot(page, `${name}-signing-in-disabled`);
      release();

      await page.locator('#error-message').waitFor({ timeout: WAIT_MS });
      await page.unroute(userPool);
      const failed = await snapshot(page, '#login-form');
      expect(failed).toMatch(/^- alert: Incorrect username or password/m);
      expect(failed).toContain('- button "Toggle password visibility"\n');
      expect(failed).toContain('- button "Sign In"');
      expect(await page.locator('#login-form').getAttribute('aria-busy')).toBe('false');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
      await saveScreenshot(page, `${name}-login-error-focused`);
    },
    FLOW_MS,
  );
});

describe('the signed-in app', () => {
  it(
    'names the current page in the navigation and says each new gateway state in a polite live region',
    async () => {
      const page = await open(PHONE);
      await signIn(page, app.run);
      const navigation = await snapshot(page, 'nav');
      expect(navigation).toContain('- button "Dashboard"');
      expect(navigation).toContain('- button "Account"');
      const current = () => page.locator('nav [aria-current="page"]').allInnerTexts();
      expect(await current()).toEqual(['Dashboard']);
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByText('User details').waitFor({ timeout: WAIT_MS });
      await expect.poll(current, { timeout: WAIT_MS }).toEqual(['Account']);

      // One region whose text changes, so that each change is said.
      expect(await snapshot(page, 'header ~ div')).toBe('- status: Gateway Connected');
      const region = page.getByRole('status');
      await region.evaluate((element) => element.setAttribute('data-test-region', ''));
      const id = app.run.registrations().at(-1)!.gatewayId;
      expect(await app.run.cloud.console.closeConnection(id)).toBe(true);
      await page.locator('[data-test-region]').getByText('Gateway Connecting...').waitFor({ timeout: WAIT_MS });
      await page.locator('[data-test-region]').getByText('Gateway Connected').waitFor({ timeout: WAIT_MS });
      expect(await page.locator('[data-test-region]').getAttribute('role')).toBe('status');
    },
    FLOW_MS,
  );

  it(
    'opens the log viewer and the sheets as dialogs named by their titles (or, without one, by their text)',
    async () => {
      const page = await open(PHONE);
      await signIn(page, app.run);
      await page.getByText(THERMOMETER).first().click();
      const log = page.getByRole('dialog', { name: 'Logs' });
      await log.waitFor({ timeout: WAIT_MS });
      expect(await log.ariaSnapshot()).toMatch(/^- dialog "Logs":\n {2}- banner:\n {4}- button "Close"\n {4}- heading "Logs" \[level=2\]\n {4}- text: C4:7F/);
      await log.getByRole('button', { name: 'Close' }).click();
      await log.waitFor({ state: 'hidden', timeout: WAIT_MS });

      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('checkbox', { name: 'Background mode:' }).click();
      const background = page.getByRole('dialog', { name: 'Enable background mode?' });
      await background.waitFor({ timeout: WAIT_MS });
      expect(await background.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
      await background.getByRole('button', { name: 'Cancel' }).click();
      await background.waitFor({ state: 'hidden', timeout: WAIT_MS });

      await page.getByRole('button', { name: 'Sign out' }).click();
      const signOut = page.getByRole('dialog', { name: "If you sign out, you won't be able to access this gateway again." });
      await signOut.waitFor({ timeout: WAIT_MS });
      expect(await signOut.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(true);
      await saveScreenshot(page, 'phone-sign-out-sheet-dialog');
      await signOut.getByRole('button', { name: 'Cancel' }).click();
      await signOut.waitFor({ state: 'hidden', timeout: WAIT_MS });
    },
    FLOW_MS,
  );
});

describe('"View log"', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'shows where the keyboard focus is (%s)',
    async (name, viewport) => {
      const page = await open(viewport);
      await signIn(page, app.run);
      if (name === 'phone') await page.getByRole('button', { name: 'Account' }).click();
      const row = page.getByRole('button', { name: 'View log' });
      await row.waitFor({ timeout: WAIT_MS });
      await saveScreenshot(page, `${name}-view-log-unfocused`);
      const unfocused = await row.screenshot();
      // By the keyboard, from the control before it.
      await page.getByRole('checkbox', { name: 'Background mode:' }).focus();
      await page.keyboard.press('Tab');
      expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
      await saveScreenshot(page, `${name}-view-log-focused`);
      expect((await row.screenshot()).equals(unfocused)).toBe(false);
    },
    FLOW_MS,
  );
});

describe('every page above', () => {
  it('raised no script error and broke no rule of the content-security policy', () => {
    expect(app.sessions.length).toBeGreaterThan(4);
    expectOnlyWrongPasswords(app.sessions, 2);
  });
});

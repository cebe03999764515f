// A view whose code is fetched on demand and cannot be fetched (its request refused, as on a
// network that drops): the rest of the page stays, the failure is written to the console, and the
// next opening fetches the code again; and likewise the engine's code at the gateway's start.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ORGANIZATIONS, THERMOMETER } from '../../sim/app/scenario';
import { PHONE, fillForm, saveScreenshot, signIn, useAppRun } from './harness';

const FLOW_MS = 90_000;
const WAIT_MS = 30_000;

const app = useAppRun();

interface Refusing {
  page: Page;
  /** The page's console errors so far. */
  errors: string[];
  /** Whether the chunk's requests are refused; on at the start. */
  refuse(on: boolean): void;
  /** How many requests for the chunk were made. */
  requests(): number;
}

/** A fresh profile whose requests for the chunk named `chunk` are refused until `refuse(false)`. */
async function refusingChunk(chunk: string): Promise<Refusing> {
  const context = await app.newContext({ viewport: PHONE });
  let refusing = true;
  let requests = 0;
  await context.route(new RegExp(`/build/${chunk}-[^/?]*\\.js(\\?.*)?$`), async (route) => {
    requests += 1;
    if (refusing) await route.abort('internetdisconnected');
    else await route.continue();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  await page.goto(app.run.url);
  return { page, errors, refuse: (on) => (refusing = on), requests: () => requests };
}

async function tapLogo(page: Page, taps: number): Promise<void> {
  const logo = page.locator('#logo-holder');
  await logo.waitFor({ timeout: WAIT_MS });
  for (let tap = 0; tap < taps; tap++) await logo.click();
}

const logged = (refusing: Refusing, what: string) => refusing.errors.some((line) => line.includes(`could not load ${what}`));

/** Waits until the failure has been dealt with: logged, or (as it should not be) the app gone. */
async function failed(refusing: Refusing, what: string): Promise<void> {
  const appGone = () => refusing.page.evaluate(() => document.getElementById('app')?.childElementCount === 0);
  await expect.poll(async () => logged(refusing, what) || (await appGone()), { timeout: WAIT_MS }).toBe(true);
  expect(await appGone()).toBe(false);
  expect(logged(refusing, what)).toBe(true);
}

describe('a view whose code cannot be fetched', () => {
  it(
    'environment selector: the form stays, the failure is logged, and eight more taps show it',
    async () => {
      const refusing = await refusingChunk('EnvironmentSelector');
      const { page } = refusing;
      await tapLogo(page, 8);
      await failed(refusing, 'the environment selector');
      expect(await page.locator('#environment-selector').count()).toBe(0);
      expect(await page.locator('#email').isEditable()).toBe(true);
      expect(await page.getByRole('button', { name: 'Sign In' }).count()).toBe(1);
      await saveScreenshot(page, 'phone-environment-selector-refused');

      refusing.refuse(false);
      await tapLogo(page, 8);
      await page.locator('#environment-selector').waitFor({ timeout: WAIT_MS });
      expect(await page.locator('#email').isEditable()).toBe(true);
    },
    FLOW_MS,
  );

  it(
    'log viewer: the dashboard stays, the failure is logged, and the next tap on a card opens it',
    async () => {
      const refusing = await refusingChunk('LogDialog');
      const { page } = refusing;
      await signIn(page, app.run);
      await page.getByText(THERMOMETER).first().click();
      await failed(refusing, 'the log viewer');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByText(THERMOMETER).first().isVisible()).toBe(true);
      expect(await page.getByText('Gateway Connected').isVisible()).toBe(true);
      await saveScreenshot(page, 'phone-log-viewer-refused');

      refusing.refuse(false);
      const before = refusing.requests();
      await page.getByText(THERMOMETER).first().click();
      await page.getByRole('dialog').getByText('Logs').waitFor({ timeout: WAIT_MS });
      expect(refusing.requests()).toBeGreaterThan(before);
    },
    FLOW_MS,
  );

  it(
    'dashboard: the status strip and the account pane stay, its place shows the Loader, and a page change draws it',
    async () => {
      const refusing = await refusingChunk('DeviceList');
      const { page } = refusing;
      await signIn(page, app.run);
      await failed(refusing, 'the dashboard');
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByText('User details').waitFor({ timeout: WAIT_MS });
      await page.getByRole('button', { name: 'Dashboard' }).click();
      expect(await page.getByText(THERMOMETER).count()).toBe(0);
      expect(await page.getByText('Gateway Connected').isVisible()).toBe(true);
      await page.locator('.swiper-slide').first().getByTestId('loader-spinner').waitFor({ timeout: WAIT_MS });
      await saveScreenshot(page, 'phone-dashboard-refused');

      refusing.refuse(false);
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Dashboard' }).click();
      await page.getByText(THERMOMETER).first().waitFor({ timeout: WAIT_MS });
    },
    FLOW_MS,
  );

  it(
    'engine: the organization list says the gateway could not be started, and the next tap connects',
    async () => {
      const refusing = await refusingChunk('gateway');
      const { page } = refusing;
      await fillForm(page, app.run.email, app.run.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText(ORGANIZATIONS[0].name).first().click();
      await page.getByText('The gateway could not be started. Please try again.').waitFor({ timeout: WAIT_MS });
      expect(await page.getByText(ORGANIZATIONS[1].name).first().isVisible()).toBe(true);

      refusing.refuse(false);
      const before = refusing.requests();
      await page.getByText(ORGANIZATIONS[0].name).first().click();
      await page.getByText('Gateway Connected').waitFor({ timeout: WAIT_MS });
      expect(refusing.requests()).toBeGreaterThan(before);
    },
    FLOW_MS,
  );
});

// Every environment that the login page's selector offers works end to end in the desktop run:
// the stand-in serves each environment's stage, so a gateway registered in Beta or Dev connects
// under its own stage's topics.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ORGANIZATIONS } from '../../sim/app/scenario';
import { PHONE, fillForm, saveScreenshot, useAppRun } from './harness';

const FLOW_MS = 90_000;
const WAIT_MS = 30_000;

const app = useAppRun();

async function chooseEnvironment(page: Page, item: string): Promise<void> {
  const logo = page.locator('#logo-holder');
  await logo.waitFor({ timeout: WAIT_MS });
  for (let tap = 0; tap < 8; tap++) await logo.click();
  await page.locator('#environment-selector').click();
  const reloaded = page.waitForEvent('load', { timeout: WAIT_MS });
  await page.getByRole('option', { name: item }).click();
  await reloaded;
}

describe('the environments of the selector', () => {
  it.each([
    ['Dev', 'dev'],
    ['Beta', 'beta'],
    ['Production', 'prod'],
  ])(
    '%s: sign in, choose an organization, "Gateway Connected" under the stage "%s"',
    async (item, stage) => {
      const session = await app.open(PHONE);
      const { page } = session;
      await chooseEnvironment(page, item);
      await fillForm(page, app.run.email, app.run.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText('Choose an organization').waitFor({ timeout: WAIT_MS });
      const before = new Set(app.run.registrations().map((r) => r.gatewayId));
      await page.getByText(ORGANIZATIONS[0].name).first().click();
      await page.getByText('Gateway Connected').waitFor({ timeout: WAIT_MS });

      const registered = app.run.registrations().filter((r) => !before.has(r.gatewayId));
      expect(registered.map((r) => r.stage)).toEqual([stage]);
      const id = registered[0].gatewayId;
      expect(app.run.cloud.broker.refusals.filter((r) => r.clientId === id)).toEqual([]);
      // The cloud's shadow reached the gateway under that stage.
      await page.getByText('Desk gateway').first().waitFor({ state: 'attached', timeout: WAIT_MS });
      await saveScreenshot(page, `phone-${stage}-connected`);
      expect(session.problems).toEqual([]);
    },
    FLOW_MS,
  );
});

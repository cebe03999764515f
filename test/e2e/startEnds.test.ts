// Every start of the app ends on the sign-in form, the organization list or the dashboard, and
// never with another user's organization: after a sign-out that was cut short or failed, after a
// failed organization look-up, after a refused registration, with stored entries that cannot be
// read, and on a phone whose clock is off while the cloud hides its Date from the page. The built
// app in headless Chromium on the simulated phone, against the stand-in cloud and its faults.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCK, THERMOMETER } from '../../sim/app/scenario';
import type { TenantRecord } from '../../sim/cloud/accounts';
import { DESKTOP, PHONE, fillForm, saveScreenshot, useAppRun } from './harness';

const FLOW_MS = 120_000;
const WAIT_MS = 30_000;
const PASSWORD = 'Start-Ends-7';
const START_FAILED = 'The gateway could not be started. Please try again.';
const CHOOSE = 'Choose an organization';

const app = useAppRun();
let users = 0;

/** A new user of the stand-in with these organizations. */
function addUser(...organizations: { name: string; maxSoftGateways?: number }[]): { email: string; tenants: TenantRecord[] } {
  users += 1;
  const email = `user${users}@start.example`;
  const { tenants } = app.run.cloud.console.addUser(email, PASSWORD, { tenants: organizations });
  return { email, tenants };
}

async function open(path = '/'): Promise<Page> {
  const session = await app.open(PHONE, path);
  return session.page;
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true }).first();

async function visible(page: Page, value: string): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout: WAIT_MS });
}

async function signIn(page: Page, email: string): Promise<void> {
  await fillForm(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Under way once the form has taken its signing-in look.
  await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('#email:enabled'), undefined, { timeout: WAIT_MS });
}

async function devicesConnected(page: Page, timeout = WAIT_MS): Promise<void> {
  await text(page, 'Gateway Connected').waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    ([a, b]) => document.body.innerText.includes(a) && document.body.innerText.includes(b),
    [THERMOMETER, LOCK],
    { timeout: WAIT_MS },
  );
}

/** Which of the three pages a start ended on, waiting for one of them. */
async function endedOn(page: Page): Promise<'form' | 'organizations' | 'dashboard'> {
  // The form in its signing-in look (fields disabled) is no end: it waits for the App.
  const form = page.locator('#email:enabled');
  const list = text(page, CHOOSE);
  const dashboard = page.getByText(/^Gateway (Connected|Connecting\.\.\.)$/).first();
  await form.or(list).or(dashboard).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  if (await form.isVisible()) return 'form';
  return (await list.isVisible()) ? 'organizations' : 'dashboard';
}

function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await visible(page, 'User details');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('presentation').getByRole('button', { name: 'Sign out' }).click();
}

describe('a sign-out cut short or failed', () => {
  it.each([
    [
      'the app ended during a sign-out whose revocation gets no answer',
      async (page: Page) => {
        app.run.cloud.console.injectFault({ operation: 'RevokeToken', kind: 'hang' });
        await signOut(page);
        // Ended while the revocation waits for its answer.
        await expect.poll(() => app.run.cloud.faults.applied.some((f) => f.operation === 'RevokeToken'), { timeout: WAIT_MS }).toBe(true);
        await page.goto(app.run.url);
      },
    ],
    [
      'the protected storage failing to remove an entry during the sign-out',
      async (page: Page) => {
        await page.evaluate(() => window.simPhone.injectFault('protectedStorage', 'remove', { error: 'IO', message: 'keystore busy' }, 1));
        await signOut(page);
        // The sign-out goes on: the form of a new start, with nothing of the user left.
        await page.locator('#email').waitFor({ timeout: WAIT_MS });
        expect(Object.keys(await storedKeys(page))).toEqual(['env']);
      },
    ],
  ])("gives the next user on the phone neither the first user's organization nor its gateway: %s", async (_case, interrupt) => {
    const first = addUser({ name: 'First Works' });
    const second = addUser({ name: 'Second Labs' }, { name: 'Second Shop' });
    const page = await open();
    await signIn(page, first.email);
    await devicesConnected(page);
    await interrupt(page);

    await signIn(page, second.email);
    expect(await endedOn(page)).toBe('organizations');
    await visible(page, 'Second Labs');
    expect(await text(page, 'First Works').count()).toBe(0);
    await text(page, 'Second Shop').click();
    await devicesConnected(page);
    const shop = second.tenants.find((t) => t.profile.name === 'Second Shop');
    const stored = Object.values(await storedKeys(page)).join('\n');
    const registration = app.run.registrations().find((r) => stored.includes(r.gatewayId) && r.tenantId === shop?.id);
    expect(registration).toBeDefined();
  }, FLOW_MS);
});

describe('one failed organization look-up', () => {
  it.each([
    ['a 500', { kind: 'status', status: 500 } as const],
    ['a network reset', { kind: 'reset' } as const],
    ['a 403 whose Date is an hour ahead', { kind: 'status', status: 403, dateOffsetMs: 3_600_000 } as const],
  ])('(%s) ends on the organization list, and neither that nor later starts are stuck', async (name, fault) => {
    const user = addUser({ name: 'Solo Org' });
    const page = await open();
    app.run.cloud.console.injectFault({ path: '/graphql', ...fault });
    await signIn(page, user.email);
    expect(await endedOn(page)).toBe('organizations');
    await visible(page, START_FAILED);
    await visible(page, 'Solo Org');
    if (name === 'a 500') {
      await saveScreenshot(page, 'phone-organizations-start-failed');
      await page.setViewportSize(DESKTOP);
      await saveScreenshot(page, 'desktop-organizations-start-failed');
      await page.setViewportSize(PHONE);
    }
    expect(Object.keys(await storedKeys(page))).not.toContain('CURRENT_ORG_TAG');

    // A new start finds nothing kept that it cannot use, looks the organization up again and starts it.
    for (let restart = 1; restart <= 2; restart++) {
      await page.reload();
      expect(await endedOn(page)).toBe('dashboard');
      await devicesConnected(page);
    }
    expect(app.run.registrations().filter((r) => r.tenantId === user.tenants[0].id)).toHaveLength(1);
  }, FLOW_MS);
});

describe('a refused registration', () => {
  it('is told on the list, and a restart offers the list again instead of a Loader without end', async () => {
    const user = addUser({ name: 'Full Org', maxSoftGateways: 1 }, { name: 'Open Org' });
    const [full, openOrg] = user.tenants;
    // Full Org's one soft gateway is taken already.
    app.run.cloud.registry.add({ tenantId: full.id, identityId: 'us-east-1:taken', softGatewayType: 'android', stage: 'prod', registeredAt: 0 });
    const page = await open();
    await signIn(page, user.email);
    await text(page, 'Full Org').click();
    await visible(page, START_FAILED);
    expect(Object.keys(await storedKeys(page))).not.toContain('CURRENT_ORG_TAG');

    await page.reload();
    expect(await endedOn(page)).toBe('organizations');
    await visible(page, 'Full Org');
    await text(page, 'Open Org').click();
    await devicesConnected(page);
    expect(app.run.registrations().filter((r) => r.tenantId === openOrg.id)).toHaveLength(1);
  }, FLOW_MS);
});

describe('stored entries that cannot be read', () => {
  it.each([
    ['not JSON', '{"id"'],
    ['null', 'null'],
  ])('an organization entry %s: the sign-in goes on to the organization list, without exception text', async (_case, entry) => {
    const user = addUser({ name: 'Alpha Org' }, { name: 'Beta Org' });
    const page = await open();
    await page.locator('#email').waitFor({ timeout: WAIT_MS });
    await page.evaluate((value) => localStorage.setItem('CURRENT_ORG_TAG', value), entry);
    await signIn(page, user.email);
    expect(await endedOn(page)).toBe('organizations');
    expect(await page.locator('#error-message').count()).toBe(0);
    await text(page, 'Beta Org').click();
    await devicesConnected(page);
  }, FLOW_MS);

  it('a gateway entry that is not JSON: the next start registers again and reaches the dashboard', async () => {
    const user = addUser({ name: 'Gamma Org' });
    const page = await open();
    await signIn(page, user.email);
    await devicesConnected(page);
    await page.evaluate(() => localStorage.setItem('GATEWAY_TAG', '{"gatewayId"'));
    await page.reload();
    expect(await endedOn(page)).toBe('dashboard');
    await devicesConnected(page);
    expect(app.run.registrations().filter((r) => r.tenantId === user.tenants[0].id)).toHaveLength(2);
  }, FLOW_MS);
});

describe("a phone ten minutes ahead of the cloud, on a page of another origin", () => {
  it.each([
    ['readable', true],
    ['hidden', false],
  ])("resumes and connects with the cloud's Date %s", async (_how, exposed) => {
    const user = addUser({ name: 'Clock Org' });
    // The stand-in's origin by another name: a page of another origin, as in a web view.
    const elsewhere = app.run.url.replace('127.0.0.1', 'localhost');
    const session = await app.open(PHONE, elsewhere);
    const { page } = session;
    await signIn(page, user.email);
    await devicesConnected(page);
    const gatewayId = app.run.registrations().find((r) => r.tenantId === user.tenants[0].id)!.gatewayId;

    app.run.cloud.console.setDateExposed(exposed);
    try {
      // The page can read the cloud's Date only when it is exposed.
      const readable = await page.evaluate(
        async (url) => (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).headers.get('date') !== null,
        app.run.cloud.settings.GRAPHQL_URL,
      );
      expect(readable).toBe(exposed);
      const refusedBefore = app.run.cloud.broker.rejections.length;
      await page.goto(`${elsewhere}?clockOffsetMs=${10 * 60_000}`);
      // With the Date hidden, the clock is learned only after a run of refused connections
      // (their back-off is the gateway's, up to some 30 s).
      await devicesConnected(page, 90_000);
      expect(app.run.cloud.console.connectedGateways()).toContain(gatewayId);
      const refused = app.run.cloud.broker.rejections.length - refusedBefore;
      if (exposed) expect(refused).toBe(0);
      else expect(refused).toBeGreaterThan(0);
    } finally {
      app.run.cloud.console.setDateExposed(true);
    }
  }, FLOW_MS);
});

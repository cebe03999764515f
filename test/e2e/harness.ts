// Browser tests' harness: the desktop run (the built app on the simulated phone, served by the
// stand-in cloud in this process on a free port) and headless Chromium driven by playwright-core.
// Screenshots go to test-artefacts/ (not kept in git) for a person to look at.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDesktopRun } from '../../sim/app/desktopRun';
import { launchChromium } from '../../sim/app/chromium';
import type { DesktopRun } from '../../sim/app/desktopRun';
import { ORGANIZATIONS } from '../../sim/app/scenario';

export const ARTEFACTS = resolve(import.meta.dirname, '../../test-artefacts');

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for a failing test's message. */
  problems: string[];
}

/** A fresh browser profile at the given size with the page open at `path` (default "/"). */
export async function openApp(
  browser: Browser,
  run: DesktopRun,
  viewport: { width: number; height: number } = PHONE,
  path = '/',
): Promise<AppSession> {
  const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  await page.goto(new URL(path, run.url).href);
  return { context, page, problems };
}

/** Waits until no finite animation or transition runs (the spinner's loop never ends). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/** Saves a screenshot as test-artefacts/<name>.png, once the page is still, and gives its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await animationsSettled(page);
  mkdirSync(ARTEFACTS, { recursive: true });
  const path = join(ARTEFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export async function startRun(): Promise<DesktopRun> {
  // The test command builds the app before the tests run.
  return startDesktopRun({ port: 0, buildApp: false });
}

export interface AppRun {
  /** This file's desktop run (from its set-up on). */
  readonly run: DesktopRun;
  /** Every session `open` gave so far, for checks over all the pages a file showed. */
  readonly sessions: readonly AppSession[];
  /** A fresh profile at the given size with the page open at `path`, closed after the file. */
  open(viewport?: { width: number; height: number }, path?: string): Promise<AppSession>;
  /** A fresh profile with nothing open yet, for a test that routes its requests first. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * A test file's desktop run and browser: started before its tests, and ended after them with
 * every profile they opened.
 */
export function useAppRun(): AppRun {
  let run: DesktopRun | undefined;
  let browser: Browser | undefined;
  const sessions: AppSession[] = [];
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    run = await startRun();
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await run?.close();
  });
  const started = () => {
    if (!run || !browser) throw new Error('the desktop run and its browser start in the file\'s set-up');
    return { run, browser };
  };
  return {
    get run() {
      return started().run;
    },
    sessions,
    async open(viewport = PHONE, path = '/') {
      const { run, browser } = started();
      const session = await openApp(browser, run, viewport, path);
      sessions.push(session);
      contexts.push(session.context);
      return session;
    },
    async newContext(options = {}) {
      const context = await started().browser.newContext({ ignoreHTTPSErrors: true, deviceScaleFactor: 1, ...options });
      contexts.push(context);
      return context;
    },
  };
}

/**
 * The sessions' pages raised no script error and broke no rule of the content-security policy;
 * the only console errors are the user pool's 400 answers to the `wrongPasswords` wrong passwords.
 */
export function expectOnlyWrongPasswords(sessions: readonly AppSession[], wrongPasswords: number): void {
  const problems = sessions.flatMap((session) => session.problems);
  const rejectedSignIns = problems.filter((problem) => problem.includes('status of 400'));
  expect(rejectedSignIns).toHaveLength(wrongPasswords);
  expect(problems.filter((problem) => !rejectedSignIns.includes(problem))).toEqual([]);
}

const FORM_WAIT_MS = 30_000;

/** Fills the sign-in form, once it is on the page. */
export async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email').waitFor({ timeout: FORM_WAIT_MS });
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
}

/** Signs in with the run's account and chooses the organization; ends at "Gateway Connected". */
export async function signIn(page: Page, run: DesktopRun, organization: string = ORGANIZATIONS[0].name): Promise<void> {
  await fillForm(page, run.email, run.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Choose an organization').first().waitFor({ timeout: FORM_WAIT_MS });
  await page.getByText(organization).first().click();
  await page.getByText('Gateway Connected').first().waitFor({ timeout: FORM_WAIT_MS });
}

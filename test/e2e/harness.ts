// Browser tests' harness: the desktop run (the built app on the simulated phone, served by the
// stand-in cloud in this process on a free port) and headless Chromium driven by playwright-core.
// Screenshots go to test-artefacts/ (not kept in git) for a person to look at.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktopRun } from '../../sim/app/desktopRun';
import { launchChromium } from '../../sim/app/chromium';
import type { DesktopRun } from '../../sim/app/desktopRun';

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

// The engine in headless Chromium under the app's content-security policy: its MQTT keepalive
// must keep the session up. The engine is bundled for the browser with Vite, the page and the
// bundle are served by the stand-in cloud's HTTPS server, and the session is the broker's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInCloud, type StandInCloud } from '../../sim/cloud/standInCloud';
import { launchChromium } from '../../sim/app/chromium';

const KEEPALIVE_SECONDS = 2;
const PERIODS = 4;
const CSP = "default-src 'self'; connect-src 'self' wss://127.0.0.1:*";

describe('the engine in Chromium under the app content-security policy', () => {
  let cloud: StandInCloud;
  let browser: Browser;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ombra-keepalive-'));
    const here = dirname(fileURLToPath(import.meta.url));
    await build({
      configFile: false,
      logLevel: 'silent',
      root: here,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(here, 'keepalivePage.ts'), formats: ['iife'], name: 'KeepalivePage', fileName: () => 'keepalive.js' },
      },
    });
    cloud = await startStandInCloud();
    cloud.firmware.put('/keepalive.js', readFileSync(join(outDir, 'keepalive.js')));
    cloud.firmware.put(
      '/keepalive.html',
      new TextEncoder().encode(
        `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${CSP}">` +
          '<script src="/keepalive.js" defer></script></head><body></body></html>',
      ),
    );
    browser = await launchChromium([
      // A page that the test hands over (below) has no address space of its own, so Chromium
      // would take it for a public page reaching into the loopback broker.
      '--disable-features=LocalNetworkAccessChecks',
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('keeps the MQTT session up across several keepalive periods', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const pageTrouble: string[] = [];
    page.on('pageerror', (error) => pageTrouble.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') pageTrouble.push(`console: ${message.text()}`);
    });
    // The file host answers every file as application/octet-stream; the page and its script
    // come from it unchanged, only with the types a web server would give them.
    for (const [path, type] of [['/keepalive.html', 'text/html'], ['/keepalive.js', 'text/javascript']] as const) {
      await page.route(`${cloud.origin}${path}`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), 'content-type': type } });
      });
    }
    const credentials = cloud.broker.credentials.issue();
    const gatewayId = 'gw-browser-keepalive';
    const settings = { gatewayId, host: cloud.host, ...credentials, keepaliveSeconds: KEEPALIVE_SECONDS };
    await page.goto(`${cloud.origin}/keepalive.html#${encodeURIComponent(JSON.stringify(settings))}`);

    await cloud.broker.waitForClient(gatewayId, 10_000).catch(() => {
      throw new Error(`the page never connected: ${pageTrouble.join('; ') || 'no page errors'}`);
    });
    // PERIODS keepalive periods, each answered by the broker; bounded well above their length.
    await page
      .waitForFunction((n) => (globalThis as { keepaliveProbe?: { pingresps: number } }).keepaliveProbe!.pingresps >= n, PERIODS, {
        timeout: (PERIODS + 6) * KEEPALIVE_SECONDS * 1000,
        polling: 200,
      })
      .catch(async () => {
        const probe: unknown = await page.evaluate(() => (globalThis as { keepaliveProbe?: unknown }).keepaliveProbe);
        throw new Error(`the keepalive did not run: ${JSON.stringify(probe)} ${pageTrouble.join('; ')}`);
      });

    const probe = await page.evaluate(() => (globalThis as { keepaliveProbe?: unknown }).keepaliveProbe);
    expect(probe).toMatchObject({ connects: 1, closes: 0, violations: [] });
    // The broker kept the one session it accepted: no drop, no second upgrade.
    expect(cloud.broker.clientIds()).toContain(gatewayId);
    expect(cloud.broker.upgrades.filter((u) => u.accessKeyId === credentials.accessKeyId)).toHaveLength(1);
    await context.close();
  }, 60_000);
});

// Page load to a usable sign-in form in headless Chromium: from the start of the navigation to
// the moment the e-mail field is in the page and enabled, on the simulated phone served by the
// stand-in cloud. Baseline: the same page (platform script, settings script, sheets and fonts)
// with an empty app, timed to its load event. Median of 10 fresh browser profiles each.
import { pageWithPolicy } from '../app/page/contentSecurityPolicy';
import { desktopPolicy, pageTemplate, startDesktopRun } from '../sim/app/desktopRun';
import type { DesktopRun } from '../sim/app/desktopRun';
import { launchChromium } from '../sim/app/chromium';

const RUNS = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Runs in the page before any of its scripts: notes when the form's e-mail field is usable.
const WATCH_FORM = `(() => {
  const check = () => {
    const email = document.getElementById('email');
    if (email && !email.disabled && window.__formReadyAt === undefined) window.__formReadyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('load', () => { window.__loadedAt = performance.now(); });
})();`;

export default async function run(): Promise<void> {
  let baselinePage = '';
  const extraFiles = {
    '/baseline.html': { type: 'text/html; charset=utf-8', get body() { return baselinePage; } },
    '/empty-app.js': { type: 'text/javascript; charset=utf-8', body: '' },
  };
  const desktop: DesktopRun = await startDesktopRun({ port: 0, buildApp: true, extraFiles });
  baselinePage = pageWithPolicy(pageTemplate().replace('build/app.js', 'empty-app.js'), desktopPolicy(desktop.cloud));
  const browser = await launchChromium();
  try {
    const measure = async (path: string, until: '__formReadyAt' | '__loadedAt') => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
        await context.addInitScript(WATCH_FORM);
        const page = await context.newPage();
        await page.goto(new URL(path, desktop.url).href);
        await page.waitForFunction((key) => (window as unknown as Record<string, number | undefined>)[key] !== undefined, until, { timeout: 30_000 });
        times.push(await page.evaluate((key) => (window as unknown as Record<string, number>)[key], until));
        await context.close();
      }
      return median(times);
    };
    // One unmeasured load of each warms the server's and the browser's file caches alike.
    await measure('/baseline.html', '__loadedAt');
    const baseline = await measure('/baseline.html', '__loadedAt');
    const app = await measure('/', '__formReadyAt');
    console.log(`empty app page, to its load event:       ${baseline.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`the app, to a usable sign-in form:       ${app.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`ratio app / baseline:                     ${(app / baseline).toFixed(2)}`);
  } finally {
    await browser.close();
    await desktop.close();
  }
}

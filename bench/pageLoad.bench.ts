// The app's page in headless Chromium with the CPU slowed four times (CDP
// Emulation.setCPUThrottlingRate 4, about a mid-range phone), on the built app and the simulated
// phone served by the stand-in cloud, each run in a fresh browser profile:
//
//   - page load to a usable sign-in form (the e-mail field in the page and enabled), beside the
//     baseline: the same page (platform script, settings script, sheets and fonts) with an empty
//     app, timed to its load event; loads of the two alternate;
//   - the tap on "Sign In" to the organization list, with the longest task in between;
//   - the tap on an organization to "Gateway Connected", and from there to the first device
//     cards, with the frames in between whose dashboard pane showed nothing (no Loader, no text),
//     and the whole wait from that tap to the first cards;
//   - the first log opening (a tap on a device card to the log viewer in the page) after that
//     sign-in, and in the same profile after a restart that resumes the stored sign-in, each once
//     the account page is drawn too; and, on the restart, "Gateway Connected" to the first cards.
//
// Medians of several runs, each figure beside its target.
//
// Every figure comes from marks that the page sets itself, on its own clock, and is read only
// once the run is over. The harness learns that a mark is set from a console line the page
// writes with it: waiting with page.waitForFunction would compile Playwright's injected script
// into the page in the middle of its start-up (a task of ~55 ms at 4x that only the app's page
// would pay).
import type { Browser, Page } from 'playwright-core';
import { pageWithPolicy } from '../app/page/contentSecurityPolicy';
import { desktopPolicy, pageTemplate, startDesktopRun } from '../sim/app/desktopRun';
import type { DesktopRun } from '../sim/app/desktopRun';
import { launchChromium } from '../sim/app/chromium';
import { LOCK, ORGANIZATIONS, THERMOMETER } from '../sim/app/scenario';
import { verdict } from './verdict';

const LOAD_RUNS = 10;
const FLOW_RUNS = 7;
const CPU_SLOWDOWN = 4;
const WAIT_MS = 60_000;

const TARGETS = {
  formMs: 1000,
  formRatio: 4,
  signInMs: 1000,
  signInTaskMs: 200,
  connectMs: 700,
  /** How far the first log opening after a resume may lie from the same after a sign-in. */
  resumeLogDiffMs: 50,
} as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What the page notes about itself, in ms of its own clock (see WATCH). */
interface Marks {
  formReadyAt?: number;
  loadedAt?: number;
  signInTapAt?: number;
  orgListAt?: number;
  orgTapAt?: number;
  connectedAt?: number;
  cardsAt?: number;
  /** The first "Gateway Connected" and the first cards, whatever came before (a resume, say). */
  connectedSeenAt?: number;
  cardsSeenAt?: number;
  accountAt?: number;
  logTapAt?: number;
  logShownAt?: number;
  blankFrames: number;
  longTasks: { start: number; duration: number }[];
}

/** The start of the console line with which the page tells of each mark it sets. */
const MARK_LINE = 'bench mark: ';

// Runs in the page before any of its scripts, in both pages alike. Taps are timed by their events' time stamps, so a
// busy page that handles a tap late is charged for it.
const WATCH = (cards: readonly string[]) => `(() => {
  const marks = { blankFrames: 0, longTasks: [] };
  window.__marks = marks;
  const note = (key, at) => {
    marks[key] = at === undefined ? performance.now() : at;
    performance.mark(key, { startTime: marks[key] });
    console.debug('${MARK_LINE}' + key);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) { console.warn(error); }
  const cards = ${JSON.stringify(cards)};
  const text = () => (document.body ? document.body.textContent || '' : '');
  const check = () => {
    const email = document.getElementById('email');
    if (marks.formReadyAt === undefined && email && !email.disabled) note('formReadyAt');
    if (marks.signInTapAt !== undefined && marks.orgListAt === undefined && text().includes('Choose an organization')) note('orgListAt');
    if (marks.orgTapAt !== undefined && marks.connectedAt === undefined && text().includes('Gateway Connected')) note('connectedAt');
    if (marks.connectedAt !== undefined && marks.cardsAt === undefined && cards.some((c) => text().includes(c))) note('cardsAt');
    if (marks.connectedSeenAt === undefined && text().includes('Gateway Connected')) note('connectedSeenAt');
    if (marks.connectedSeenAt !== undefined && marks.cardsSeenAt === undefined && cards.some((c) => text().includes(c))) note('cardsSeenAt');
    if (marks.accountAt === undefined && text().includes('User details')) note('accountAt');
    if (marks.logTapAt !== undefined && marks.logShownAt === undefined
      && [...document.querySelectorAll('[role="dialog"]')].some((d) => (d.textContent || '').includes('Logs'))) note('logShownAt');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('load', () => note('loadedAt'));
  addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target && target.closest('button');
    if (button && button.textContent.trim() === 'Sign In') note('signInTapAt', event.timeStamp);
    if (marks.orgListAt !== undefined && marks.orgTapAt === undefined && target && target.closest('main') && !button) note('orgTapAt', event.timeStamp);
    if (marks.cardsSeenAt !== undefined && marks.logTapAt === undefined && target && target.closest('main') && cards.some((c) => (target.textContent || '').includes(c))) note('logTapAt', event.timeStamp);
  }, true);
  // Between "Gateway Connected" and the first cards, every drawn frame should show something in
  // the dashboard's pane (the first of the swipe panes, or the whole main area before they are
  // there): the Loader with a square drawn (they are fully transparent for part of a cycle), or
  // text.
  const frame = () => {
    if (marks.cardsAt !== undefined) return;
    const main = document.querySelector('main');
    if (marks.connectedAt !== undefined && main) {
      const pane = main.querySelector('.swiper-slide') || main;
      const spinnerDrawn = [...pane.querySelectorAll('.sk-fold')].some((el) => {
        const r = el.getBoundingClientRect();
        const inView = r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        return inView && [...el.children].some((cube) => Number(getComputedStyle(cube, '::before').opacity) > 0.05);
      });
      if (!spinnerDrawn && pane.innerText.trim() === '') marks.blankFrames += 1;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

type MarkKey = Exclude<keyof Marks, 'blankFrames' | 'longTasks'>;

interface ThrottledPage {
  page: Page;
  /** Resolves once the page has set the mark (at once if it already has); nothing runs in the page. */
  until(key: MarkKey): Promise<void>;
  /** Starts the app again in the same profile, as a restart does; the marks begin afresh. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function throttledPage(browser: Browser, script: string): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  await context.addInitScript(script);
  const page = await context.newPage();
  const seen = new Set<string>();
  const waiting = new Map<string, () => void>();
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(MARK_LINE)) return;
    const key = text.slice(MARK_LINE.length);
    seen.add(key);
    waiting.get(key)?.();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const until = (key: MarkKey) =>
    new Promise<void>((resolve, reject) => {
      if (seen.has(key)) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        waiting.delete(key);
        reject(new Error(`the page set no mark ${key} within ${WAIT_MS} ms`));
      }, WAIT_MS);
      waiting.set(key, () => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve();
      });
    });
  const restart = async () => {
    seen.clear();
    await page.reload({ waitUntil: 'commit' });
  };
  return { page, until, restart, close: () => context.close() };
}

/** The page's marks; read only after the figures they give are complete. */
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

interface Flow {
  signInMs: number;
  longestTaskMs: number;
  tasksOver200: number;
  connectMs: number;
  cardsMs: number;
  tapToCardsMs: number;
  blankFrames: number;
  /** A tap on a card to the log viewer in the page: the first after the sign-in, after a resume. */
  logAfterSignInMs: number;
  logAfterResumeMs: number;
  /** "Gateway Connected" to the first cards after the resume. */
  resumeCardsMs: number;
}

/** One new user: the form, "Sign In", the first organization, the dashboard's first cards. */
async function flowRun(browser: Browser, desktop: DesktopRun, script: string): Promise<Flow> {
  const { page, until, restart, close } = await throttledPage(browser, script);
  try {
    await page.goto(desktop.url);
    await until('formReadyAt');
    await page.locator('#email').fill(desktop.email);
    await page.locator('#password').fill(desktop.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await until('orgListAt');
    await page.getByText(ORGANIZATIONS[0].name).first().click();
    await until('cardsAt');
    const m = await marksOf(page);
    const during = m.longTasks.filter((t) => t.start + t.duration > m.signInTapAt! && t.start < m.orgListAt!);

    // The first log opening, once the account page is drawn as well. The tap goes to the first
    // card's place by the mouse alone, so that after the restart no locator has to bring
    // Playwright's script into the page first; the card stands at the same place then.
    await until('accountAt');
    const box = await page.getByText(THERMOMETER).first().boundingBox();
    if (!box) throw new Error('the first card is not on the screen');
    const tapCard = async () => {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await until('logShownAt');
      const marks = await marksOf(page);
      return marks.logShownAt! - marks.logTapAt!;
    };
    const logAfterSignInMs = await tapCard();
    await restart();
    await until('cardsSeenAt');
    await until('accountAt');
    const logAfterResumeMs = await tapCard();
    const resumed = await marksOf(page);
    return {
      signInMs: m.orgListAt! - m.signInTapAt!,
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      tasksOver200: during.filter((t) => t.duration > TARGETS.signInTaskMs).length,
      connectMs: m.connectedAt! - m.orgTapAt!,
      cardsMs: m.cardsAt! - m.connectedAt!,
      tapToCardsMs: m.cardsAt! - m.orgTapAt!,
      blankFrames: m.blankFrames,
      logAfterSignInMs,
      logAfterResumeMs,
      resumeCardsMs: resumed.cardsSeenAt! - resumed.connectedSeenAt!,
    };
  } finally {
    await close();
  }
}

const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

export default async function run(): Promise<void> {
  let baselinePage = '';
  const extraFiles = {
    '/baseline.html': { type: 'text/html; charset=utf-8', get body() { return baselinePage; } },
    '/empty-app.js': { type: 'text/javascript; charset=utf-8', body: '' },
  };
  const desktop: DesktopRun = await startDesktopRun({ port: 0, buildApp: true, extraFiles });
  baselinePage = pageWithPolicy(pageTemplate().replace('build/app.js', 'empty-app.js'), desktopPolicy(desktop.cloud));
  const script = WATCH([THERMOMETER, LOCK]);
  const browser = await launchChromium();
  try {
    /** One load in a fresh profile: the time of the page's own mark, read once it is set. */
    const load = async (path: string, key: 'formReadyAt' | 'loadedAt') => {
      const { page, until, close } = await throttledPage(browser, script);
      try {
        const seen = until(key);
        await page.goto(new URL(path, desktop.url).href, { waitUntil: 'commit' });
        await seen;
        return (await marksOf(page))[key]!;
      } finally {
        await close();
      }
    };
    const emptyPage = () => load('/baseline.html', 'loadedAt');
    const appPage = () => load('/', 'formReadyAt');
    // One unmeasured load of each warms the server's and the browser's file caches alike; then
    // the two alternate, each pair in the other order from the one before, so that whatever else
    // the machine does meanwhile falls on both alike.
    await emptyPage();
    await appPage();
    const baselineTimes: number[] = [];
    const formTimes: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      if (i % 2 === 0) {
        baselineTimes.push(await emptyPage());
        formTimes.push(await appPage());
      } else {
        formTimes.push(await appPage());
        baselineTimes.push(await emptyPage());
      }
    }
    const baseline = median(baselineTimes);
    const form = median(formTimes);
    const ratios = formTimes.map((f, i) => f / baselineTimes[i]);
    const flows: Flow[] = [];
    for (let i = 0; i < FLOW_RUNS; i++) flows.push(await flowRun(browser, desktop, script));
    const of = (key: keyof Flow) => median(flows.map((f) => f[key]));
    const range = (key: keyof Flow) => {
      const values = flows.map((f) => f[key]);
      return `(runs ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
    };
    const worstTask = Math.max(...flows.map((f) => f.longestTaskMs));
    const blank = Math.max(...flows.map((f) => f.blankFrames));

    console.log(`CPU slowed ${CPU_SLOWDOWN}x; page load medians of ${LOAD_RUNS} alternated, sign-in medians of ${FLOW_RUNS} fresh profiles`);
    console.log(`  empty app page, to its load event:        ${ms(baseline)}   (runs ${Math.min(...baselineTimes).toFixed(0)}-${Math.max(...baselineTimes).toFixed(0)})`);
    console.log(`  the app, to a usable sign-in form:        ${ms(form)}   target <= ${TARGETS.formMs} ms: ${verdict('usable form', form <= TARGETS.formMs)} (runs ${Math.min(...formTimes).toFixed(0)}-${Math.max(...formTimes).toFixed(0)})`);
    console.log(`  ratio form / empty page:                  ${(form / baseline).toFixed(2).padStart(8)}   target <= ${TARGETS.formRatio}: ${verdict('form / empty page', form / baseline <= TARGETS.formRatio)} (ratio of each pair ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`);
    console.log(`  tap "Sign In" -> organization list:       ${ms(of('signInMs'))}   target <= ${TARGETS.signInMs} ms: ${verdict('sign-in', of('signInMs') <= TARGETS.signInMs)} ${range('signInMs')}`);
    console.log(`    longest task in between (median, worst): ${ms(of('longestTaskMs'))}, ${ms(worstTask)}   target <= ${TARGETS.signInTaskMs} ms: ${verdict('longest sign-in task', worstTask <= TARGETS.signInTaskMs)}`);
    console.log(`  tap organization -> "Gateway Connected":  ${ms(of('connectMs'))}   target <= ${TARGETS.connectMs} ms: ${verdict('gateway start', of('connectMs') <= TARGETS.connectMs)} ${range('connectMs')}`);
    console.log(`  "Gateway Connected" -> first cards:       ${ms(of('cardsMs'))}   ${range('cardsMs')}`);
    console.log(`  tap organization -> first cards:          ${ms(of('tapToCardsMs'))}   ${range('tapToCardsMs')}`);
    console.log(`    frames with an empty dashboard pane (worst run): ${blank}   target 0: ${verdict('no blank dashboard frame', blank === 0)}`);
    const logDiff = of('logAfterResumeMs') - of('logAfterSignInMs');
    console.log(`  first log opening after the sign-in:      ${ms(of('logAfterSignInMs'))}   ${range('logAfterSignInMs')}`);
    console.log(`  first log opening after a resume:         ${ms(of('logAfterResumeMs'))}   ${range('logAfterResumeMs')}`);
    console.log(`    resume - sign-in:                       ${ms(logDiff)}   target within ${TARGETS.resumeLogDiffMs} ms: ${verdict('log opening after a resume', Math.abs(logDiff) <= TARGETS.resumeLogDiffMs)}`);
    console.log(`  resume: "Gateway Connected" -> first cards: ${ms(of('resumeCardsMs'))}   ${range('resumeCardsMs')}`);
  } finally {
    await browser.close();
    await desktop.close();
  }
}

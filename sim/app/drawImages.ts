// Draws the app's images into www/img/ (run by hand after changing a drawing:
// `npx tsx sim/app/drawImages.ts`). The drawings are SVG; the PNGs the screens name are
// rendered from them by the headless Chromium that the browser tests use.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from './chromium';

const IMG = resolve(import.meta.dirname, '../../www/img');
const BLUE = '#009cde';
const GREY = '#b0bec5';

// The Bluetooth rune on a 24-unit grid.
const rune = (colour: string) =>
  `<path d="M7 7l10 10-5 5V2l5 5L7 17" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 48" width="64" height="48">
  <path d="M16 40h34a10 10 0 0 0 1-19.9A14 14 0 0 0 24.3 15 11 11 0 0 0 16 40z" fill="#ffffff"/>
  <g transform="translate(21 12) scale(0.95)">${rune(BLUE)}</g>
</svg>`;

const deviceImage = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="128" height="128">
  <rect x="14" y="10" width="36" height="46" rx="8" fill="#eceff1" stroke="#78909c" stroke-width="2"/>
  <circle cx="32" cy="30" r="10" fill="${BLUE}"/>
  <g transform="translate(25 23) scale(0.58)">${rune('#ffffff')}</g>
  <rect x="24" y="46" width="16" height="3" rx="1.5" fill="#90a4ae"/>
  <path d="M52 14a10 10 0 0 1 0 12M56 10a16 16 0 0 1 0 20" fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"/>
</svg>`;

const connected = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40">
  ${rune(BLUE)}<circle cx="3.5" cy="12" r="1.5" fill="${BLUE}"/><circle cx="20.5" cy="12" r="1.5" fill="${BLUE}"/>
</svg>`;

const noSignal = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40">
  ${rune('#90a4ae')}<path d="M3 3l18 18" stroke="#e53935" stroke-width="2" stroke-linecap="round"/>
</svg>`;

const bars = (filled: number) => {
  const parts = [0, 1, 2, 3].map((i) => {
    const height = 5 + i * 5;
    return `<rect x="${2 + i * 5.5}" y="${22 - height}" width="4" height="${height}" rx="1" fill="${i < filled ? BLUE : GREY}"/>`;
  });
  const none = filled === 0 ? '<path d="M15 3l6 6M21 3l-6 6" stroke="#e53935" stroke-width="1.8" stroke-linecap="round"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40">${parts.join('')}${none}</svg>`;
};

const pngs: Record<string, string> = {
  'device-image.png': deviceImage,
  'icon-bluetooth-connected.png': connected,
  'icon-bluetooth-nosignal.png': noSignal,
  'status0.png': bars(0),
  'status1.png': bars(1),
  'status2.png': bars(2),
  'status3.png': bars(3),
  'status4.png': bars(4),
};

async function main(): Promise<void> {
  writeFileSync(join(IMG, 'logo.svg'), logo + '\n');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const [name, svg] of Object.entries(pngs)) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const element = await page.$('svg');
      if (!element) throw new Error(`no drawing for ${name}`);
      await element.screenshot({ path: join(IMG, name), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The browser that the browser tests, the benchmarks and the image drawing drive, found in one
// place: CHROME_PATH when set; then a Chromium, Chrome or Edge on PATH; then the usual install
// places on macOS and Windows; then, on Linux x64, the Chromium that the dev dependency
// @sparticuz/chromium ships inside its package, so that `npm ci` alone brings a browser. It is
// started headless without the background services that a closed network would refuse.
import { accessSync, constants, createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

export interface BrowserChoice {
  path: string;
  /** Where it was found, for the line that says which browser a run uses. */
  source: string;
}

export interface Surroundings {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

const MAC_APPS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_APPS = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];

/** A regular file this process may run; a directory, a missing path or a plain file is not. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place an installed browser may be, in the order they are tried. */
function candidates({ env, platform, home }: Surroundings): BrowserChoice[] {
  const found: BrowserChoice[] = [];
  if (env.CHROME_PATH) found.push({ path: env.CHROME_PATH, source: 'CHROME_PATH' });
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of PATH_NAMES) {
    for (const dir of dirs) found.push({ path: join(dir, name + suffix), source: 'PATH' });
  }
  if (platform === 'darwin') {
    for (const apps of ['/Applications', join(home, 'Applications')]) {
      for (const app of MAC_APPS) found.push({ path: join(apps, app), source: 'installed application' });
    }
  }
  if (platform === 'win32') {
    for (const base of [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']]) {
      if (base) for (const app of WINDOWS_APPS) found.push({ path: `${base}\\${app}`, source: 'installed application' });
    }
  }
  return found;
}

/** The first installed browser that is an executable file, or undefined. */
export function installedBrowser(
  surroundings: Surroundings = { env: process.env, platform: process.platform, home: homedir() },
): BrowserChoice | undefined {
  return candidates(surroundings).find((candidate) => isExecutableFile(candidate.path));
}

const BUNDLED_PACKAGE = '@sparticuz/chromium';

/** The packaged browser's folder of compressed files and its version; undefined when not installed. */
function bundledPackage(): { bin: string; version: string } | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLED_PACKAGE);
  } catch {
    return undefined;
  }
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (manifest.name === BUNDLED_PACKAGE && manifest.version) return { bin: join(dir, 'bin'), version: manifest.version };
    } catch {
      // no package.json at this level; keep climbing
    }
  }
  return undefined;
}

/** Where the packaged browser is unpacked: beside the dependencies, one folder per version. */
const UNPACKED = resolve(import.meta.dirname, '../../node_modules/.cache/ombra-chromium');

/**
 * Unpacks the packaged browser once per version. Processes that start together (test files side
 * by side) may each unpack into a folder of their own; the first to rename its folder into place
 * wins and the others drop theirs, so nobody ever runs a half-written file.
 */
export async function unpackBundled(bin: string, version: string, root = UNPACKED): Promise<string> {
  const target = join(root, version);
  const executable = join(target, 'chromium');
  if (isExecutableFile(executable)) return executable;
  mkdirSync(root, { recursive: true });
  const scratch = mkdtempSync(join(root, `${version}.unpacking-`));
  try {
    await pipeline(
      createReadStream(join(bin, 'chromium.br')),
      createBrotliDecompress({ chunkSize: 1 << 21 }),
      createWriteStream(join(scratch, 'chromium'), { mode: 0o755 }),
    );
    try {
      renameSync(scratch, target);
    } catch (error) {
      if (!isExecutableFile(executable)) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return executable;
}

const NOT_FOUND =
  'No browser found: CHROME_PATH is not set to an executable file, no Chromium, Chrome or Edge is ' +
  'on PATH or in the usual install places, and the Chromium that comes with the dev dependencies ' +
  `(${BUNDLED_PACKAGE}) runs on Linux x64 only. Install Chromium, Chrome or Edge, or set CHROME_PATH to one.`;

let chosen: Promise<BrowserChoice> | undefined;

/** The browser this process drives, said once on the console; unpacks the packaged one if needed. */
export function findBrowser(): Promise<BrowserChoice> {
  chosen ??= choose().then((choice) => {
    console.log(`browser: ${choice.path} (${choice.source})`);
    return choice;
  });
  return chosen;
}

async function choose(): Promise<BrowserChoice> {
  const installed = installedBrowser();
  if (installed) return installed;
  const bundled = bundledPackage();
  if (bundled && process.platform === 'linux' && process.arch === 'x64') {
    return { path: await unpackBundled(bundled.bin, bundled.version), source: `${BUNDLED_PACKAGE} ${bundled.version}` };
  }
  throw new Error(NOT_FOUND);
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const { path, source } = await findBrowser();
  try {
    return await chromium.launch({
      executablePath: path,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...extraArgs,
      ],
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `The browser ${path} (${source}) did not start: ${reason}. Set CHROME_PATH to a Chromium, Chrome or Edge that runs here.`,
      { cause: error },
    );
  }
}

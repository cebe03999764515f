import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installedBrowser, unpackBundled, type Surroundings } from './chromium';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'browser-finder-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A file under the temporary root, runnable or not; `dir` makes a folder of that name instead. */
function place(relative: string, kind: 'runnable' | 'plain' | 'dir'): string {
  const path = join(root, relative);
  if (kind === 'dir') {
    mkdirSync(path, { recursive: true });
    return path;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  chmodSync(path, kind === 'runnable' ? 0o755 : 0o644);
  return path;
}

describe('installedBrowser', () => {
  const on = (platform: NodeJS.Platform, env: Record<string, string>): Surroundings => ({ env, platform, home: join(root, 'home') });

  interface Row {
    name: string;
    platform?: NodeJS.Platform;
    files: Record<string, 'runnable' | 'plain' | 'dir'>;
    env: Record<string, string>;
    chosen: string | undefined;
  }
  it.each<Row>([
    {
      name: 'CHROME_PATH comes before PATH',
      files: { 'own/chrome': 'runnable', 'bin/chromium': 'runnable' },
      env: { CHROME_PATH: 'own/chrome', PATH: 'bin' },
      chosen: 'own/chrome',
    },
    {
      name: 'a CHROME_PATH that is not executable is skipped',
      files: { 'own/chrome': 'plain', 'bin/chromium': 'runnable' },
      env: { CHROME_PATH: 'own/chrome', PATH: 'bin' },
      chosen: 'bin/chromium',
    },
    {
      name: 'on PATH a plain file or a folder is skipped, Chromium before Chrome before Edge',
      files: { 'a/chromium': 'plain', 'b/chromium': 'dir', 'b/msedge': 'runnable', 'a/google-chrome': 'runnable' },
      env: { PATH: 'a:b' },
      chosen: 'a/google-chrome',
    },
    {
      name: 'macOS: the applications folder in the home',
      platform: 'darwin',
      files: { 'home/Applications/Google Chrome.app/Contents/MacOS/Google Chrome': 'runnable' },
      env: { PATH: 'empty' },
      chosen: 'home/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: 'nothing usable anywhere',
      files: { 'bin/chromium': 'plain' },
      env: { CHROME_PATH: 'missing', PATH: 'bin' },
      chosen: undefined,
    },
  ])('$name', ({ files, env, chosen, platform = 'linux' }) => {
    for (const [path, kind] of Object.entries(files)) place(path, kind);
    const absolute = (value: string) => value.split(':').map((part) => join(root, part)).join(':');
    const found = installedBrowser(on(platform, Object.fromEntries(Object.entries(env).map(([k, v]) => [k, absolute(v)]))));
    expect(found?.path).toBe(chosen && join(root, chosen));
  });

  it('Windows: Edge under the local application data', () => {
    // Windows paths are joined with backslashes; on this machine such a path names one file whose
    // name holds them, inside the folder given as LOCALAPPDATA.
    const local = place('local', 'dir');
    const edge = `${local}\\Microsoft\\Edge\\Application\\msedge.exe`;
    writeFileSync(edge, '');
    chmodSync(edge, 0o755);
    expect(installedBrowser({ env: { LOCALAPPDATA: local, PATH: '' }, platform: 'win32', home: root })?.path).toBe(edge);
  });
});

describe('unpackBundled', () => {
  it('unpacks once per version, and nobody meanwhile finds a half-written browser', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // Several write chunks long, so that a reader can look in between them.
    const program = Buffer.from('#!/bin/sh\necho packaged browser\n'.repeat(300_000));
    writeFileSync(join(bin, 'chromium.br'), brotliCompressSync(program));
    const cache = join(root, 'cache');
    const executable = join(cache, '1.2.3', 'chromium');

    let settled = false;
    const unpacking = Promise.all([1, 2, 3, 4].map(() => unpackBundled(bin, '1.2.3', cache))).finally(() => (settled = true));
    const sizesSeen = new Set<number>();
    while (!settled) {
      if (existsSync(executable)) sizesSeen.add(statSync(executable).size);
      await new Promise((next) => setImmediate(next));
    }
    const paths = await unpacking;

    expect([...sizesSeen].filter((size) => size !== program.length)).toEqual([]);
    expect(new Set(paths)).toEqual(new Set([executable]));
    expect(readFileSync(executable).equals(program)).toBe(true);
    expect(statSync(executable).mode & 0o111).not.toBe(0);
    expect(readdirSync(cache)).toEqual(['1.2.3']);
    const unpackedAt = statSync(executable).mtimeMs;
    await unpackBundled(bin, '1.2.3', cache);
    expect(statSync(executable).mtimeMs).toBe(unpackedAt);
  });
});

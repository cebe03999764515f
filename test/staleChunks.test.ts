// A build leaves in www/build only what it wrote: chunk names change with their content, and the
// shell packages every file there.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dropStaleChunks } from '../vite.config';

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

it('removes the chunks of earlier builds and keeps those of this one and what lies beside build/', () => {
  dir = mkdtempSync(join(tmpdir(), 'ombra-www-'));
  mkdirSync(join(dir, 'build'));
  for (const name of ['app.js', 'gateway-OLDHASH.js', 'gateway-NEWHASH.js']) writeFileSync(join(dir, 'build', name), '');
  writeFileSync(join(dir, 'index.html'), '');
  const plugin = dropStaleChunks();
  const writeBundle = plugin.writeBundle as (options: { dir: string }, bundle: Record<string, unknown>) => void;
  writeBundle({ dir }, { 'build/app.js': {}, 'build/gateway-NEWHASH.js': {}, 'index.html': {} });
  expect(readdirSync(join(dir, 'build')).sort()).toEqual(['app.js', 'gateway-NEWHASH.js']);
  expect(readdirSync(dir).sort()).toEqual(['build', 'index.html']);
});

// The app bundle: raw and gzip size of what the page loads before the sign-in form shows (the
// page, its two sheets, the Latin font files the form uses, the settings script and the app's
// entry chunk with its static imports), the chunks loaded later, and the largest dependencies.
// Target: at most 350 KB gzip before the form.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { verdict } from './verdict';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET_GZIP = 350 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;

async function bundle(mode: string): Promise<Rollup.OutputBundle[keyof Rollup.OutputBundle][]> {
  const result = await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: 'silent', build: { write: false } });
  return (Array.isArray(result) ? result : [result]).flatMap((o) => (o as Rollup.RollupOutput).output);
}

function packageOf(id: string): string {
  const inModules = id.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (inModules) return inModules[1];
  return id.replace(ROOT + '/', '').split('/').slice(0, 2).join('/');
}

export default async function run(): Promise<void> {
  const app = await bundle('production');
  const endpoint = await bundle('endpoint');
  const chunks = app.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));

  // The entry and everything it imports statically load before any screen is drawn.
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);

  const rows: [string, number, number][] = [];
  const add = (name: string, data: string | Uint8Array) => rows.push([name, typeof data === 'string' ? Buffer.byteLength(data) : data.length, gz(data)]);
  const page = app.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset | undefined;
  if (page) add('index.html', page.source);
  add('css/index.css', readFileSync(join(ROOT, 'www/css/index.css')));
  for (const asset of app) {
    if (asset.type !== 'asset') continue;
    if (asset.fileName === 'css/roboto.css') add(asset.fileName, asset.source);
    // Latin glyphs in the two weights the form uses (woff2: what current web views fetch).
    if (/roboto-latin-(400|500)-normal\.woff2$/.test(asset.fileName)) add(asset.fileName, asset.source);
  }
  for (const out of endpoint) if (out.type === 'chunk') add('endpoint.js', out.code);
  for (const name of initial) add(name, byName.get(name)!.code);

  const totalRaw = rows.reduce((s, r) => s + r[1], 0);
  const totalGz = rows.reduce((s, r) => s + r[2], 0);
  console.log('before the sign-in form:');
  for (const [name, raw, zipped] of rows) console.log(`  ${name.padEnd(46)} ${kb(raw).padStart(10)} raw ${kb(zipped).padStart(10)} gzip`);
  console.log(`  ${'total'.padEnd(46)} ${kb(totalRaw).padStart(10)} raw ${kb(totalGz).padStart(10)} gzip`);
  console.log(`  target ${kb(TARGET_GZIP)} gzip: ${verdict('gzip before the form', totalGz <= TARGET_GZIP)} (ratio ${(totalGz / TARGET_GZIP).toFixed(2)})`);

  const later = chunks.filter((c) => !initial.has(c.fileName));
  if (later.length > 0) {
    console.log('loaded later:');
    for (const c of later) console.log(`  ${c.fileName.padEnd(46)} ${kb(Buffer.byteLength(c.code)).padStart(10)} raw ${kb(gz(c.code)).padStart(10)} gzip`);
  }

  // Per dependency: the minified code of its modules, gzipped on its own (an upper bound, since
  // gzip of the whole bundle also shares strings across modules).
  const perPackage = new Map<string, string[]>();
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const code = module.code ?? '';
      const list = perPackage.get(packageOf(id)) ?? [];
      list.push(code);
      perPackage.set(packageOf(id), list);
    }
  }
  const sizes = [...perPackage].map(([name, codes]) => [name, Buffer.byteLength(codes.join('\n')), gz(codes.join('\n'))] as const);
  sizes.sort((a, b) => b[2] - a[2]);
  console.log('largest dependencies (all chunks; module code as bundled, before minification of the whole):');
  for (const [name, raw, zipped] of sizes.slice(0, 12)) console.log(`  ${name.padEnd(46)} ${kb(raw).padStart(10)} raw ${kb(zipped).padStart(10)} gzip`);
}

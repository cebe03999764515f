// Runs every benchmark in this folder (files named *.bench.ts, each exporting a default async
// function that prints its own figures) one after another, or only those named on the command
// line: `npm run bench -- parser`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { missedTargets, setBenchmark } from './verdict';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log('no benchmarks found');
}
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${name} ==`);
  setBenchmark(name);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}

const missed = missedTargets();
console.log(`\ntargets not met: ${missed.length === 0 ? 'none' : missed.join('; ')}`);
if (missed.length > 0) process.exitCode = 1;

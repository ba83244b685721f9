#!/usr/bin/env node
// `npm run bench [-- word ...]`: runs every bench/*.bench.mjs in name order
// (or only those whose file name contains one of the words). Each exports
// `default async function run(ctx)` and prints its own table.
//
// A figure over its budget is printed as "over budget" and does not fail the
// run; a benchmark that cannot measure (build fails, page never gets ready,
// no Chromium) makes the run exit non-zero.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createContext, repoRoot } from '../bench/lib.mjs';
import { CHROMIUM_INSTALL_HINT, findChromium } from './find-chromium.mjs';

const benchDir = join(repoRoot, 'bench');
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));

const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark in bench/ matches ${filters.join(' ') || '*.bench.mjs'}`);
  process.exit(1);
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}

const ctx = createContext({ chromiumPath });
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await ctx.cleanup();
    process.exit(130);
  });
}

console.log(`Vemora bench — ${files.length} benchmark(s), Chromium ${chromiumPath}, Node ${process.version}`);
const failed = [];
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.mjs$/, '');
    console.log(`\n=== ${name} ===`);
    const started = performance.now();
    try {
      const mod = await import(pathToFileURL(join(benchDir, file)).href);
      if (typeof mod.default !== 'function') throw new Error(`${file} has no default export function`);
      await mod.default(ctx);
      console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (err) {
      failed.push(name);
      console.error(`\n${name} could not measure: ${err instanceof Error ? err.message : err}`);
      if (process.env.BENCH_DEBUG && err instanceof Error) console.error(err.stack);
    }
  }
} finally {
  await ctx.cleanup();
}

if (failed.length) {
  console.error(`\nbench failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nbench done');

/**
 * Runs the benchmarks: every `bench/*.bench.ts` whose default export is a
 * `BenchModule`. `npm run bench` runs them all; `npm run bench -- store` only
 * those whose name contains "store" (several names: any of them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, Reporter } from './harness.js';

/**
 * Loads the bench modules one at a time in file-name order and awaits each run, so their timings
 * don't overlap. Each run gets its own reporter, but all of them push into one list of missed
 * targets, which decides the exit code at the end. A run that throws ends the process before later
 * modules and the summary.
 */
const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const filter = filters.length ? filters.join(', ') : undefined;

/**
 * 1234.5 prints as "1,235" and 0.12345 as "0.123"; Infinity takes the first branch.
 */
function fmt(n: number): string {
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-GB');
  return n.toPrecision(3);
}

const reporter = (module: string, misses: string[]): Reporter => ({
  line: (text) => console.log(`  ${text}`),
  metric: (label, value, unit) => console.log(`  ${label.padEnd(58)} ${fmt(value).padStart(12)} ${unit}`),
  ratio: (label, value, target) => {
    let mark = '';
    if (target) {
      // Both bounds are inclusive and an absent one passes: with `atMost: 1.1`, 1.1 is ok and 1.2
      // a miss. NaN misses whichever bound is given.
      const ok = (target.atLeast === undefined || value >= target.atLeast) && (target.atMost === undefined || value <= target.atMost);
      const want = [target.atLeast !== undefined ? `>= ${target.atLeast}` : '', target.atMost !== undefined ? `<= ${target.atMost}` : ''].filter(Boolean).join(', ');
      mark = ok ? `  ok (target ${want})` : `  MISSED (target ${want})`;
      if (!ok) misses.push(`${module}: ${label}`);
    }
    console.log(`  ${label.padEnd(58)} ${fmt(value).padStart(12)} x${mark}`);
  },
});

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const misses: string[] = [];
let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: BenchModule };
  const bench = mod.default;
  if (!bench || typeof bench.run !== 'function') {
    console.warn(`${file}: no default BenchModule export, skipped`);
    continue;
  }
  // Matches the module's `name`, known only after the import, so a filtered-out file's top-level
  // code still runs. "open-data" selects openData.bench.ts; "openData" does not.
  if (filters.length && !filters.some((f) => bench.name.includes(f))) continue;
  console.log(`\n${bench.name} (${file})`);
  const started = performance.now();
  await bench.run(reporter(bench.name, misses));
  console.log(`  finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  ran++;
}
if (ran === 0) console.log(filter ? `no benchmark matches "${filter}"` : 'no benchmarks found');
if (misses.length) {
  console.log(`\ntargets missed:\n${misses.map((m) => `  ${m}`).join('\n')}`);
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
}

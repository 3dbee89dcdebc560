#!/usr/bin/env node
/**
 * Runs the installed Capacitor CLI (`node scripts/cap.mjs sync`, like `npx cap sync`).
 * The CLI's launcher refuses Node older than 22, while this repository runs on
 * Node 20; the commands the repository uses (add, update, copy, sync, config)
 * work on Node 20, so below 22 the CLI is started past its launcher with a warning.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);

if (major >= 22) {
  const bin = require.resolve('@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  console.warn(`[cap] Node ${process.versions.node}: the Capacitor CLI asks for Node 22 or newer; running it anyway (add, update, copy and sync work on Node 20).`);
  require('@capacitor/cli/dist/index.js').run();
}

#!/usr/bin/env node
/**
 * Fails when a note in docs/ or the README names a file of this repository that is not there,
 * so the notes cannot drift from the tree after a move or a rename (part of `npm run lint`).
 *
 * Only backticked text that looks like one of our paths is checked, to keep false alarms rare:
 * - text starting with a top-level entry of the repository (`web/src/main.tsx`, `docs/`,
 *   `vite.config.ts`) must exist at that place;
 * - a shorter path with a file extension (`features/admin/csv.ts`) or a bare name of one of our
 *   source files (`MapView.tsx`, `store.md`) must be the end of some file's path, or sit beside
 *   the note that names it.
 * Addresses (`./service-worker.js`, `photos.json`), globs, placeholders (`{id}`), anything with a
 * space and what the tools make on a machine (build output, `node_modules/`, the Android SDK path
 * file) are left alone.
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// What the build, the tests and a running server leave behind (see .gitignore), and git itself.
const skipped = new Set(['.git', 'node_modules', 'dist', 'data', 'coverage', '.vite', 'artifacts']);
const fileName = /\.(?:tsx?|mjs|js|json|md|html|css|plist|xml|gradle)$/;
// Bare names: only the kinds we write by hand, as a bare `.js` or `.json` is mostly something served.
const sourceName = /\.(?:tsx?|mjs|md)$/;
// Made by the tools on a machine, never committed.
const madeLocally = new Set(['android/local.properties']);
const pathLike = /^[\w.@-]+(?:\/[\w.@-]+)*\/?$/;

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const rel = path.relative(root, full).split(path.sep).join('/');
    out.add(rel);
    if (entry.isDirectory()) walk(full, out);
  }
  return out;
}

const entries = walk(root, new Set());
const topLevel = new Set(fs.readdirSync(root).filter((name) => !skipped.has(name)));

/** Why `text`, named in the note `note`, does not resolve, or null when it does or is no path of ours. */
export function problem(text, note, known = entries, tops = topLevel) {
  if (!pathLike.test(text) || text.startsWith('./') || text.startsWith('../')) return null;
  const clean = text.replace(/\/$/, '');
  const segments = clean.split('/');
  if (segments.some((segment) => skipped.has(segment)) || madeLocally.has(clean)) return null;
  if (clean.startsWith('.') && !tops.has(segments[0])) return null;
  if (tops.has(segments[0]) && (segments.length > 1 || fileName.test(clean) || text.endsWith('/'))) {
    return known.has(clean) ? null : 'no such file or folder';
  }
  if (!(segments.length > 1 ? fileName : sourceName).test(clean)) return null;
  const beside = path.posix.join(path.posix.dirname(note), clean);
  if (known.has(beside) || known.has(clean)) return null;
  for (const entry of known) if (entry.endsWith(`/${clean}`)) return null;
  return 'no file ends with this path';
}

function notes() {
  const docs = fs.readdirSync(path.join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`);
  return ['README.md', ...docs.sort()];
}

function check() {
  let failures = 0;
  for (const note of notes()) {
    const lines = fs.readFileSync(path.join(root, note), 'utf8').split('\n');
    let fenced = false;
    lines.forEach((line, i) => {
      if (line.trimStart().startsWith('```')) fenced = !fenced;
      if (fenced) return;
      for (const match of line.matchAll(/`([^`\n]+)`/g)) {
        const why = problem(match[1].trim(), note);
        if (why) {
          failures += 1;
          console.error(`${note}:${i + 1}: \`${match[1]}\`: ${why}`);
        }
      }
    });
  }
  if (failures > 0) {
    console.error(`${failures} path(s) in the notes do not resolve.`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) check();

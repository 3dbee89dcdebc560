/** `telemetry`: the operator's summary of what the app recorded, per name and day. */
import { z } from 'zod';
import { TelemetryDb, type RecordKind, type SummaryRow } from '../telemetry/TelemetryDb.js';
import type { Command } from './index.js';

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'days are written YYYY-MM-DD');
/**
 * Strict, so a misspelt flag is an error instead of being ignored. Values arrive as text, hence
 * the coercion of `days`: "7" becomes 7, "abc" is refused.
 */
const options = z.strictObject({
  kind: z.enum(['event', 'screen', 'log', 'error']).default('event'),
  days: z.coerce.number().int().min(1).max(3650).optional(),
  from: day.optional(),
  to: day.optional(),
  json: z.boolean().default(false),
});

/** Reads `--kind K --days N --from D --to D --json`. */
export function parseSummaryArgs(args: string[]): z.infer<typeof options> {
  const raw: Record<string, string | boolean> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const key = arg.slice(2);
    // `json` is the one flag without a value. Any other takes the next word whatever it is, so
    // `--kind --json` fails as an invalid kind.
    if (key === 'json') raw.json = true;
    else {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      raw[key] = value;
    }
  }
  const parsed = options.safeParse(raw);
  if (!parsed.success) {
    // Only the first problem is reported, prefixed with its flag when the issue has a path. An
    // unknown flag has an empty path, so its message stands alone.
    const issue = parsed.error.issues[0];
    throw new Error(`${issue?.path.length ? `--${issue.path.join('.')}: ` : ''}${issue?.message ?? 'invalid arguments'}`);
  }
  return parsed.data;
}

/** The summary as an aligned text table. */
export function formatSummary(rows: SummaryRow[], kind: RecordKind): string {
  if (rows.length === 0) return `No ${kind} records in that period.`;
  // At least 4, the length of the "Name" heading; with a longest name of 9 characters the column
  // is 9 wide.
  const width = Math.max(4, ...rows.map((r) => r.name.length));
  const lines = [`${'Day'.padEnd(10)}  ${'Name'.padEnd(width)}  Count`];
  for (const r of rows) lines.push(`${r.day}  ${r.name.padEnd(width)}  ${String(r.count).padStart(5)}`);
  const total = rows.reduce((n, r) => n + r.count, 0);
  lines.push(`${''.padEnd(10)}  ${'Total'.padEnd(width)}  ${String(total).padStart(5)}`);
  return lines.join('\n');
}

export const telemetryCommand: Command = {
  summary: 'Counts of analytics events (or screens, crash-log messages, errors) per name and day',
  usage: 'telemetry [--kind event|screen|log|error] [--days N | --from D --to D] [--json]',
  async run(args, settings) {
    const o = parseSummaryArgs(args);
    // An explicit `--from` wins over `--days`. Today is included, so `--days 7` on the 10th starts
    // on the 4th and `--days 1` covers today alone. The day is taken in UTC, because `toISOString`
    // writes UTC.
    const from = o.from ?? (o.days ? new Date(Date.now() - (o.days - 1) * 24 * 3600 * 1000).toISOString().slice(0, 10) : undefined);
    const db = new TelemetryDb(settings.dataDir, true);
    try {
      // A bound that was not given is left out of the query object instead of being passed as
      // undefined.
      const rows = db.summary({ kind: o.kind, ...(from ? { from } : {}), ...(o.to ? { to: o.to } : {}) });
      console.log(o.json ? JSON.stringify(rows, null, 2) : formatSummary(rows, o.kind));
    } finally {
      db.close();
    }
  },
};

/*
 * Creates a mission straight in the store from command-line words. The command splits its
 * arguments into flags and words, opens the app's services for the length of one task, and passes
 * raw values to the creating function. That function does the validation, so a direct caller gets
 * the same checks as the command. Nothing is written unless both the input and the owner's account
 * check out.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { buildApp } from '../app.js';
import type { Settings } from '../settings.js';
import { issueText } from '../zodIssues.js';
import { SYSTEM } from '../store/types.js';
import type { Command } from './index.js';

const DAY_MS = 86_400_000;

const missionInput = z.object({
  ownerEmail: z.string().email(),
  name: z.string().trim().min(1).max(100),
  description: z.string().trim().min(1).max(200),
  days: z.number().int().min(1).max(3650),
  targetPieces: z.number().int().min(1).max(10_000_000),
  isPrivate: z.boolean(),
});

export type MissionInput = z.input<typeof missionInput>;

/**
 * Creates a visible mission owned by the account with `ownerEmail`, running
 * from 02:00:00 local time today to 23:59:59 local time of its last day
 * (`days` days, today included), with zeroed counters. Gives the new id.
 */
export async function createRunningMission(app: FastifyInstance, input: MissionInput, now: number = app.clock()): Promise<string> {
  const parsed = missionInput.safeParse(input);
  if (!parsed.success) throw new Error(`invalid mission: ${issueText(parsed.error.issues)}`);
  const m = parsed.data;
  const owner = await app.accounts.findByEmail(m.ownerEmail);
  if (!owner) throw new Error(`no account with the address ${m.ownerEmail}`);
  const start = new Date(now);
  start.setHours(2, 0, 0, 0);
  // Starting from 02:00 keeps the date right when clocks change: a shift of one hour gives 01:00
  // or 03:00 on the same day, and the next line then sets the time. With `days` 1 nothing is
  // added, so the mission ends tonight.
  const end = new Date(start.getTime() + (m.days - 1) * DAY_MS);
  end.setHours(23, 59, 59, 0);
  const [id] = await app.store.commit(
    [
      {
        op: 'create',
        collection: app.settings.missions.collection,
        data: {
          name: m.name,
          description: m.description,
          isPrivate: m.isPrivate,
          startTime: start.getTime(),
          endTime: end.getTime(),
          targetPieces: m.targetPieces,
          ownerUserId: owner.uid,
          totalPieces: 0,
          totalUserPieces: {},
          pendingUsers: [],
          hidden: false,
        },
      },
    ],
    SYSTEM,
  );
  return id!;
}

/** Reads `--flag value` options and the remaining words. */
function options(args: string[]): { flags: Map<string, string>; words: string[] } {
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // `--private` takes no value; any other flag consumes the next word, even one starting with
    // `--`. A flag at the very end gets an empty string, so a bare `--target` becomes 0 and fails
    // validation.
    if (a === '--private') flags.set('private', 'true');
    else if (a.startsWith('--')) flags.set(a.slice(2), args[++i] ?? '');
    else words.push(a);
  }
  return { flags, words };
}

/**
 * Demo seeding is switched off whatever the settings say, and the app is closed even when `work`
 * throws.
 */
async function withServices<T>(settings: Settings, work: (app: FastifyInstance) => Promise<T>): Promise<T> {
  const app = await buildApp({ ...settings, seedDemo: false }, { serveWeb: false, logger: false });
  await app.ready();
  try {
    return await work(app);
  } finally {
    await app.close();
  }
}

export const createMissionCommand: Command = {
  summary: 'create a mission running from today (prints its id)',
  usage: 'create-mission <owner email> <days> <name> [--target n] [--description text] [--private]',
  async run(args, settings) {
    const { flags, words } = options(args);
    // Everything after the second word joins into the name, so it needs no quotes.
    const [ownerEmail, days, ...name] = words;
    if (!ownerEmail || !days || name.length === 0) throw new Error(`usage: ${this.usage}`);
    // Text that is no number becomes NaN here, which the schema rejects.
    const id = await withServices(settings, (app) =>
      createRunningMission(app, {
        ownerEmail,
        name: name.join(' '),
        description: flags.get('description') ?? name.join(' '),
        days: Number(days),
        targetPieces: Number(flags.get('target') ?? 100),
        isPrivate: flags.has('private'),
      }),
    );
    console.log(id);
  },
};

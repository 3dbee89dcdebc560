/**
 * Operator commands: `npm run tidemark -- <command> [arguments]`.
 * Each command lives in its own module and is listed here.
 */
import { printable } from '../../../protocol/text.js';
import { readSettings } from '../settings.js';

/**
 * A command reports failure by throwing from `run`; `main`'s catch prints the message and sets the
 * exit code to 1.
 */
export interface Command {
  summary: string;
  usage: string;
  run(args: string[], settings: ReturnType<typeof readSettings>): Promise<void>;
}

const commands: Record<string, () => Promise<Command>> = {
  // Each entry loads its module only when run.
  'create-user': () => import('./users.js').then((m) => m.createUserCommand),
  grant: () => import('./users.js').then((m) => m.grantCommand),
  revoke: () => import('./users.js').then((m) => m.revokeCommand),
  'list-users': () => import('./users.js').then((m) => m.listUsersCommand),
  telemetry: () => import('./telemetry.js').then((m) => m.telemetryCommand),
  'create-mission': () => import('./missions.js').then((m) => m.createMissionCommand),
  'copy-store': () => import('./copyStore.js').then((m) => m.copyStoreCommand),
};

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const load = name ? commands[name] : undefined;
  // A missing name and an unknown one both end up here. Listing the usage loads every command
  // module in turn.
  if (!load) {
    console.log('Usage: npm run tidemark -- <command> [arguments]\n\nCommands:');
    for (const [n, l] of Object.entries(commands)) {
      const c = await l();
      console.log(`  ${c.usage.padEnd(48)} ${c.summary}`);
      void n;
    }
    // No name or a help word exits with 0. An unknown name such as "foo" gets the same listing,
    // plus an error on stderr and exit code 1.
    const askedForHelp = !name || ['help', '--help', '-h'].includes(name);
    if (!askedForHelp) console.error(`\nUnknown command "${printable(name)}".`);
    process.exitCode = askedForHelp ? 0 : 1;
    return;
  }
  const command = await load();
  // Called as a method because some commands read `this.usage` inside `run`. Settings are read
  // only now, so `main` can print the listing without them.
  await command.run(args, readSettings());
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Split before escaping, so the message keeps its own line breaks while other control characters
  // are escaped.
  console.error((e instanceof Error ? e.message : String(e)).split('\n').map(printable).join('\n'));
  process.exitCode = 1;
});

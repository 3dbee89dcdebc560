import readline from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { Settings } from '../settings.js';
import type { Role } from '../auth/accounts.js';
import { printable } from '../../../protocol/text.js';
import type { Command } from './index.js';

/** Opens the server's services on the configured data without listening, runs `work`, and closes them. */
async function withServices<T>(settings: Settings, work: (app: FastifyInstance) => Promise<T>): Promise<T> {
  const app = await buildApp({ ...settings, seedDemo: false }, { serveWeb: false, logger: false });
  await app.ready();
  try {
    return await work(app);
  } finally {
    await app.close();
  }
}

/**
 * Reads the new password from the terminal without echo, or the first line of
 * standard input when it is piped. It never goes on the command line, where
 * shell history and the process list would keep it.
 */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input, terminal: false });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new Error('no password on standard input');
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let value = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          process.stdout.write('\n');
          resolve(value);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f') value = value.slice(0, -1);
        else value += ch;
      }
    };
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    };
    input.on('data', onData);
  });
}

/** Creates an e-mail and password account; the operator types the password. */
export async function createUser(app: FastifyInstance, email: string, password: string, displayName: string | null): Promise<string> {
  const account = await app.accounts.createWithPassword({ email, password, displayName });
  return account.uid;
}

/** Grants (`value` true) or revokes a role of the account with this address. */
export async function setRole(app: FastifyInstance, email: string, role: Role, value: boolean): Promise<string> {
  const account = await app.accounts.findByEmail(email);
  if (!account) throw new Error(`no account with the address ${printable(email)}`);
  await app.accounts.setRole(account.uid, role, value);
  return account.uid;
}

function parseRole(text: string | undefined): Role {
  if (text === 'moderator' || text === 'admin') return text;
  throw new Error('the role is "moderator" or "admin"');
}

export const createUserCommand: Command = {
  summary: 'create an account (asks for the password)',
  usage: 'create-user <email> [display name]',
  async run(args, settings) {
    const [email, ...name] = args;
    if (!email) throw new Error(`usage: ${this.usage}`);
    const password = await readPassword('Password: ');
    const uid = await withServices(settings, (app) => createUser(app, email, password, name.join(' ').trim() || null));
    console.log(`created ${printable(email)} (${uid})`);
  },
};

function roleCommand(value: boolean): Command {
  const verb = value ? 'grant' : 'revoke';
  return {
    summary: `${verb} the moderator or admin role`,
    usage: `${verb} moderator|admin <email>`,
    async run(args, settings) {
      const role = parseRole(args[0]);
      const email = args[1];
      if (!email) throw new Error(`usage: ${this.usage}`);
      const uid = await withServices(settings, (app) => setRole(app, email, role, value));
      console.log(`${value ? 'granted' : 'revoked'} ${role} ${value ? 'to' : 'from'} ${printable(email)} (${uid})`);
    },
  };
}

export const grantCommand = roleCommand(true);
export const revokeCommand = roleCommand(false);

export const listUsersCommand: Command = {
  summary: 'list accounts with their roles',
  usage: 'list-users',
  async run(_args, settings) {
    const users = await withServices(settings, (app) => app.accounts.list());
    for (const u of users) {
      const roles = [u.isAdmin ? 'admin' : '', u.isModerator ? 'moderator' : ''].filter(Boolean).join(',') || '-';
      // Names and addresses come from outside: shown with their control characters escaped, never sent to the terminal.
      console.log([u.uid, u.email ?? '-', roles, u.methods.join(','), u.displayName ?? ''].map((f) => printable(f)).join('\t'));
    }
    console.log(`${users.length} account${users.length === 1 ? '' : 's'}`);
  },
};

/**
 * The walls between the rooms of the code, kept by lint. Each relative import
 * (static, dynamic or re-export) is resolved against the importing file and
 * both ends are placed in their room:
 *
 *   server            never imports web/
 *   protocol          imports only protocol/
 *   web app           the composition root: may import anything in web/src
 *   web features/X    imports another feature only through its index.ts; never app/
 *   web shared        never imports a feature or app/
 *   web backend       never imports a feature, shared/ or app/
 *   web platform      imports only platform/ and protocol/
 *
 * Test files may also reach the server's test helpers (web tests run against a
 * real server), and the server's tests use the app's platform clients as their
 * peer; every other wall holds for them too.
 */
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The room of a repository path, or null outside the walled tree. */
export function roomOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  if (rel.startsWith('protocol/')) return { room: 'protocol' };
  if (rel.startsWith('server/')) return { room: 'server' };
  const web = /^web\/src\/([^/]+)(?:\/([^/]+))?/.exec(rel);
  if (web) {
    const [, top, second] = web;
    if (top === 'features') return { room: 'feature', feature: second?.replace(/\.(ts|tsx|js)$/, '') ?? '', rest: rel.split('/').slice(4).join('/') };
    if (['app', 'shared', 'backend', 'platform'].includes(top)) return { room: top };
    return { room: 'web-root' };
  }
  if (rel.startsWith('web/')) return { room: 'web-other' };
  return null;
}

const isTest = (file) => /\.(test|e2e)\.(ts|tsx)$/.test(file);
const isIndex = (rest) => rest === '' || /^index(\.(js|ts|tsx))?$/.test(rest);

/** Why an import from `from` to `to` breaks a wall, or null when it may. */
export function wallBroken(fromFile, toFile) {
  const a = roomOf(fromFile);
  const b = roomOf(toFile);
  if (!a || !b) return null;
  const webTarget = ['app', 'shared', 'backend', 'platform', 'feature', 'web-root', 'web-other'].includes(b.room);
  if (a.room === 'server' && webTarget) {
    // The server's tests speak to it through the app's own store client, the real peer.
    if (/\/server\/test\//.test(fromFile) && b.room === 'platform') return null;
    return 'the server never imports the app';
  }
  if (a.room === 'protocol' && b.room !== 'protocol') return 'protocol/ stands alone: it imports only protocol/';
  if (b.room === 'server' && a.room !== 'server') {
    return isTest(fromFile) && /\/server\/(test|src)\//.test(toFile) ? null : 'only tests reach into the server';
  }
  switch (a.room) {
    case 'feature':
      if (b.room === 'app') return 'a feature never imports the composition root (app/)';
      if (b.room === 'feature' && b.feature !== a.feature && !isIndex(b.rest)) {
        return `a feature imports another only through its index.ts (features/${b.feature}/index.js)`;
      }
      return null;
    case 'shared':
      if (b.room === 'feature') return 'shared/ never imports a feature: move the piece to shared/ or hand it in from app/';
      if (b.room === 'app') return 'shared/ never imports the composition root (app/)';
      return null;
    case 'backend':
      if (['feature', 'shared', 'app'].includes(b.room)) return 'backend/ imports only platform/, protocol/ and itself';
      return null;
    case 'platform':
      if (!['platform', 'protocol'].includes(b.room)) return 'platform/ imports only platform/ and protocol/';
      return null;
    default:
      return null;
  }
}

const rule = {
  meta: { type: 'problem', docs: { description: 'keeps the walls between the rooms of the code' }, schema: [] },
  create(context) {
    const file = context.filename ?? context.getFilename();
    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.split('?')[0]);
      const why = wallBroken(file, target);
      if (why) context.report({ node: source, message: `Import of '${source.value}' breaks a wall: ${why}.` });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { walls: rule } };

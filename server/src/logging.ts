/**
 * What the request log may keep of an address: never a query string (sign-in
 * codes, download signatures, the store socket's token travel there), and no
 * path value that is a secret or an e-mail address.
 */

/** Routes whose path carries a secret in the named segment (counted from 0 after the leading "/"). */
const SECRET_SEGMENTS: Array<{ prefix: string[]; index: number }> = [
  { prefix: ['auth', 'reset'], index: 2 },
  { prefix: ['api', 'get_user_id'], index: 2 },
];

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The address as a log may show it. */
export function safeUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const path = url.split(/[?#]/, 1)[0]!;
  const segments = path.split('/');
  return segments
    .map((segment, i) => {
      if (i === 0 || segment === '') return segment;
      const at = i - 1;
      if (SECRET_SEGMENTS.some((s) => s.index === at && s.prefix.every((p, j) => segments[j + 1] === p))) return '[hidden]';
      // Any other segment that reads as an e-mail address is somebody's address.
      if (decoded(segment).includes('@')) return '[address]';
      return segment;
    })
    .join('/');
}

/** The request serializer of the server's log. */
export function serializeRequest(req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
  return { method: req.method, url: safeUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress };
}

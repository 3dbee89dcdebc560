/**
 * Turning a request address into a file-store path. The address is decoded
 * exactly once and the result checked strictly, so no encoding (%2e%2e, %2f,
 * %5c, a double %25) can smuggle a traversal or an absolute path past the check.
 */

/** One path segment: letters, digits, dot, dash, underscore; not only dots. */
const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_PATH_LENGTH = 512;
const MAX_SEGMENTS = 8;

export type PathResult = { ok: true; bucket: string; path: string } | { ok: false; reason: string };

/** Checks a path inside the bucket (already decoded). Returns the reason it is refused, or null. */
export function invalidFilePath(path: string): string | null {
  if (path.length === 0) return 'the file path is empty';
  if (path.length > MAX_PATH_LENGTH) return 'the file path is too long';
  if (path.startsWith('/')) return 'the file path must be relative';
  if (path.includes('\\')) return 'the file path may not contain a backslash';
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return 'the file path has too many folders';
  for (const segment of segments) {
    if (segment === '') return 'the file path has an empty folder name';
    if (/^\.+$/.test(segment)) return 'the file path may not contain "." or ".." parts';
    if (!SEGMENT.test(segment)) return 'the file path may only use letters, digits, ".", "-" and "_"';
  }
  return null;
}

/**
 * Reads `{bucket}/{path}` from the raw request address after the given prefix
 * (for example "/files/"). The query string is ignored.
 */
export function parseFileAddress(rawUrl: string, prefix: string): PathResult {
  const queryAt = rawUrl.search(/[?#]/);
  const pathname = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  if (!pathname.startsWith(prefix)) return { ok: false, reason: 'not a file address' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return { ok: false, reason: 'the file address is not validly encoded' };
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0) return { ok: false, reason: 'the address needs a bucket and a file path' };
  const bucket = decoded.slice(0, slash);
  const path = decoded.slice(slash + 1);
  if (!SEGMENT.test(bucket) || /^\.+$/.test(bucket)) return { ok: false, reason: 'the bucket name is not valid' };
  const reason = invalidFilePath(path);
  return reason ? { ok: false, reason } : { ok: true, bucket, path };
}

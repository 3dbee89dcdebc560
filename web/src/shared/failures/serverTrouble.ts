/**
 * Failures of the server or of what stands behind it (its database, its object
 * store), and requests that could not reach it. Their texts are written for
 * developers ("the commit failed on the server"), so screens show their own
 * words instead; a refusal by the rules or a call to sign in again is not
 * trouble and keeps its own text.
 */
const TROUBLE_CODES = new Set(['unavailable', 'internal', 'resource-exhausted', 'cancelled']);

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

/** Whether a failure (or the failure it wraps) is the server being in trouble; the first code found decides. */
export function isServerTrouble(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = codeOf(at);
    if (typeof code === 'string') return TROUBLE_CODES.has(code);
  }
  return false;
}

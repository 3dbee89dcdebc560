/**
 * The app's console follows the "debug" switch of the browser's local storage,
 * read once when the main script is evaluated.
 */

/** The console functions the switch silences. */
export const CONSOLE_METHODS = ['log', 'info', 'trace', 'warn', 'error', 'debug'] as const;

type ConsoleLike = Pick<Console, (typeof CONSOLE_METHODS)[number]>;

const noop = (): void => {};

/** True when the stored value turns logging on: exactly "true", nothing else ("TRUE" does not). */
export function loggingEnabled(value: string | null | undefined): boolean {
  return value === 'true';
}

/** Reads "debug" from local storage; a browser that refuses storage access counts as unset. */
export function readDebugSwitch(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string | null {
  try {
    return storage?.getItem('debug') ?? null;
  } catch {
    return null;
  }
}

/**
 * Applies the switch: unless "debug" holds exactly "true", every console output
 * function is replaced by one that does nothing.
 *
 * @param target the console to silence (the global one in the app)
 * @param storage where "debug" is read from
 * @returns whether logging stays on
 */
export function applyLoggingSwitch(target: ConsoleLike = console, storage?: Pick<Storage, 'getItem'>): boolean {
  const on = loggingEnabled(readDebugSwitch(storage ?? globalThis.localStorage));
  if (!on) {
    for (const method of CONSOLE_METHODS) target[method] = noop;
  }
  return on;
}

/*
 * Checks that console output survives only when storage holds exactly "true" under "debug". Each
 * case applies the switch to a recording console, then calls its methods and looks at what still
 * reaches the recorders.
 */
import { expect, test } from 'vitest';
import { CONSOLE_METHODS, applyLoggingSwitch } from './logging.js';

type Method = (typeof CONSOLE_METHODS)[number];

/** A console whose every method records what reached it. */
function fakeConsole() {
  const written: Method[] = [];
  const target = {} as Record<Method, (...args: unknown[]) => void>;
  for (const m of CONSOLE_METHODS) target[m] = () => void written.push(m);
  return { target, written };
}

test.each([
  [null, false],
  ['true', true],
  ['TRUE', false],
  ['True', false],
  ['1', false],
  [' true', false],
  ['', false],
])('"debug" = %s leaves logging on: %s', (value, on) => {
  const { target, written } = fakeConsole();
  const storage = { getItem: (key: string) => (key === 'debug' ? value : null) };
  expect(applyLoggingSwitch(target, storage)).toBe(on);
  for (const method of CONSOLE_METHODS) target[method]('a message');
  // Recorders left in place note their names in call order, so the list matches CONSOLE_METHODS;
  // replaced ones add nothing.
  expect(written).toEqual(on ? [...CONSOLE_METHODS] : []);
});

test('a browser that refuses storage access counts as unset', () => {
  const { target, written } = fakeConsole();
  applyLoggingSwitch(target, {
    getItem: () => {
      throw new Error('SecurityError');
    },
  });
  target.error('x');
  expect(written).toEqual([]);
});

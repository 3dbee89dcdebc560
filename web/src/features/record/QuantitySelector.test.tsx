// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { QuantitySelector, typedQuantity } from './QuantitySelector.js';

afterEach(cleanup);

// Text goes through parseInt: "abc" gives NaN and "-4" is not above 0, so both become 0, while
// 100001 is cut to the default limit of 100000.
it.each([
  ['', 0],
  ['abc', 0],
  ['-4', 0],
  ['7', 7],
  ['100000', 100_000],
  ['100001', 100_000],
  ['99999999999', 100_000],
])('typed %j gives %d', (text, quantity) => expect(typedQuantity(text)).toBe(quantity));

it('stops at the limit and says so in words', () => {
  // The selector keeps no quantity of its own, so a parent has to feed each onChange value back
  // in. Starting at 99999, one click lands exactly on the limit.
  function Holder() {
    const [q, setQ] = useState(99_999);
    return <QuantitySelector quantity={q} onChange={setQ} />;
  }
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <Holder />
    </LocalisationProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Increase quantity' }));
  const field = screen.getByRole('spinbutton', { name: 'Quantity' }) as HTMLInputElement;
  expect(field.value).toBe('100000');
  expect((screen.getByRole('button', { name: 'Increase quantity' }) as HTMLButtonElement).disabled).toBe(true);
  // The field already shows 100000; only the asked-for 250000, being above the limit, brings up
  // the message.
  fireEvent.change(field, { target: { value: '250000' } });
  expect(field.value).toBe('100000');
  expect(screen.getByRole('status').textContent).toMatch(/^At most 100,000 pieces per item$/);
});

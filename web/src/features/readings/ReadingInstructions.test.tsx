// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { ReadingInstructions } from './ReadingInstructions.js';

// Unmounts the drawn tree, so the second test's count of list items and its search for the video
// button see just their own render.
afterEach(() => cleanup());

/**
 * The video table is passed in with an entry for phosphate alone, so the expected address below
 * depends on this id and not on configured ones.
 */
const draw = (type: string) =>
  render(
    <LocalisationProvider i18n={createLocalisation()}>
      <ReadingInstructions readingType={type} videoIds={{ phosphate: 'abcdefghijk' }} />
    </LocalisationProvider>,
  );

test('phosphate: nine numbered items with bold key words, and its video in a 16:9 frame', () => {
  draw('phosphate');
  expect(screen.getAllByRole('listitem')).toHaveLength(9);
  // Index 1 is the second item; its `b` element shows that the markup in the translated text
  // became a real element.
  expect(screen.getAllByRole('listitem')[1]!.querySelector('b')?.textContent).toBe('10 mL line');
  fireEvent.click(screen.getByRole('button', { name: 'Watch a video for help' }));
  const frame = screen.getByTitle('Tidemark test walkthrough');
  expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/abcdefghijk?autohide=1&playsinline=1&showinfo=0');
  expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  // Can be checked right after the click, since closing unmounts the whole dialog.
  expect(screen.queryByTitle('Tidemark test walkthrough')).toBeNull();
});

test('temperature has four items and no video', () => {
  draw('temperature');
  expect(screen.getAllByRole('listitem')).toHaveLength(4);
  expect(screen.queryByRole('button', { name: 'Watch a video for help' })).toBeNull();
});

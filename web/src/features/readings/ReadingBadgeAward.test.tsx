// @vitest-environment jsdom
/**
 * The water badge after a reading, against a real server whose rules grant a
 * badge only for work the store holds: the wizard awards it once the reading
 * document is stored, and the write is accepted.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, storeClient, type TestServer } from '../../../../server/test/helpers.js';
import type { StoreClient } from '../../platform/store/client.js';
import { THEME } from '../../shared/config/AppConfig.js';
import { buildTheme } from '../../shared/frame/theme.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { ServicesProvider } from '../../shared/services/index.js';
import { testServices } from '../../shared/services/testServices.js';
import { UserContext } from '../../shared/user/UserContext.js';
import { ReadingWizard } from './ReadingWizard.js';

vi.mock('../record/index.js', async (original) => {
  const actual = await original<typeof import('../record/index.js')>();
  const { useEffect } = await import('react');
  return {
    ...actual,
    PinMap: ({ onLocation, start }: { onLocation(l: { latitude: number; longitude: number }): void; start: { latitude: number; longitude: number } }) => {
      useEffect(() => onLocation(start), [onLocation, start]);
      return null;
    },
  };
});

const WANDA = 'wandaWater0000000000000000001';
let s: TestServer;
let store: StoreClient;

beforeAll(async () => {
  s = await startServer();
  await s.app.store.commit([{ op: 'set', collection: 'users', id: WANDA, data: { displayName: 'Wanda' } }] as never, SYSTEM);
  store = storeClient(s, await s.token(WANDA));
});
afterAll(async () => {
  cleanup();
  store.disconnect();
  await s.close();
});

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

test('before any reading the server refuses the water badge; after the wizard stored one, its award is accepted', async () => {
  await expect(store.doc('users', WANDA).update({ badges: ['1 Water Reading'] })).rejects.toThrow(/not earned/);

  const saveReading = vi.fn(async (reading: Record<string, unknown>) => {
    const { photo: _photo, ...content } = reading;
    const ref = await store.collection('ph').add(content);
    return { id: ref.id, uploadTasks: [] };
  });
  const setUser = vi.fn();
  render(
    <MemoryRouter>
      <ThemeProvider theme={buildTheme(THEME)}>
        <LocalisationProvider i18n={createLocalisation()}>
          <ServicesProvider services={testServices({ store })}>
            <UserContext.Provider value={{ user: { id: WANDA, isModerator: false, badges: [] }, setUser }}>
              <ReadingWizard readingType="ph" operations={{ saveReading }} log={{ log: vi.fn(), error: vi.fn() }} />
            </UserContext.Provider>
          </ServicesProvider>
        </LocalisationProvider>
      </ThemeProvider>
    </MemoryRouter>,
  );
  click('Start');
  click("I can't take a photo");
  click('Continue');
  click('Continue');
  fireEvent.change(screen.getByRole('textbox', { name: 'What body of water was the sample taken from?' }), { target: { value: 'Cam' } });
  click('Continue');
  click('Continue');
  fireEvent.change(screen.getByRole('textbox', { name: 'pH reading' }), { target: { value: '7' } });
  click('Continue');
  click('Submit results');
  await screen.findByRole('dialog', { name: 'Thank you!' }, { timeout: 10_000 });
  expect(setUser).toHaveBeenCalledTimes(1);
  expect(setUser).toHaveBeenCalledWith(expect.objectContaining({ badges: ['1 Water Reading'] }));
  await vi.waitFor(async () => expect((await s.app.store.get('users', WANDA, SYSTEM))?.data.badges).toEqual(['1 Water Reading']), { timeout: 10_000 });
});

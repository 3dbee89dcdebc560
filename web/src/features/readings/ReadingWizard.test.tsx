// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { UserContext } from '../../shared/user/UserContext.js';
import { THEME } from '../../shared/config/AppConfig.js';
import { buildTheme } from '../../shared/frame/theme.js';
import { ReadingWizard } from './ReadingWizard.js';
import { ServicesProvider } from '../../shared/services/index.js';
import { testServices } from '../../shared/services/testServices.js';
import type { StoreApi } from '../../platform/store/api.js';
import { StoreError } from '../../platform/store/values.js';

afterEach(() => cleanup());

// The pin map draws a real map from the server's style; its own journeys cover it. Here it only reports its start.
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

function draw(readingType: string, saveReading = vi.fn(async () => ({ id: 'r1', uploadTasks: [] }))) {
  const log = { log: vi.fn(), error: vi.fn() };
  render(
    <MemoryRouter>
      <ThemeProvider theme={buildTheme(THEME)}>
      <LocalisationProvider i18n={createLocalisation()}>
        <UserContext.Provider value={{ user: { id: 'alice', isModerator: false, badges: [] }, setUser: () => {} }}>
          <ReadingWizard readingType={readingType} operations={{ saveReading }} log={log} />
        </UserContext.Provider>
      </LocalisationProvider>
      </ThemeProvider>
    </MemoryRouter>,
  );
  return { saveReading, log };
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** From the intro to the test-kit step, without a photo, past the geotag map. */
function toTestKit() {
  click('Start');
  click("I can't take a photo");
  click('Continue'); // the place
  click('Continue'); // the time
  fireEvent.change(screen.getByRole('textbox', { name: 'What body of water was the sample taken from?' }), { target: { value: 'Cam' } });
  click('Continue');
}

describe('the reading wizard', () => {
  test('a type outside the five says so at the result step, with no video, and offers a way back', () => {
    draw('oxygen');
    expect(screen.queryByRole('button', { name: 'Watch a video for help' })).toBeNull();
    toTestKit();
    click('Continue');
    expect(screen.getByText('Failed to display reading entry for reading type: oxygen. Please report this!')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
  });

  test('pH: only 1 to 14 lets the user on, and the summary submits the reading', async () => {
    const { saveReading } = draw('ph');
    toTestKit();
    click('Continue');
    const field = screen.getByRole('textbox', { name: 'pH reading' });
    for (const [text, enabled] of [['0', false], ['15', false], ['acid', false], ['1', true], ['14', true], ['7.4', true]] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(!enabled);
    }
    click('Continue');
    expect(screen.getByText('pH reading: 7.4')).toBeTruthy();
    click('Submit results');
    await screen.findByRole('dialog', { name: 'Thank you!' });
    expect(saveReading).toHaveBeenCalledWith(expect.objectContaining({ readingType: 'ph', ph: 7.4, waterwayName: 'Cam', testKitName: 'Tidemark', userId: 'alice' }), expect.any(String));
  });

  test('temperature: below 0 keeps the way shut, an empty field submits 0', () => {
    draw('temperature');
    toTestKit();
    click('Continue');
    const field = screen.getByRole('textbox', { name: 'Temperature reading (°C)' });
    fireEvent.change(field, { target: { value: '-1' } });
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '' } });
    click('Continue');
    expect(screen.getByText('Temperature reading: 0')).toBeTruthy();
  });

  test('pH and temperature take a decimal comma, and say why a value is refused', () => {
    draw('ph');
    toTestKit();
    click('Continue');
    const field = screen.getByRole('textbox', { name: 'pH reading' });
    fireEvent.change(field, { target: { value: '15' } });
    expect(screen.getByText('That is not a number from 1 to 14.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '7,4' } });
    expect(screen.queryByText('That is not a number from 1 to 14.')).toBeNull();
    click('Continue');
    expect(screen.getByText('pH reading: 7.4')).toBeTruthy();
    cleanup();

    draw('temperature');
    toTestKit();
    click('Continue');
    const temperature = screen.getByRole('textbox', { name: 'Temperature reading (°C)' });
    fireEvent.change(temperature, { target: { value: 'warm' } });
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Enter a number of 0 or more, such as 12.5.')).toBeTruthy();
    fireEvent.change(temperature, { target: { value: '12,5' } });
    click('Continue');
    expect(screen.getByText('Temperature reading: 12.5')).toBeTruthy();
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['nitrate', '2,5', { nitrateReading: 2.5, nitrateUnits: 'mg/l' }],
    ['phosphate', '0,75', { phosphateReading: 0.75, phosphateUnits: 'mg/l' }],
  ])('own-kit %s stores the typed %s as the number shown', async (type, typed, stored) => {
    const { saveReading } = draw(type);
    toTestKit();
    fireEvent.click(screen.getByRole('radio', { name: 'I used a test kit I acquired myself.' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'I used a test kit I acquired myself.' }), { target: { value: 'Strip kit' } });
    click('Continue');
    if (type === 'nitrate') fireEvent.click(screen.getByRole('radio', { name: 'I have a nitrate reading.' }));
    const heading = type === 'nitrate' ? 'Nitrate reading' : 'Phosphate reading';
    fireEvent.change(screen.getByRole('textbox', { name: heading }), { target: { value: typed } });
    expect((screen.getByRole('textbox', { name: heading }) as HTMLInputElement).value).toBe(typed);
    fireEvent.change(screen.getByRole('textbox', { name: `${heading}: Units` }), { target: { value: 'mg/l' } });
    click('Continue');
    click('Submit results');
    await screen.findByRole('dialog', { name: 'Thank you!' });
    expect(saveReading).toHaveBeenCalledWith(expect.objectContaining(stored), expect.any(String));
  });

  test('an own-kit nitrate reading with neither value cannot go on, and says so', () => {
    draw('nitrate');
    toTestKit();
    fireEvent.click(screen.getByRole('radio', { name: 'I used a test kit I acquired myself.' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'I used a test kit I acquired myself.' }), { target: { value: 'Strip kit' } });
    click('Continue');
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Enter a nitrate or a nitrite reading to continue.');
    fireEvent.click(screen.getByRole('radio', { name: 'I have a nitrite reading.' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Nitrite reading: Units' }), { target: { value: 'mg/l' } });
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('backing out from the intro leaves nothing to offer next time; a reload still offers the draft', async () => {
    const services = testServices();
    const user = { user: { id: 'alice', isModerator: false, badges: [] }, setUser: () => {} };
    const wizard = () =>
      render(
        <MemoryRouter>
          <LocalisationProvider i18n={createLocalisation()}>
            <ServicesProvider services={services}>
              <UserContext.Provider value={user}>
                <ReadingWizard readingType="ph" operations={{ saveReading: vi.fn() }} log={{ log: vi.fn(), error: vi.fn() }} />
              </UserContext.Provider>
            </ServicesProvider>
          </LocalisationProvider>
        </MemoryRouter>,
      );
    const offer = 'You have an unfinished reading on this device.';
    const first = wizard();
    click('Start');
    click("I can't take a photo");
    await waitFor(async () => expect(await services.kv.get('draft:reading:ph')).toBeTruthy());
    // A reload (the screen goes away without the volunteer leaving): offered again.
    first.unmount();
    const second = wizard();
    await screen.findByText(offer);
    click('Continue it');
    click('Back');
    click('Back');
    screen.getByRole('button', { name: 'Start' });
    click('Back');
    await waitFor(async () => expect(await services.kv.get('draft:reading:ph')).toBeNull());
    second.unmount();

    wizard();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(offer)).toBeNull();
  });

  test('a failed save shows its reason on the summary and lets the user submit again', async () => {
    const saveReading = vi.fn(async () => {
      throw new Error('Failed creating ph reading: creating the reading document failed: offline');
    });
    draw('ph', saveReading);
    toTestKit();
    click('Continue');
    click('Continue');
    click('Submit results');
    expect((await screen.findByRole('alert')).textContent).toBe('Error trying to upload reading. Failed creating ph reading: creating the reading document failed: offline');
    expect((screen.getByRole('button', { name: 'Submit results' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test.each([
    ['the database away', new StoreError('internal', 'the commit failed on the server'), 'Tidemark is having trouble just now; your reading could not be sent.'],
    ['the server busy', new StoreError('resource-exhausted', 'too many requests'), 'Tidemark is having trouble just now; your reading could not be sent.'],
    ['a refusal', new StoreError('permission-denied', 'sign in to record a reading'), 'Error trying to upload reading. sign in to record a reading'],
  ])('a save that failed with %s shows the app\'s words only for the server\'s trouble', async (_name, error, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    draw('ph', vi.fn(async () => Promise.reject(error)));
    toTestKit();
    click('Continue');
    click('Continue');
    click('Submit results');
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    vi.restoreAllMocks();
  });

  test('the water badge is awarded once the reading is stored, never for a reading that was not', async () => {
    const updates: unknown[] = [];
    const store = { doc: (collection: string, id: string) => ({ update: async (data: unknown) => void updates.push([collection, id, data]) }) } as unknown as StoreApi;
    const profiles: unknown[] = [];
    let stored!: () => void;
    let calls = 0;
    // The first save fails; the second is stored when the test says so.
    const saveReading = vi.fn(
      () =>
        new Promise<{ id: string; uploadTasks: [] }>((resolve, reject) => {
          stored = () => resolve({ id: 'r1', uploadTasks: [] });
          if (++calls === 1) reject(new Error('offline'));
        }),
    );
    render(
      <MemoryRouter>
        <ThemeProvider theme={buildTheme(THEME)}>
          <LocalisationProvider i18n={createLocalisation()}>
            <ServicesProvider services={testServices({ store })}>
              <UserContext.Provider value={{ user: { id: 'alice', isModerator: false, badges: [] }, setUser: (u) => void profiles.push(u) }}>
                <ReadingWizard readingType="ph" operations={{ saveReading }} log={{ log: vi.fn(), error: vi.fn() }} />
              </UserContext.Provider>
            </ServicesProvider>
          </LocalisationProvider>
        </ThemeProvider>
      </MemoryRouter>,
    );
    toTestKit();
    click('Continue');
    fireEvent.change(screen.getByRole('textbox', { name: 'pH reading' }), { target: { value: '3' } });
    click('Continue');
    click('Submit results');
    await screen.findByRole('alert');
    expect(updates).toEqual([]);
    expect(profiles).toEqual([]);

    click('Submit results');
    await vi.waitFor(() => expect(saveReading).toHaveBeenCalledTimes(2));
    // Saving, not yet stored: nothing awarded.
    await new Promise((r) => setTimeout(r, 50));
    expect(updates).toEqual([]);
    await act(async () => stored());
    await screen.findByRole('dialog', { name: 'Thank you!' });
    expect(updates).toEqual([['users', 'alice', { badges: ['1 Water Reading'] }]]);
    // The profile has the list at once, without waiting for the write.
    expect(profiles).toEqual([expect.objectContaining({ id: 'alice', badges: ['1 Water Reading'] })]);
  });

  test('the own-kit coliforms result starts at "my kit does not test" and leaves both results out', async () => {
    const { saveReading } = draw('coliforms');
    click('Start');
    click("I can't take a photo");
    click('Continue');
    click('Continue');
    fireEvent.change(screen.getByRole('textbox', { name: 'What body of water was the sample taken from?' }), { target: { value: 'Cam' } });
    click('Continue');
    fireEvent.click(screen.getByRole('radio', { name: 'I used a test kit I acquired myself.' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'I used a test kit I acquired myself.' }), { target: { value: 'CBT kit' } });
    click('Continue');
    expect((screen.getByRole('radio', { name: "My kit doesn't test for total coliforms." }) as HTMLInputElement).checked).toBe(true);
    click('Continue without photo');
    click('Submit results');
    await screen.findByRole('dialog', { name: 'Thank you!' });
    const sent = (saveReading.mock.calls[0] as unknown as [Record<string, unknown>])[0];
    expect(sent).toMatchObject({ readingType: 'coliforms', testKitName: 'CBT kit' });
    expect(sent).not.toHaveProperty('coliforms');
    expect(sent).not.toHaveProperty('ecoli');
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { StoreError } from '../../platform/store/values.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { UserContext } from '../../shared/user/UserContext.js';
import type { UserProfileValue } from '../../platform/auth/index.js';
import type { ReadPhotoInput } from '../record/index.js';
import type { IncidentOperations } from './incidentOperations.js';
import { ServicesProvider, testServices, type Services } from '../../shared/services/index.js';
import { IncidentWizardScreen } from './IncidentWizard.js';

// Unmounts the tree after a test, since a wizard left in the document would give the next test two
// photo inputs and make `getByLabelText` throw.
afterEach(() => cleanup());

/**
 * `Date.UTC` counts months from zero, so 11 is December. Passed in as `now`, this makes the
 * starting `dateTime` of a report a fixed number that a test can compare exactly.
 */
const OPENED = Date.UTC(2026, 11, 20, 8, 0);
/**
 * Answers synchronously and ignores the chosen file, so `fillIn` can press "Continue" without
 * awaiting anything. Because the photo brings its own location, the wizard goes from the photo
 * straight to the description, with no step asking for the place.
 */
const gpsPhoto = (input: ReadPhotoInput) => input.callback({ imgSrc: 'data:image/jpeg;base64,QUJD', imgExif: null, imgIptc: null, imgLocation: { latitude: 51.5, longitude: -0.12 } });

/**
 * The default `testServices()` is evaluated on each call, so tests start with separate storage. A
 * test that draws twice must pass the same `services` both times; that shared `kv` is what lets a
 * draft outlive the first screen.
 */
function draw(user: UserProfileValue, saveIncident: IncidentOperations['saveIncident'], services: Services = testServices()) {
  return render(
    <LocalisationProvider i18n={createLocalisation()}>
      <ServicesProvider services={services}>
        <MemoryRouter initialEntries={['/record/incident']}>
          <UserContext.Provider value={{ user, setUser: () => {} }}>
            <IncidentWizardScreen operations={{ saveIncident }} readPhoto={gpsPhoto} inApp={false} now={() => OPENED} />
          </UserContext.Provider>
        </MemoryRouter>
      </ServicesProvider>
    </LocalisationProvider>,
  );
}

/** Photo with a place, description, waterway: up to the summary. */
function fillIn() {
  fireEvent.change(screen.getByLabelText('Upload or take a photo'), { target: { files: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })] } });
  // The button exists only once a photo has been accepted, so the change event above has to come
  // first.
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Description of the pollution' }), { target: { value: 'Grey foam' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }), { target: { value: 'River Wey' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('incident wizard', () => {
  test('"Submit" saves the photo and the five fields with the signed-in user as reporter', async () => {
    // An empty `uploadTasks` gives the upload dialog no photo to wait for, so the thanks text can
    // appear as soon as the save resolves.
    const saveIncident = vi.fn(async () => ({ id: 'inc1', uploadTasks: [] }));
    draw({ id: 'user1', displayName: 'U', email: 'u@example.org', isModerator: false } as UserProfileValue, saveIncident);
    fillIn();
    expect(screen.getByText('Location: (51.5, -0.12)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Thanks for submitting your data');
    // The incident is compared field by field, so an extra defined field would fail here, while
    // the photo is matched on its image alone.
    expect(saveIncident).toHaveBeenCalledWith(
      {
        photo: expect.objectContaining({ imgSrc: 'data:image/jpeg;base64,QUJD' }),
        dateTime: OPENED,
        location: { latitude: 51.5, longitude: -0.12 },
        description: 'Grey foam',
        waterwayName: 'River Wey',
        userId: 'user1',
      },
      // The id chosen on the device: a retry names the same document.
      expect.stringMatching(/^[A-Za-z0-9]{20}$/),
    );
  });

  // The first two codes count as the server's trouble, so the translated sentence is shown on its
  // own. The third does not: its own message goes into `incident_submit_error`, giving "Error
  // trying to upload reading. " followed by "sign in to report an incident".
  test.each([
    ['the database away', new StoreError('internal', 'the commit failed on the server'), 'Tidemark is having trouble just now; your report could not be sent.'],
    ['the server busy', new StoreError('resource-exhausted', 'too many requests'), 'Tidemark is having trouble just now; your report could not be sent.'],
    ['a refusal', new StoreError('permission-denied', 'sign in to report an incident'), 'Error trying to upload reading. sign in to report an incident'],
  ])('a save that failed with %s shows the app\'s words only for the server\'s trouble', async (_name, error, shown) => {
    // Both console methods are silenced because this path uses them by design: the wizard warns
    // while no user is set, and `submit` logs the failed save.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    draw(null, vi.fn(async () => Promise.reject(error)));
    fillIn();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText(shown);
    vi.restoreAllMocks();
  });

  test('signed out: logged on every drawing, written with the placeholder id; a failed save shows the error and "Submit" again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain `Error` carries no store code, so its message is kept and wrapped in the submit
    // error instead of being replaced by the server-trouble sentence.
    const saveIncident = vi.fn(async () => {
      throw new Error('Creating the pollution-incident document failed: sign in to report an incident');
    });
    draw(null, saveIncident);
    fillIn();
    // The warning sits in the render body, so it repeats with each redraw that `fillIn` causes.
    // The lower bound avoids tying the test to an exact number of renders, and the filter leaves
    // out other warnings.
    expect(warn.mock.calls.filter((c) => c[0] === 'Unauthenticated user in incident flow. Upload will fail.').length).toBeGreaterThan(3);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Error trying to upload reading. Creating the pollution-incident document failed: sign in to report an incident');
    expect(saveIncident).toHaveBeenCalledWith(expect.objectContaining({ userId: 'unauthenticated-user' }), expect.any(String));
    // `submit` resets `uploading` in its `finally`, so a failed save also frees the button for a
    // retry.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(false));
    // The dialog is drawn only while a handle is held, and a rejected save sets none.
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.restoreAllMocks();
  });

  test('a file that is no photo says so on the photo step, and a photo chosen next clears it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    // The post-increment compares the old count: the first call sees 0 and reports an error, the
    // second sees 1 and delivers the photo.
    const readPhoto = (input: ReadPhotoInput) => (calls++ === 0 ? input.onError?.(new Error('not an image')) : gpsPhoto(input));
    // Rendered by hand because `draw` has `gpsPhoto` built in and this test needs its own reader.
    render(
      <LocalisationProvider i18n={createLocalisation()}>
        <ServicesProvider services={testServices()}>
          <MemoryRouter initialEntries={['/record/incident']}>
            <UserContext.Provider value={{ user: null, setUser: () => {} }}>
              <IncidentWizardScreen operations={{ saveIncident: vi.fn() }} readPhoto={readPhoto} inApp={false} now={() => OPENED} />
            </UserContext.Provider>
          </MemoryRouter>
        </ServicesProvider>
      </LocalisationProvider>,
    );
    // The same text file is chosen both times; the call counter, not the file, decides the
    // outcome.
    const choose = () => fireEvent.change(screen.getByLabelText('Upload or take a photo'), { target: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
    choose();
    expect((await screen.findByRole('alert')).textContent).toBe('This file could not be opened as a photo. Please choose a photo file, for example a JPEG from your camera.');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    choose();
    await screen.findByRole('button', { name: 'Continue' });
    expect(screen.queryByRole('alert')).toBeNull();
    vi.restoreAllMocks();
  });

  test('backing out from the first step leaves nothing to offer next time', async () => {
    const services = testServices();
    const user = { id: 'user1', displayName: 'Uma', isModerator: false, missions: [] };
    const saveIncident = vi.fn(async () => ({ id: 'inc1', uploadTasks: [] }));
    const first = draw(user, saveIncident, services);
    fireEvent.change(screen.getByLabelText('Upload or take a photo'), { target: { files: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })] } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Description of the pollution' }), { target: { value: 'Grey foam' } });
    // Waiting until the draft is really stored gives the later null check its meaning; otherwise
    // it could pass because nothing had been written yet.
    await waitFor(async () => expect(await services.kv.get('draft:incident')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Serves as an assertion: `getByLabelText` throws unless the first "Back" returned to the
    // photo step. Only from there does the next "Back" leave the wizard and drop the draft.
    screen.getByLabelText('Upload or take a photo');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(async () => expect(await services.kv.get('draft:incident')).toBeNull());
    // The screen is not under a route, so navigating back does not remove it and it has to be
    // unmounted by hand.
    first.unmount();

    draw(user, saveIncident, services);
    // An absence cannot be awaited, so a short fixed pause gives the stored-draft lookup time to
    // finish. Checked at once, the offer would be absent even if it were about to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('You have an unfinished incident report on this device.')).toBeNull();
  });

  test('a reload keeps the answers: the draft is offered, continued at the step it was left on with the text typed there, and dropped once submitted', async () => {
    const services = testServices();
    const user = { id: 'user1', displayName: 'Uma', isModerator: false, missions: [] };
    const saveIncident = vi.fn(async () => ({ id: 'inc1', uploadTasks: [] }));
    const first = draw(user, saveIncident, services);
    fireEvent.change(screen.getByLabelText('Upload or take a photo'), { target: { files: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })] } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Description of the pollution' }), { target: { value: 'Grey foam' } });
    // Typed, not yet continued: kept shortly after.
    await waitFor(async () => expect(((await services.kv.get('draft:incident')) as { value?: { description?: string } } | null)?.value?.description).toBe('Grey foam'));
    // Plays the part of a reload: the reducer state and the typed text go with the component, and
    // only `services.kv` remains.
    first.unmount();

    draw(user, saveIncident, services);
    expect(await screen.findByText('You have an unfinished incident report on this device.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue it' }));
    // "Continue" was not pressed on this step during the first visit, so the reducer had not
    // received the text. It comes back because the draft is the state merged with what was typed
    // on the open step.
    expect((screen.getByRole('textbox', { name: 'Description of the pollution' }) as HTMLTextAreaElement).value).toBe('Grey foam');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'What body of water was the pollution incident seen in?' }), { target: { value: 'River Wey' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Thanks for submitting your data');
    // No photo is chosen on the second visit, so the image in this call can only have come out of
    // the restored draft.
    expect(saveIncident).toHaveBeenCalledWith(expect.objectContaining({ description: 'Grey foam', waterwayName: 'River Wey', photo: expect.objectContaining({ imgSrc: 'data:image/jpeg;base64,QUJD' }) }), expect.any(String));
    // Without an outbox the draft goes once the upload is complete.
    await waitFor(async () => expect(await services.kv.get('draft:incident')).toBeNull());
  });
});

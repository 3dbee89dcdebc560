// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ProductInfo } from '../../backend/BackendService.js';
import type { BarcodeScanner } from '../../platform/barcode/barcodeScanner.js';
import { IntakeRoute } from './IntakeRoute.js';
import type { ReadPhotoInput } from './readPhoto.js';
import type { RecordLitterState } from './RecordLitterState.js';
import { renderInFlow } from './testRender.js';

// Restoring the spies puts the real window.alert and console.error back, so a "not called" check
// in a later test starts from a fresh count.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The position differs from the default centre (51.499742, -0.124006), so the location check
 * leaves this photo on the details screen. Tests about the check override imgLocation.
 */
const PHOTO: RecordLitterState = { imgSrc: 'data:image/jpeg;base64,AAAA', imgExif: null, imgIptc: null, imgLocation: { latitude: 51.5, longitude: -0.125 } };

/** A scanner that answers with the given code (undefined: nothing scanned), recording its steps. */
function fakeScanner(code: string | undefined, steps: string[] = []): BarcodeScanner {
  // The caller keeps the steps array and may push its own entries into it, which puts scanner
  // steps and the look-up in one ordered log.
  return {
    prepare: async () => void steps.push('prepare'),
    // The comma expression logs the step first and then answers with the code.
    scan: async () => (steps.push('scan'), code),
    stop: async () => void steps.push('stop'),
  };
}

/**
 * Reads the visible text of each item, in list order. An empty list gives [], but while the item
 * editor is open the list isn't drawn and getByRole throws, so call this only with the editor
 * closed.
 */
function rows(): string[] {
  return within(screen.getByRole('list', { name: 'Litter items' }))
    .queryAllByRole('listitem')
    .map((r) => r.textContent ?? '');
}

describe('intake', () => {
  // With neither a file nor a photo in the state there is nothing to read, so the route must move
  // away without calling the reader.
  test('a fresh page with nothing chosen lands on the photo choice', async () => {
    const readPhoto = vi.fn();
    const { seen } = renderInFlow(<IntakeRoute readPhoto={readPhoto} inApp={false} />, { state: {} });
    await waitFor(() => expect(seen.path).toBe('/photo/new'));
    expect(readPhoto).not.toHaveBeenCalled();
  });

  test('coming back with a photo reads nothing and keeps the position', async () => {
    const readPhoto = vi.fn();
    const { seen } = renderInFlow(<IntakeRoute readPhoto={readPhoto} inApp={false} />, { state: PHOTO });
    await screen.findByRole('img', { name: 'Your litter photo' });
    expect(readPhoto).not.toHaveBeenCalled();
    expect(seen.path).toBe('/photo/new/add');
    expect(seen.state.imgLocation).toEqual(PHOTO.imgLocation);
  });

  test('a phone file is read from its web-view address with the parsed camera metadata', async () => {
    const calls: ReadPhotoInput[] = [];
    // The metadata arrives as JSON text. The assertion below expects an object, so the route has
    // to parse it before handing it to the reader.
    const state: RecordLitterState = { file: { filename: '/data/photo.jpg', json_metadata: '{"{GPS}":{"Latitude":1}}' }, fromCamera: false };
    const { seen } = renderInFlow(<IntakeRoute readPhoto={(input) => calls.push(input)} inApp={false} />, { state });
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({ fromCamera: false, cameraMetadata: { '{GPS}': { Latitude: 1 } } });
    expect(typeof calls[0]!.fileOrFileName).toBe('string');
    // The test plays the reader here: it calls the callback by hand, outside any React event, so
    // act is needed to flush the resulting state change.
    act(() => calls[0]!.callback({ imgSrc: 'data:image/jpeg;base64,BBBB', imgExif: null, imgIptc: null, imgLocation: null }));
    // No position: the location check replaces the entry with the geotag route.
    await waitFor(() => expect(seen.path).toBe('/photo/new/geotag'));
    // The whole state is compared, so file and fromCamera must no longer hold a value once the
    // photo has been read.
    expect(seen.state).toEqual({ imgSrc: 'data:image/jpeg;base64,BBBB', imgExif: null, imgIptc: null, imgLocation: null });
  });

  // The last two rows differ by 0.000001 degrees of latitude: only the exact default centre counts
  // as unplaced, and there is no tolerance around it.
  test.each<[string, RecordLitterState['imgLocation'], string]>([
    ['no position', null, '/photo/new/geotag'],
    ['the default centre exactly', { latitude: 51.499742, longitude: -0.124006 }, '/photo/new/geotag'],
    ['a position beside the default centre', { latitude: 51.499743, longitude: -0.124006 }, '/photo/new/add'],
  ])('the location check with %s', async (_what, imgLocation, path) => {
    const { seen } = renderInFlow(<IntakeRoute readPhoto={vi.fn()} inApp={false} />, { state: { ...PHOTO, imgLocation } });
    // Waiting for the details text first makes sure the screen has rendered before the path is
    // judged. Otherwise the row that expects no redirect could pass too early.
    await screen.findByText('Tap on a piece of litter in your photo and add details');
    await waitFor(() => expect(seen.path).toBe(path));
  });
});

describe('barcode items in the phone app', () => {
  const product: ProductInfo = { brand: 'Walkers', productName: 'Ready salted crisps', barcode: '5000328657950' };

  // The look-up pushes into the same array as the fake scanner, which is what lets the test prove
  // that stop comes before it.
  test('a found product becomes one item at the end, and the scanner is stopped before the look-up', async () => {
    const steps: string[] = [];
    const lookups: string[] = [];
    renderInFlow(
      <IntakeRoute
        readPhoto={vi.fn()}
        inApp
        scanner={fakeScanner('5000328657950', steps)}
        getBarcodeInfo={async (code) => (lookups.push(code), steps.push('lookup'), product)}
      />,
      { state: PHOTO },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Scan a barcode' }));
    // A scanned product starts with quantity 1, followed by its brand and product name.
    await waitFor(() => expect(rows()).toEqual(['1 Walkers Ready salted crisps']));
    // The exact match also proves a single stop. The button stays mounted after the scan, so its
    // unmount clean-up has not added a second one yet.
    expect(steps).toEqual(['prepare', 'scan', 'stop', 'lookup']);
    expect(lookups).toEqual(['5000328657950']);
    expect((screen.getByRole('button', { name: 'Submit Collection' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The two rows end at different points: without a code the look-up is never reached, while
  // '0000' reaches it and gets undefined back.
  test.each<[string, string | undefined, ProductInfo | undefined, string]>([
    ['a cancelled scan', undefined, undefined, 'cancelled'],
    ['an unknown barcode', '0000', undefined, 'Not found'],
  ])('%s shows its text in an alert and adds nothing', async (_what, code, answer, text) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    renderInFlow(<IntakeRoute readPhoto={vi.fn()} inApp scanner={fakeScanner(code)} getBarcodeInfo={async () => answer} />, { state: PHOTO });
    fireEvent.click(screen.getByRole('button', { name: 'Scan a barcode' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    expect(rows()).toEqual([]);
  });

  test('a failed look-up adds nothing and shows nothing', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The failure is logged with console.error, so the spy keeps the expected message out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const steps: string[] = [];
    renderInFlow(
      <IntakeRoute readPhoto={vi.fn()} inApp scanner={fakeScanner('123', steps)} getBarcodeInfo={() => Promise.reject(new Error('offline'))} />,
      { state: PHOTO },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Scan a barcode' }));
    await waitFor(() => expect(steps).toContain('stop'));
    // A failed look-up leaves nothing on the page to wait for. It runs after stop, so this short
    // pause gives a wrong alert or row time to appear before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(alert).not.toHaveBeenCalled();
    expect(rows()).toEqual([]);
  });

  test('the browser offers no scanner', () => {
    renderInFlow(<IntakeRoute readPhoto={vi.fn()} inApp={false} />, { state: PHOTO });
    expect(screen.queryByRole('button', { name: 'Scan a barcode' })).toBeNull();
    // The "or" line only makes sense beside the scan button, so both must be gone.
    expect(screen.queryByText('or')).toBeNull();
  });
});

describe('the item editor', () => {
  test('confirm stays disabled until a category text and a quantity above 0; minus at 0 keeps 0', () => {
    renderInFlow(<IntakeRoute readPhoto={vi.fn()} inApp={false} />, { state: PHOTO });
    fireEvent.click(screen.getByRole('button', { name: 'Add an item for a piece of litter in the photo' }));
    const add = screen.getByRole('button', { name: 'Add item(s)' });
    const quantity = screen.getByRole('spinbutton', { name: 'Quantity' }) as HTMLInputElement;
    expect((add as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Decrease quantity' }));
    expect(quantity.value).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Increase quantity' }));
    // The quantity is 1 now but the category is still empty, and one condition alone must not
    // enable the button.
    expect((add as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'cans' } });
    expect((add as HTMLButtonElement).disabled).toBe(false);
    // Clearing the field counts as 0, not as an invalid number, so the button is disabled again
    // even though the category is still filled in.
    fireEvent.change(quantity, { target: { value: '' } });
    expect(quantity.value).toBe('0');
    expect((add as HTMLButtonElement).disabled).toBe(true);
    // Typed negatives are clamped just as the minus button is: -4 becomes 0.
    fireEvent.change(quantity, { target: { value: '-4' } });
    expect(quantity.value).toBe('0');
    fireEvent.change(quantity, { target: { value: '12' } });
    fireEvent.click(add);
    // Free text is kept as typed; an untouched brand is empty.
    expect(rows()).toEqual(['12  cans']);
  });
});

describe('the limit of items per photo', () => {
  // Adds one item with quantity 1 through the editor. It works only while there is room: on a full
  // photo the click opens no editor and the category look-up throws.
  function addItem(category: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Add an item for a piece of litter in the photo' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: category } });
    fireEvent.click(screen.getByRole('button', { name: 'Increase quantity' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add item(s)' }));
  }

  test('a full photo says so in words and opens no more editors, and removing one makes room again', async () => {
    const steps: string[] = [];
    // A limit of 2 lets the test fill the photo with two items instead of reaching the real
    // maximum.
    renderInFlow(
      <IntakeRoute readPhoto={vi.fn()} inApp scanner={fakeScanner('5000328657950', steps)} getBarcodeInfo={async () => ({ brand: 'Walkers', productName: 'Crisps', barcode: '5000328657950' })} maxItems={2} />,
      { state: PHOTO },
    );
    addItem('cans');
    // With one item of two there is still room, so neither the notice nor the loss of the scan
    // button may show yet.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: /scan/i })).toBeTruthy();
    addItem('bottles');
    expect(rows()).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe('This photo holds 2 items, the most one photo can hold. Edit an item to add more pieces to it.');
    // Neither the photo nor a scan adds a third.
    fireEvent.click(screen.getByRole('button', { name: 'Add an item for a piece of litter in the photo' }));
    // The photo button is only marked aria-disabled, so the click above is really delivered. No
    // editor opens because the screen attaches no click handler while the list is full.
    expect(screen.queryByRole('button', { name: 'Add item(s)' })).toBeNull();
    expect(screen.queryByRole('button', { name: /scan/i })).toBeNull();
    fireEvent.click(within(screen.getByRole('list', { name: 'Litter items' })).getAllByRole('button', { name: /remove/i })[0]!);
    // The row's own button only asks; the item goes once the dialog is confirmed.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByRole('status')).toBeNull();
    // Adding through the same helper proves that the photo opens the editor again, not just that
    // the notice has gone.
    addItem('caps');
    expect(rows()).toHaveLength(2);
  });
});

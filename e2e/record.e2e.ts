/**
 * Recording litter in real Chromium at phone size against the real server
 * serving the built app: a signed-in volunteer picks photos through the
 * hidden file chooser (one with GPS, one without, one turned by its EXIF
 * orientation, one that is no image), places a photo on the pin map, and
 * tags, edits and removes pieces of litter up to the submit hand-off.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'tide-secret-7';
const DEFAULT_CENTRE = { latitude: 51.499742, longitude: -0.124006 };

// 51° 30′ 0″ N, 0° 7′ 30″ W: 51.5, -0.125.
const GPS_EXIF = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 30/1' };

interface Fixtures {
  gps: string;
  noGps: string;
  turned: string;
  notImage: string;
}

/** A landscape picture whose four quarters are red, green, blue and yellow (top left to bottom right). */
async function quarters(width: number, height: number): Promise<Buffer> {
  const tile = async (background: string) =>
    sharp({ create: { width: width / 2, height: height / 2, channels: 3, background } })
      .png()
      .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([
      { input: await tile('#00ff00'), left: width / 2, top: 0 },
      { input: await tile('#0000ff'), left: 0, top: height / 2 },
      { input: await tile('#ffff00'), left: width / 2, top: height / 2 },
    ])
    .png()
    .toBuffer();
}

async function makeFixtures(dir: string): Promise<Fixtures> {
  const files: Fixtures = {
    gps: path.join(dir, 'beach-with-gps.jpg'),
    noGps: path.join(dir, 'beach-without-gps.jpg'),
    turned: path.join(dir, 'turned-4000x3000.jpg'),
    notImage: path.join(dir, 'shopping-list.jpg'),
  };
  await sharp(await quarters(1600, 1200))
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' }, IFD3: GPS_EXIF })
    .toFile(files.gps);
  await sharp(await quarters(1000, 800))
    .jpeg()
    .withExif({ IFD0: { Make: 'Tidemark test camera' } })
    .toFile(files.noGps);
  // Stored a quarter turn anticlockwise, with EXIF orientation 6 ("turn clockwise to view"): upright it is 4000 × 3000.
  const stored = await sharp(await quarters(4000, 3000))
    .rotate(270)
    .png()
    .toBuffer();
  await sharp(stored).jpeg().withMetadata({ orientation: 6 }).withExifMerge({ IFD3: GPS_EXIF }).toFile(files.turned);
  fs.writeFileSync(files.notImage, 'eggs, milk, bin bags\n');

  // The fixtures themselves say what the tests rely on.
  const turned = await sharp(files.turned).metadata();
  expect([turned.width, turned.height, turned.orientation]).toEqual([3000, 4000, 6]);
  expect((await sharp(files.gps).metadata()).exif).toBeDefined();
  expect((await sharp(files.noGps).metadata()).exif?.includes(Buffer.from('GPS'))).toBeFalsy();
  return files;
}

let server: AppServer;
let browser: Browser;
let fixtures: Fixtures;
let email: string;

beforeAll(async () => {
  fixtures = await makeFixtures(fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-record-')));
  server = await startAppServer();
  browser = await launchBrowser();
  email = `recorder-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: 'Rita Recorder' }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function poll<T>(check: () => Promise<T> | T, timeout = 15_000) {
  return expect.poll(check, { timeout });
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A signed-in volunteer on a phone (or the window given) without a position fix, at the photo choice. */
async function signedInAtPhotoChoice(viewport = PHONE): Promise<Session> {
  // No geolocation permission: the device has no position.
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => process.env.RECORD_DEBUG && console.log('[page]', m.type(), m.text()));
  if (process.env.RECORD_DEBUG) await context.addInitScript(() => localStorage.setItem('debug', 'true'));
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).not.toBe('#/login');
  // The way a volunteer gets there: the record button, then the hub's litter button.
  await page.getByRole('button', { name: /Record/ }).first().click();
  await page.getByRole('button', { name: 'Record litter details' }).click();
  await poll(() => hash(page)).toBe('#/photo/new');
  await page.getByRole('button', { name: 'Record litter' }).waitFor();
  // Let the page frame finish growing into view, so screenshots show what a person sees.
  await page.waitForTimeout(700);
  return { context, page, errors };
}

async function choose(page: Page, file: string): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(file);
}

const photo = (page: Page) => page.getByRole('img', { name: 'Your litter photo' });

async function placed(page: Page): Promise<{ latitude: number; longitude: number }> {
  const img = photo(page);
  return { latitude: Number(await img.getAttribute('data-latitude')), longitude: Number(await img.getAttribute('data-longitude')) };
}

/** The stored photo's size, and the colour in the middle of each quarter (r, g, b). */
async function storedImage(page: Page) {
  return photo(page).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const at = (fx: number, fy: number) => [...ctx.getImageData(Math.floor(img.naturalWidth * fx), Math.floor(img.naturalHeight * fy), 1, 1).data.slice(0, 3)];
    return {
      src: img.src.slice(0, 23),
      width: img.naturalWidth,
      height: img.naturalHeight,
      topLeft: at(0.25, 0.25),
      topRight: at(0.75, 0.25),
      bottomLeft: at(0.25, 0.75),
      bottomRight: at(0.75, 0.75),
    };
  });
}

/** Which of red, green, blue and yellow a pixel is closest to. */
function colourName([r, g, b]: number[]): string {
  const named: [string, number[]][] = [
    ['red', [255, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
    ['yellow', [255, 255, 0]],
  ];
  const distance = (c: number[]) => (c[0]! - r!) ** 2 + (c[1]! - g!) ** 2 + (c[2]! - b!) ** 2;
  return named.reduce((best, next) => (distance(next[1]) < distance(best[1]) ? next : best))[0];
}

function rows(page: Page) {
  return page.getByRole('list', { name: 'Litter items' }).getByRole('listitem');
}

async function rowTexts(page: Page): Promise<string[]> {
  return (await rows(page).allTextContents()).map((t) => t.trim());
}

/** Opens the editor for a new item and fills it through the search fields' suggestions. */
async function addItem(page: Page, item: { category: string; pick?: string; brand?: string; brandPick?: string; quantity: number }): Promise<void> {
  await photo(page).click();
  const category = page.getByRole('combobox', { name: 'Category' });
  await category.click();
  await category.fill(item.category);
  if (item.pick) await page.getByRole('option', { name: item.pick, exact: true }).click();
  if (item.brand) {
    const brand = page.getByRole('combobox', { name: 'Brand' });
    await brand.click();
    await brand.fill(item.brand);
    if (item.brandPick) await page.getByRole('option', { name: item.brandPick, exact: true }).click();
  }
  for (let i = 0; i < item.quantity; i++) await page.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Add item(s)' }).click();
}

describe('photo intake', () => {
  test('a photo with GPS lands on the details screen with its own position, stored as a JPEG that fits', async () => {
    const { context, page, errors } = await signedInAtPhotoChoice();
    await shot(page, 'record-01-photo-choice');
    await choose(page, fixtures.gps);
    await photo(page).waitFor();
    expect(await hash(page)).toBe('#/photo/new/add');
    expect(await placed(page)).toEqual({ latitude: 51.5, longitude: -0.125 });
    // It stays: the location check accepts the photo's own position.
    await page.waitForTimeout(500);
    expect(await hash(page)).toBe('#/photo/new/add');
    const image = await storedImage(page);
    expect(image).toMatchObject({ src: 'data:image/jpeg;base64,', width: 1600, height: 1200 });
    await shot(page, 'record-02-details-with-gps');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a 4000 × 3000 photo turned by its EXIF orientation is stored upright as 2048 × 1536', async () => {
    const { context, page, errors } = await signedInAtPhotoChoice();
    await choose(page, fixtures.turned);
    await photo(page).waitFor();
    const image = await storedImage(page);
    expect([image.width, image.height]).toEqual([2048, 1536]);
    expect([image.topLeft, image.topRight, image.bottomLeft, image.bottomRight].map(colourName)).toEqual(['red', 'green', 'blue', 'yellow']);
    expect(await placed(page)).toEqual({ latitude: 51.5, longitude: -0.125 });
    await shot(page, 'record-03-turned-photo-upright');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a file that is no image shows a clear message on the photo choice and the flow goes on', async () => {
    const { context, page, errors } = await signedInAtPhotoChoice();
    await choose(page, fixtures.notImage);
    // The flow's own alert, inside the page (invitations over the map may carry theirs).
    const alert = page.getByRole('main').getByRole('alert');
    await alert.waitFor();
    await page.waitForTimeout(400);
    expect(await alert.textContent()).toContain('"shopping-list.jpg" could not be opened as a photo');
    expect(await hash(page)).toBe('#/photo/new');
    await shot(page, 'record-04-not-an-image');
    // Still in the flow: a real photo goes through.
    await choose(page, fixtures.gps);
    await photo(page).waitFor();
    expect(await hash(page)).toBe('#/photo/new/add');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('opening the intake route in a fresh page lands on the photo choice', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${server.url}/#/photo/new/add`);
    await poll(() => hash(page)).toBe('#/photo/new');
    await context.close();
  });
});

describe('geotagging and tagging', () => {
  test('a photo without GPS is placed on the pin map, then tagged, edited and trimmed up to the submit hand-off', async () => {
    const { context, page, errors } = await signedInAtPhotoChoice();
    await choose(page, fixtures.noGps);

    // No position in the photo and none on the device: the geotag screen, on the default centre.
    await poll(() => hash(page)).toBe('#/photo/new/geotag');
    await page.getByText('Move the map until the pin sits where you found the litter').waitFor();
    const map = page.getByTestId('pin-map');
    await poll(() => map.getAttribute('data-ready')).toBe('true');
    await page.locator('[data-testid="pin-map"] canvas').waitFor();
    await page.waitForTimeout(1000);
    await shot(page, 'record-05-geotag');

    // The default centre counts as no position: the screen says why and "Next" waits for the pin.
    await page.getByText('Tidemark may not use your location, so the pin starts at a default place.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // Drag the map under the pin, then "Next" goes on to the details.
    const box = (await map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - 12 * i, y + 8 * i);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await shot(page, 'record-06-geotag-dragged');
    await page.getByRole('button', { name: 'Next' }).click();
    await poll(() => hash(page)).toBe('#/photo/new/add');
    await photo(page).waitFor();
    await page.waitForTimeout(500);
    expect(await hash(page)).toBe('#/photo/new/add');
    const where = await placed(page);
    expect(where).not.toEqual(DEFAULT_CENTRE);
    // Dragged left and down: the centre moved east and north of the start, rounded to 7 places.
    expect(where.longitude).toBeGreaterThan(DEFAULT_CENTRE.longitude);
    expect(where.latitude).toBeGreaterThan(DEFAULT_CENTRE.latitude);
    expect(Math.abs(where.latitude - DEFAULT_CENTRE.latitude)).toBeLessThan(1);
    expect(Number(where.latitude.toFixed(7))).toBe(where.latitude);
    // A photo smaller than 2048 keeps its size.
    expect(await storedImage(page)).toMatchObject({ width: 1000, height: 800 });

    // Nothing tagged yet: submit is there but disabled.
    const submit = page.getByRole('button', { name: 'Submit Collection' });
    expect(await submit.isDisabled()).toBe(true);
    await shot(page, 'record-07-details-empty');

    // The editor hides the submit button; the suggestion rule picks "Can" for "can".
    await photo(page).click();
    expect(await submit.count()).toBe(0);
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.click();
    await category.fill('can');
    const options = page.getByRole('listbox', { name: 'Category: suggestions' }).getByRole('option');
    expect(await options.allTextContents()).toEqual(['Can', 'Nos canister']);
    await shot(page, 'record-08-suggestions');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await submit.count()).toBe(1);

    await addItem(page, { category: 'can', pick: 'Can', brand: 'coca', brandPick: 'Coca Cola', quantity: 2 });
    await addItem(page, { category: 'Plastic bottle', quantity: 1 });
    await addItem(page, { category: 'crisp pa', pick: 'Crisp packet', brand: 'walk', brandPick: 'Walkers', quantity: 3 });
    expect(await rowTexts(page)).toEqual(['2 Coca Cola Can', '1  Plastic bottle', '3 Walkers Crisp packet']);
    expect(await submit.isDisabled()).toBe(false);
    await shot(page, 'record-09-three-items');

    // Editing the second of three replaces it in its place.
    await rows(page).nth(1).getByRole('button', { name: '1 Plastic bottle', exact: true }).click();
    expect(await page.getByRole('combobox', { name: 'Category' }).inputValue()).toBe('Plastic bottle');
    expect(await page.getByRole('spinbutton', { name: 'Quantity' }).inputValue()).toBe('1');
    await page.getByRole('button', { name: 'Increase quantity' }).click();
    const brand = page.getByRole('combobox', { name: 'Brand' });
    await brand.click();
    await brand.fill('Evian');
    await shot(page, 'record-10-editing-second');
    await page.getByRole('button', { name: 'Edit item(s)' }).click();
    expect(await rowTexts(page)).toEqual(['2 Coca Cola Can', '2 Evian Plastic bottle', '3 Walkers Crisp packet']);

    // Removing asks first: Cancel keeps the item, Remove drops it.
    await page.getByRole('button', { name: 'Remove 2 Coca Cola Can' }).click();
    await page.getByText('Are you sure you want to remove this label?').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'record-11-remove-prompt');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toHaveLength(3);
    await page.getByRole('button', { name: 'Remove 2 Coca Cola Can' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toEqual(['2 Evian Plastic bottle', '3 Walkers Crisp packet']);
    await shot(page, 'record-12-after-remove');

    // Submit hands over to the upload at its route (which may already have finished and moved on).
    await submit.click();
    await poll(() => hash(page)).toMatch(/^#\/(photo\/new\/add\/upload|upload-success\/)/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the item editor on every window', () => {
  test.each([
    [360, 640],
    [1280, 800],
    [1920, 1080],
  ])('at %d × %d the editor and its buttons fit the card, and the keyboard picks a suggestion', async (width, height) => {
    const { context, page, errors } = await signedInAtPhotoChoice({ width, height });
    await choose(page, fixtures.gps);
    await photo(page).waitFor();
    await photo(page).click();
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.fill('can');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await category.inputValue()).toBe('Can');
    // Tab goes on to the brand field, and no suggestion list is left over it.
    await page.keyboard.press('Tab');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, `record-editor-${width}x${height}`);
    const card = (await page.locator('.corvane-pageframe main').boundingBox())!;
    for (const name of ['Cancel', 'Add item(s)']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y + box.height, `${name} inside the card`).toBeLessThanOrEqual(card.y + card.height);
    }
    // It fits as laid out: nothing had to be scrolled to reach the buttons.
    const scrolled = await page.locator('.corvane-pageframe main > div').last().evaluate((el) => el.scrollTop);
    expect(scrolled).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

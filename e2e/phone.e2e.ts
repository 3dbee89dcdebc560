/**
 * The phone app's branches, in real Chromium against the real server serving
 * the built app, with a fake native bridge reporting the platform "ios" and
 * then "android" (see phoneBridge.ts). Per platform: the start asks the device
 * plugin and, on iOS only, sets the status bar; an iPhone with a notch pads
 * by the safe area; the sign-in offers Apple on iOS only and keeps the session
 * in the phone's store; recording opens the camera source dialog and takes
 * the photo through the camera plugin; tagging scans a product barcode; a
 * reading's test reminder becomes a local notification and is cancelled again.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { launchBrowser, shot, startAppServer, type AppServer } from './harness.js';

// Apple signs its client secret with a P-256 key; a fresh one stands in for the real key.
const APPLE_KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
import { DEVICE_FILE_PREFIX, emitPhoneEvent, installFakeBridge, phoneCalls, type PhonePlatform } from './phoneBridge.js';

const PASSWORD = 'tide-secret-7';
// Where the fake phone is: by the Thames at Putney.
const POSITION = { latitude: 51.4655, longitude: -0.2166 };
// A product of the shipped product list.
const PRODUCT = { barcode: '5012345678900', brand: 'Harbour Drinks', productName: 'Cola Can 330ml' };

interface Device {
  platform: PhonePlatform;
  userAgent: string;
  /** Layout pixels; times the ratio this is the physical screen. */
  screen: { width: number; height: number };
  deviceScaleFactor: number;
  /** The system's safe-area insets, where the phone has them. */
  insets?: { top: number; bottom: number };
  /** How the photo is chosen in the source dialog, and what the camera plugin is asked for. */
  row: 'Camera' | 'Photo Library';
  source: 'CAMERA' | 'PHOTOS';
  /** The camera plugin's metadata for the photo, in the platform's own form. */
  exif: Record<string, unknown>;
  /** Where the photo ends up: taken now is where the phone is; picked is where its metadata says. */
  placedAt: { latitude: number; longitude: number };
}

const DEVICES: Device[] = [
  {
    // An iPhone X-sized screen: 1125 × 2436 physical pixels, one of the notched sizes.
    platform: 'ios',
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    screen: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    insets: { top: 47, bottom: 34 },
    row: 'Camera',
    source: 'CAMERA',
    exif: { '{GPS}': { Latitude: 10, LatitudeRef: 'N', Longitude: 20, LongitudeRef: 'E' } },
    placedAt: POSITION,
  },
  {
    platform: 'android',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    screen: { width: 360, height: 640 },
    deviceScaleFactor: 3,
    row: 'Photo Library',
    source: 'PHOTOS',
    // 53° 24′ 30″ N, 2° 59′ 15″ W: the Mersey at Liverpool.
    exif: { GPSLatitude: '53/1,24/1,30/1', GPSLatitudeRef: 'N', GPSLongitude: '2/1,59/1,15/1', GPSLongitudeRef: 'W' },
    placedAt: { latitude: 53 + 24 / 60 + 30 / 3600, longitude: -(2 + 59 / 60 + 15 / 3600) },
  },
];

let server: AppServer;
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  // The sign-in shows only the providers the server has configured; these are never contacted here.
  server = await startAppServer({
    env: {
      TIDEMARK_GOOGLE_CLIENT_ID: 'journey-google',
      TIDEMARK_GOOGLE_CLIENT_SECRET: 'journey-google-secret',
      TIDEMARK_FACEBOOK_CLIENT_ID: 'journey-facebook',
      TIDEMARK_FACEBOOK_CLIENT_SECRET: 'journey-facebook-secret',
      TIDEMARK_APPLE_CLIENT_ID: 'org.tidemark.journey',
      TIDEMARK_APPLE_TEAM_ID: 'JOURNEY001',
      TIDEMARK_APPLE_KEY_ID: 'JOURNEYKEY',
      TIDEMARK_APPLE_PRIVATE_KEY: APPLE_KEY,
    },
  });
  browser = await launchBrowser();
  photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7d44' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function poll<T>(check: () => Promise<T> | T, timeout = 15_000) {
  return expect.poll(check, { timeout });
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

async function signUp(): Promise<string> {
  const email = `phone-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: 'Pat Phone' }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/** A computed style of the first element the selector finds. */
function styleOf(page: Page, selector: string, property: string): Promise<string> {
  return page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new phone of the device's kind with the fake bridge, at no page yet. */
async function openPhone(device: Device): Promise<Phone> {
  const context = await browser.newContext({
    viewport: device.screen,
    screen: device.screen,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: device.userAgent,
    serviceWorkers: 'block',
  });
  await installFakeBridge(context, { platform: device.platform, position: POSITION, photoPath: '/DCIM/litter-photo.jpg', photoExif: device.exif });
  // The bridge serves device files to the web view under its own path.
  await context.route(`**${DEVICE_FILE_PREFIX}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => process.env.PHONE_DEBUG && console.log(`[${device.platform}]`, m.type(), m.text()));
  if (process.env.PHONE_DEBUG) await context.addInitScript(() => localStorage.setItem('debug', 'true'));
  if (device.insets) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...device.insets, left: 0, right: 0 } });
  }
  return { context, page, errors };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => hash(page)).not.toBe('#/login');
}

describe.each(DEVICES)('the phone app on $platform', (device) => {
  test('start, safe area, sign-in, camera source dialog and barcode scan', async () => {
    const email = await signUp();
    const { context, page, errors } = await openPhone(device);
    try {
      await page.goto(`${server.url}/`);
      const bottomBar = page.getByRole('navigation', { name: 'Main' });
      await bottomBar.waitFor();

      // Start: the device plugin is asked, the position comes from the geolocation plugin.
      await poll(async () => (await phoneCalls(page)).map((c) => `${c.plugin}.${c.method}`)).toEqual(
        expect.arrayContaining(['Device.getInfo', 'Device.getLanguageCode', 'Geolocation.watchPosition']),
      );
      // The status bar is set to its default style in the iOS app only.
      expect((await phoneCalls(page, 'StatusBar')).map((c) => [c.method, c.options])).toEqual(
        device.platform === 'ios' ? [['setStyle', { style: 'DEFAULT' }]] : [],
      );

      // The notched iPhone pads by the safe area: the bottom bar and the record button are lifted by it.
      if (device.insets) {
        expect(await styleOf(page, 'nav[aria-label="Main"]', 'padding-bottom')).toBe(`${device.insets.bottom}px`);
        const record = page.getByRole('button', { name: /Record/ }).first();
        expect(await record.evaluate((el) => getComputedStyle(el).bottom)).toBe(`${40 + device.insets.bottom}px`);
      }
      // The map's own controls stay clear of the status bar and of the bottom bar.
      await page.evaluate(() => (window.location.hash = '#/map'));
      const zoomOut = page.getByRole('button', { name: 'Zoom out' });
      await zoomOut.waitFor();
      const bar = (await bottomBar.boundingBox())!;
      const zoom = (await zoomOut.boundingBox())!;
      expect(zoom.y + zoom.height).toBeLessThanOrEqual(bar.y);
      const filters = (await page.getByRole('group', { name: 'Map filter' }).boundingBox())!;
      expect(filters.y).toBeGreaterThanOrEqual(device.insets?.top ?? 0);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(800);
      await shot(page, `phone-${device.platform}-map`);

      // Sign-in: Facebook and Google everywhere, Apple on iOS only.
      await page.evaluate(() => (window.location.hash = '#/login'));
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor();
      // The screen asks the device plugin for the platform before it decides about Apple.
      await poll(async () => (await phoneCalls(page, 'Device')).filter((c) => c.method === 'getInfo').length).toBeGreaterThan(1);
      const apple = page.getByRole('button', { name: 'Sign in with Apple' });
      if (device.platform === 'ios') await apple.waitFor();
      else {
        await page.waitForTimeout(300);
        expect(await apple.count()).toBe(0);
      }
      if (device.insets) {
        // The page frame, whose title bar is its top, starts 25 px below the safe area.
        const titleBar = page.getByRole('heading', { name: /^Sign in\s*$/ }).locator('xpath=..');
        await poll(async () => Math.round((await titleBar.boundingBox())?.y ?? -1)).toBe(25 + device.insets.top);
      }
      await page.waitForTimeout(500);
      await shot(page, `phone-${device.platform}-sign-in`);

      await signIn(page, email);
      // On the phone the session is kept in the phone's own store, not in the web view's.
      await poll(async () => (await phoneCalls(page, 'Preferences')).some((c) => c.method === 'set')).toBe(true);
      expect(await page.evaluate(() => window.localStorage.getItem('tidemark.auth'))).toBeNull();

      // Recording: the record button, the hub, then the source dialog instead of a file chooser.
      await page.getByRole('button', { name: /Record/ }).first().click();
      await page.getByRole('button', { name: 'Record litter details' }).click();
      await poll(() => hash(page)).toBe('#/photo/new');
      expect(await page.locator('input[type="file"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Record litter', exact: true }).click();
      const dialog = page.getByRole('dialog');
      for (const row of ['Camera', 'Photo Library', 'Cancel']) await dialog.getByRole('button', { name: row }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, `phone-${device.platform}-photo-source`);
      // Cancel asks the camera for nothing.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await poll(() => dialog.count()).toBe(0);
      expect(await phoneCalls(page, 'Camera')).toEqual([]);

      await page.getByRole('button', { name: 'Record litter', exact: true }).click();
      await dialog.getByRole('button', { name: device.row }).click();
      await poll(() => hash(page)).toBe('#/photo/new/add');
      expect((await phoneCalls(page, 'Camera')).map((c) => [c.method, c.options])).toEqual([
        ['getPhoto', { quality: 50, resultType: 'uri', correctOrientation: true, source: device.source }],
      ]);
      const taken = page.getByRole('img', { name: 'Your litter photo' });
      await taken.waitFor();
      const placed = { latitude: Number(await taken.getAttribute('data-latitude')), longitude: Number(await taken.getAttribute('data-longitude')) };
      expect(placed.latitude).toBeCloseTo(device.placedAt.latitude, 6);
      expect(placed.longitude).toBeCloseTo(device.placedAt.longitude, 6);

      // Tagging: in the phone app a barcode can be scanned instead of typing.
      await page.getByText('or', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Scan a barcode' }).click();
      await poll(async () => (await phoneCalls(page, 'BarcodeScanner')).map((c) => c.method)).toEqual(['requestPermissions', 'addListener', 'startScan']);
      expect(await page.evaluate(() => document.body.classList.contains('scannerActive'))).toBe(true);
      await page.getByRole('button', { name: 'Stop scanning' }).waitFor();
      await shot(page, `phone-${device.platform}-scanning`);

      expect(await emitPhoneEvent(page, 'BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: PRODUCT.barcode, displayValue: PRODUCT.barcode, format: 'EAN_13' }] })).toBe(1);
      const item = page.getByRole('list', { name: 'Litter items' }).getByRole('listitem');
      await poll(() => item.count()).toBe(1);
      expect(await item.first().textContent()).toContain(PRODUCT.brand);
      expect(await item.first().textContent()).toContain(PRODUCT.productName);
      expect((await phoneCalls(page, 'BarcodeScanner')).map((c) => c.method)).toEqual(
        expect.arrayContaining(['removeListener', 'stopScan']),
      );
      expect(await page.evaluate(() => document.body.classList.contains('scannerActive'))).toBe(false);
      await page.getByRole('button', { name: 'Scan a barcode' }).waitFor();
      await item.first().scrollIntoViewIfNeeded();
      await shot(page, `phone-${device.platform}-scanned`);

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a reading schedules its test reminder as a local notification, and cancelling takes it back', async () => {
    const email = await signUp();
    const { context, page, errors } = await openPhone(device);
    const cont = () => page.getByRole('button', { name: 'Continue', exact: true });
    try {
      await page.goto(`${server.url}/#/login`);
      await signIn(page, email);
      await page.getByRole('button', { name: /Record/ }).first().click();
      await page.getByRole('button', { name: 'Record water quality' }).click();
      await page.getByRole('button', { name: 'nitrate and nitrite' }).click();
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('button', { name: "I can't take a photo" }).click();
      await page.getByText('where you took the reading').waitFor();
      await cont().click();
      await page.getByLabel('Date and time').fill('2026-12-20T09:30');
      await cont().click();
      await page.getByRole('textbox', { name: 'What body of water was the sample taken from?' }).fill('River Thames');
      await cont().click();
      await page.getByRole('radio', { name: 'I used a test kit I received from Tidemark.' }).check();
      await cont().click();
      await page.getByRole('radiogroup', { name: 'Nitrate reading (mg/l)' }).getByRole('radio', { name: '25', exact: true }).check();
      await page.getByRole('radiogroup', { name: 'Nitrite reading (mg/l)' }).getByRole('radio', { name: '1', exact: true }).check();
      await cont().click();
      await page.getByRole('button', { name: 'Submit results' }).click();

      const dialog = page.getByRole('dialog', { name: 'Thank you!' });
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'Next' }).click();
      await dialog.getByText('Schedule your next tests').waitFor();
      expect(await phoneCalls(page, 'LocalNotifications')).toEqual([]);
      await dialog.getByRole('button', { name: 'Schedule' }).click();
      const card = dialog.getByRole('region', { name: 'Next test in' });
      await card.waitFor();

      // The phone is asked for its pending notifications and its permission, then gets the reminder.
      await poll(async () => (await phoneCalls(page, 'LocalNotifications')).some((c) => c.method === 'schedule')).toBe(true);
      const calls = await phoneCalls(page, 'LocalNotifications');
      expect(calls.map((c) => c.method).slice(0, 3)).toEqual(['getPending', 'checkPermissions', 'schedule']);
      const scheduled = calls.filter((c) => c.method === 'schedule').flatMap((c) => (c.options as { notifications: Record<string, unknown>[] }).notifications);
      expect(scheduled.length).toBeGreaterThan(0);
      const [reminder] = scheduled as [{ id: number; title: string; schedule: { at: string; every: string } }];
      expect(reminder).toMatchObject({ title: 'Water quality reading reminder', schedule: { every: 'two-weeks' } });
      // Every schedule call names the same notification, so the phone holds one reminder.
      expect(new Set(scheduled.map((n) => n.id))).toEqual(new Set([reminder.id]));
      // The first firing is two weeks from now.
      const days = (Date.parse(reminder.schedule.at) - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(13.9);
      expect(days).toBeLessThan(14.1);
      await page.waitForTimeout(300);
      await shot(page, `phone-${device.platform}-reminder`);

      await card.getByRole('button', { name: 'Cancel test reminder' }).click();
      await poll(async () => (await phoneCalls(page, 'LocalNotifications')).filter((c) => c.method === 'cancel').map((c) => c.options)).toEqual([
        { notifications: [{ id: reminder.id }] },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

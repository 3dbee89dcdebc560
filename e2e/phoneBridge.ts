/**
 * A stand-in for the phone app's native bridge, so the built app runs its
 * phone branches in Chromium. It is installed before the app's scripts load
 * and speaks the bridge's side of Capacitor's contract: the platform marker
 * (`androidBridge` or `webkit.messageHandlers.bridge`), one plugin header per
 * native plugin, `nativePromise` / `nativeCallback` and `convertFileSrc`.
 * Capacitor's own core then routes every plugin call here, as it would to the
 * phone. Each call is recorded, and events (a scanned barcode) can be sent.
 */
import type { BrowserContext, Page } from 'playwright-core';

export type PhonePlatform = 'ios' | 'android';

/** One plugin call as the app made it. */
export interface PhoneCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface FakeBridgeOptions {
  platform: PhonePlatform;
  /** Where the fake device is. */
  position: { latitude: number; longitude: number };
  /** The device path the camera answers with; the web view loads it under `/_capacitor_file_`. */
  photoPath: string;
  /** The photo's metadata as the camera plugin reports it. */
  photoExif: Record<string, unknown>;
}

/** The path prefix under which the bridge serves device files to the web view. */
export const DEVICE_FILE_PREFIX = '/_capacitor_file_';

/**
 * Installs the fake bridge in every page of `context`, before the page's own
 * scripts run.
 */
export async function installFakeBridge(context: BrowserContext, options: FakeBridgeOptions): Promise<void> {
  await context.addInitScript(
    ({ platform, position, photoPath, photoExif, filePrefix }) => {
      type Callback = (data: unknown, error?: unknown) => void;
      type Method = (options: Record<string, unknown>, callback?: Callback) => unknown;
      const calls: { plugin: string; method: string; options: unknown }[] = [];
      const listeners = new Map<string, { plugin: string; event: string; callback: Callback }>();
      // The phone's pending local notifications, by id.
      const pending = new Map<number, { id: number; title?: string | undefined }>();
      let nextId = 1;
      const newId = () => String(nextId++);
      const granted = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 'granted']));
      const prefKey = (key: unknown) => `fake-preferences:${String(key)}`;
      const listenerMethods = (plugin: string): Record<string, Method> => ({
        addListener: (o, callback) => {
          const id = newId();
          if (callback) listeners.set(id, { plugin, event: String(o.eventName), callback });
          return id;
        },
        removeListener: (o) => void listeners.delete(String(o.callbackId)),
        removeAllListeners: () => {
          for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
        },
      });

      const plugins: Record<string, Record<string, Method>> = {
        Device: {
          getInfo: () => ({
            platform,
            operatingSystem: platform,
            osVersion: platform === 'ios' ? '17.5' : '14',
            model: platform === 'ios' ? 'iPhone13,2' : 'Pixel 7',
            manufacturer: platform === 'ios' ? 'Apple' : 'Google',
            isVirtual: false,
            webViewVersion: '126.0',
          }),
          getLanguageCode: () => ({ value: 'en' }),
          getLanguageTag: () => ({ value: 'en-GB' }),
          getId: () => ({ identifier: 'fake-device' }),
        },
        StatusBar: { setStyle: () => undefined, show: () => undefined, hide: () => undefined, getInfo: () => ({ visible: true, style: 'DEFAULT' }) },
        Geolocation: {
          checkPermissions: () => granted('location', 'coarseLocation'),
          requestPermissions: () => granted('location', 'coarseLocation'),
          getCurrentPosition: () => ({ coords: { ...position, accuracy: 12 }, timestamp: Date.now() }),
          watchPosition: (_o, callback) => {
            setTimeout(() => callback?.({ coords: { ...position, accuracy: 12 }, timestamp: Date.now() }), 50);
            return newId();
          },
          clearWatch: () => undefined,
        },
        Camera: {
          checkPermissions: () => granted('camera', 'photos'),
          requestPermissions: () => granted('camera', 'photos'),
          getPhoto: () => ({ path: photoPath, webPath: `${filePrefix}${photoPath}`, format: 'jpeg', saved: false, exif: photoExif }),
        },
        BarcodeScanner: {
          ...listenerMethods('BarcodeScanner'),
          isSupported: () => ({ supported: true }),
          checkPermissions: () => granted('camera'),
          requestPermissions: () => granted('camera'),
          startScan: () => undefined,
          stopScan: () => undefined,
        },
        LocalNotifications: {
          ...listenerMethods('LocalNotifications'),
          checkPermissions: () => granted('display'),
          requestPermissions: () => granted('display'),
          getPending: () => ({ notifications: [...pending.values()] }),
          schedule: (o) => {
            const list = (o.notifications as { id: number; title?: string }[] | undefined) ?? [];
            for (const n of list) pending.set(n.id, { id: n.id, title: n.title });
            return { notifications: list.map((n) => ({ id: n.id })) };
          },
          cancel: (o) => {
            for (const n of (o.notifications as { id: number }[] | undefined) ?? []) pending.delete(n.id);
          },
        },
        Clipboard: { write: () => undefined, read: () => ({ value: '', type: 'text/plain' }) },
        // The phone's own store keeps values across runs; local storage does that here.
        Preferences: {
          get: (o) => ({ value: localStorage.getItem(prefKey(o.key)) }),
          set: (o) => void localStorage.setItem(prefKey(o.key), String(o.value)),
          remove: (o) => void localStorage.removeItem(prefKey(o.key)),
          keys: () => ({ keys: Object.keys(localStorage).filter((k) => k.startsWith(prefKey(''))).map((k) => k.slice(prefKey('').length)) }),
          clear: () => {
            for (const k of Object.keys(localStorage)) if (k.startsWith(prefKey(''))) localStorage.removeItem(k);
          },
        },
      };
      const callbackMethods = new Set(['addListener', 'watchPosition']);

      const call = (plugin: string, method: string, options: unknown, callback?: Callback): unknown => {
        calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options ?? null)) as unknown });
        const fn = plugins[plugin]?.[method];
        if (!fn) throw new Error(`the fake phone has no ${plugin}.${method}`);
        return fn((options ?? {}) as Record<string, unknown>, callback);
      };

      const w = window as unknown as Record<string, unknown>;
      if (platform === 'android') w.androidBridge = { postMessage: () => undefined };
      else w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
      w.Capacitor = {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: Object.keys(methods).map((m) => ({ name: m, rtype: callbackMethods.has(m) ? 'callback' : 'promise' })),
        })),
        nativePromise: (plugin: string, method: string, options: unknown) =>
          new Promise((resolve, reject) => {
            try {
              resolve(call(plugin, method, options));
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          }),
        nativeCallback: (plugin: string, method: string, options: unknown, callback: Callback) => call(plugin, method, options, callback),
        convertFileSrc: (path: string) => (path.startsWith('/') ? `${window.location.origin}${filePrefix}${path}` : path),
      };
      w.__fakePhone = {
        calls,
        emit(plugin: string, event: string, data: unknown): number {
          let sent = 0;
          for (const l of listeners.values()) {
            if (l.plugin === plugin && l.event === event) {
              l.callback(data);
              sent++;
            }
          }
          return sent;
        },
      };
    },
    { ...options, filePrefix: DEVICE_FILE_PREFIX },
  );
}

interface FakePhone {
  calls: PhoneCall[];
  emit(plugin: string, event: string, data: unknown): number;
}

/** The plugin calls the page has made so far, optionally of one plugin. */
export function phoneCalls(page: Page, plugin?: string): Promise<PhoneCall[]> {
  return page.evaluate((p) => {
    const phone = (window as unknown as { __fakePhone: FakePhone }).__fakePhone;
    return phone.calls.filter((c) => p === undefined || c.plugin === p);
  }, plugin);
}

/** Sends a plugin event to the listeners the app registered; resolves to how many got it. */
export function emitPhoneEvent(page: Page, plugin: string, event: string, data: unknown): Promise<number> {
  return page.evaluate(
    ({ plugin, event, data }) => (window as unknown as { __fakePhone: FakePhone }).__fakePhone.emit(plugin, event, data),
    { plugin, event, data },
  );
}

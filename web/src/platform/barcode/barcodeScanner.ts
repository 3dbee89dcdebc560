/**
 * The phone's barcode scanner through the ML Kit barcode plugin. The camera
 * preview is drawn behind the web view, so while a scan runs the page's
 * background is made see-through (the body class `scannerActive` lets the
 * styles hide the rest).
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';

/** One scanner session: prepare, scan, stop (stop may come at any time). */
export interface BarcodeScanner {
  /**
   * Asks for the camera (the system prompt when needed) and makes the page
   * see-through. Throws when the permission is refused.
   */
  prepare(): Promise<void>;
  /** Scans until one barcode is read (its text) or the scanner is stopped (undefined). */
  scan(): Promise<string | undefined>;
  /** Stops the scan, brings back the page's background and ends a waiting `scan` with undefined. */
  stop(): Promise<void>;
}

export const SCANNER_BODY_CLASS = 'scannerActive';

let pending: ((content: string | undefined) => void) | undefined;
let listener: PluginListenerHandle | undefined;

function seeThrough(on: boolean): void {
  document.body.classList.toggle(SCANNER_BODY_CLASS, on);
  document.documentElement.style.background = on ? 'transparent' : '';
  document.body.style.background = on ? 'transparent' : '';
}

async function removeListener(): Promise<void> {
  const handle = listener;
  listener = undefined;
  await handle?.remove().catch(() => {});
}

/** The device scanner. */
export const barcodeScanner: BarcodeScanner = {
  async prepare() {
    seeThrough(true);
    try {
      const status = await MlKitScanner.requestPermissions();
      if (status.camera !== 'granted' && status.camera !== 'limited') throw new Error(`the camera permission is ${status.camera}`);
    } catch (e) {
      throw new Error(`barcode scanner: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  },

  async scan() {
    pending?.(undefined);
    const answer = new Promise<string | undefined>((resolve) => {
      pending = resolve;
    });
    await removeListener();
    listener = await MlKitScanner.addListener('barcodesScanned', (event) => {
      const code = event.barcodes.find((b) => (b.rawValue ?? b.displayValue))?.rawValue ?? event.barcodes[0]?.displayValue;
      if (code) {
        pending?.(code);
        pending = undefined;
      }
    });
    try {
      await MlKitScanner.startScan();
    } catch (e) {
      pending = undefined;
      await removeListener();
      throw new Error(`barcode scanner: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    return answer;
  },

  async stop() {
    seeThrough(false);
    pending?.(undefined);
    pending = undefined;
    await removeListener();
    await MlKitScanner.stopScan().catch((e: unknown) => console.warn('barcode scanner: stopping failed', e));
  },
};

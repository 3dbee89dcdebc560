/**
 * Sharing out of the app: the clipboard through Capacitor's plugin (the phone's
 * own clipboard in the app, the browser's on the web) and outside addresses in
 * a new browser window.
 */
import { Clipboard } from '@capacitor/clipboard';

/**
 * Writes a text to the clipboard.
 *
 * @param text what is copied
 * @throws Error naming the clipboard when the plugin or the browser refuses
 */
export async function copyText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch (e) {
    throw new Error(`clipboard: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/**
 * Opens an outside address in a new browser window, without giving it a
 * handle on this page.
 *
 * @param url the address to open
 */
export function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

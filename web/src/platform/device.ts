/**
 * Phone facilities through Capacitor: device information, language, status bar
 * and whether the page runs inside the app shell. On the web the plugins use
 * their browser implementations.
 */
import { Capacitor } from '@capacitor/core';
import { Device, type DeviceInfo } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';

export type { DeviceInfo };

/** Device information as the device plugin reports it (`platform` is "ios", "android" or "web"). */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  try {
    return await Device.getInfo();
  } catch (e) {
    throw new Error(`device information: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** The device's language code as reported (for example "en", "de" or "en-GB"). */
export async function getLanguageCode(): Promise<string> {
  try {
    return (await Device.getLanguageCode()).value;
  } catch (e) {
    throw new Error(`device language: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** True when the phone bridge is present, that is the page runs inside the app shell. */
export function hasPhoneBridge(): boolean {
  return Capacitor.isNativePlatform();
}

/** Sets the phone's status bar to its default style (inside the app shell only). */
export async function setStatusBarDefault(): Promise<void> {
  try {
    await StatusBar.setStyle({ style: Style.Default });
  } catch (e) {
    throw new Error(`status bar: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

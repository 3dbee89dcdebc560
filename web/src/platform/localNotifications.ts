/**
 * The phone's local notifications through Capacitor. In a browser there are
 * none: a page's timers die with the tab, and a permission prompt would wait
 * for an answer the reminder does not need, so the browser reports the
 * permission refused and schedules nothing. The plugin object is only ever
 * used inside these functions: handed out itself it would pass for a thenable.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

const onPhone = () => Capacitor.isNativePlatform();

export interface PendingNotification {
  id: number;
  title?: string;
}

export interface LocalNotificationService {
  pending(): Promise<PendingNotification[]>;
  cancel(ids: readonly number[]): Promise<void>;
  /** The display permission: "granted", "denied" or "prompt". */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Schedules the entries in one request, each as given. */
  schedule(entries: readonly Record<string, unknown>[]): Promise<void>;
}

export const localNotifications: LocalNotificationService = {
  async pending() {
    if (!onPhone()) return [];
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({ id: n.id, ...(n.title !== undefined ? { title: n.title } : {}) }));
  },
  async cancel(ids) {
    if (!onPhone()) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  async checkPermission() {
    if (!onPhone()) return 'denied';
    return (await LocalNotifications.checkPermissions()).display;
  },
  async requestPermission() {
    if (!onPhone()) return 'denied';
    return (await LocalNotifications.requestPermissions()).display;
  },
  async schedule(entries) {
    if (!onPhone()) return;
    await LocalNotifications.schedule({ notifications: entries as unknown as Parameters<typeof LocalNotifications.schedule>[0]['notifications'] });
  },
};

/**
 * The phone's local notifications through Capacitor (the plugin's browser
 * implementation on the web). The plugin object is only ever used inside
 * these functions: handed out itself it would pass for a thenable.
 */
import { LocalNotifications } from '@capacitor/local-notifications';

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
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({ id: n.id, ...(n.title !== undefined ? { title: n.title } : {}) }));
  },
  async cancel(ids) {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  async checkPermission() {
    return (await LocalNotifications.checkPermissions()).display;
  },
  async requestPermission() {
    return (await LocalNotifications.requestPermissions()).display;
  },
  async schedule(entries) {
    await LocalNotifications.schedule({ notifications: entries as unknown as Parameters<typeof LocalNotifications.schedule>[0]['notifications'] });
  },
};

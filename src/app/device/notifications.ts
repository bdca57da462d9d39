import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadChunk } from '../utils/load-chunk';

/**
 * A notice the phone shows outside the app (a local notification), for a driver whose eyes are on the road:
 * only in the phone's shell; in a browser the screen's own banner is the notice.
 */
export interface LocalNotifier {
  notify(id: number, title: string, body: string): Promise<void>;
}

const phoneNotifier: LocalNotifier = {
  notify: async (id, title, body) => {
    const { LocalNotifications } = await loadChunk(() => import('@capacitor/local-notifications'));
    const { display } = await LocalNotifications.requestPermissions();
    if (display !== 'granted') return;
    await LocalNotifications.schedule({ notifications: [{ id, title, body }] });
  },
};

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('LOCAL_NOTIFIER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? phoneNotifier : { notify: () => Promise.resolve() },
});

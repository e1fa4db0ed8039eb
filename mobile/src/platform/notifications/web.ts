import type { AlarmNotifier } from './types';

function available(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function';
}

export const webAlarmNotifier: AlarmNotifier = {
  async requestPermission() {
    if (!available()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  },
  async notify(notice) {
    // Only when the rider allowed it; a tab in front shows the alarm banner anyway.
    if (!available() || Notification.permission !== 'granted' || document.visibilityState === 'visible') return;
    new Notification(notice.title, { body: notice.body, tag: notice.id, requireInteraction: true });
  },
};

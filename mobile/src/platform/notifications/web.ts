import type { AlarmNotifier, NoticeTarget } from './types';

const listeners = new Set<(target: NoticeTarget) => void>();
let fallShown: Notification | null = null;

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
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.id, requireInteraction: true });
    // A click brings the tab to the front on that alarm.
    shown.onclick = () => {
      window.focus();
      shown.close();
      listeners.forEach((listener) => listener({ kind: 'alarm', userId: notice.userId }));
    };
  },
  // A tab records nothing with the screen off, so it has no ride to warn about then.
  async notifyRide() {},
  // A tab in front shows the countdown itself; a hidden one is told, when the rider allowed it.
  async notifyFall(notice) {
    if (!available() || Notification.permission !== 'granted' || document.visibilityState === 'visible') return;
    fallShown?.close();
    fallShown = new Notification(notice.title, { body: notice.body, tag: 'fall-detected', requireInteraction: true });
    fallShown.onclick = () => window.focus();
  },
  async clearFall() {
    fallShown?.close();
    fallShown = null;
  },
  onOpen(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/*
 * Shows alarm notices as local Android notifications on a channel of their own. Both methods first
 * await one shared preparation, so the channel exists before permission is asked or a notice is
 * scheduled.
 */
import * as Notifications from 'expo-notifications';
import type { AlarmNotifier } from './types';

const CHANNEL_ID = 'sos-alarm';
/**
 * Milliseconds, waiting and vibrating in turn: no wait, then three bursts of 600 with gaps of 200,
 * 2200 in all.
 */
const PATTERN = [0, 600, 200, 600, 200, 600];

/**
 * Holds the promise, not a flag, so calls that overlap wait for the same setup.
 */
let prepared: Promise<void> | null = null;

/** The alarm channel: the loudest importance, heard and shown on the lock screen. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    // Without a handler expo-notifications shows nothing while the app is in front.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'SOS van je groep',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      vibrationPattern: PATTERN,
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: true,
    });
  })();
  return prepared;
}

export const androidAlarmNotifier: AlarmNotifier = {
  async requestPermission() {
    await prepare();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    // On Android 13 and later this asks for POST_NOTIFICATIONS; earlier versions grant it already.
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async notify(notice) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, sound: 'default', priority: Notifications.AndroidNotificationPriority.MAX },
      trigger: { channelId: CHANNEL_ID },
    });
  },
};

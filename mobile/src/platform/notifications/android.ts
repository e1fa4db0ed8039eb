import * as Notifications from 'expo-notifications';
import { targetOf } from './target';
import type { AlarmNotifier } from './types';
import { log } from '../log/log';

const CHANNEL_ID = 'sos-alarm';
// Its own channel: a warning while riding is urgent but no alarm, and the rider may silence it apart.
const RIDE_CHANNEL_ID = 'ride-warning';
const RIDE_PATTERN = [0, 400];
const PATTERN = [0, 600, 200, 600, 200, 600];
// Its own channel at alarm volume: a rider lying after a fall must hear it over the wind and the
// helmet, whatever the ringer is set to. A channel's sound cannot change once made, so not the SOS one.
const FALL_CHANNEL_ID = 'fall-alarm';
const FALL_NOTICE_ID = 'fall-detected';
const FALL_PATTERN = [0, 700, 100, 150, 100, 700];

/**
 * Holds the promise, not a flag, so calls that overlap wait for the same setup.
 */
let prepared: Promise<void> | null = null;

// Each tap once, also when the app starts again on it and a listener comes after the first.
const handled = new Set<string>();

/** The alarm channel: the loudest importance, heard and shown on the lock screen. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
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
    await Notifications.setNotificationChannelAsync(FALL_CHANNEL_ID, {
      name: 'Val gedetecteerd',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM, contentType: Notifications.AndroidAudioContentType.SONIFICATION },
      vibrationPattern: FALL_PATTERN,
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: true,
    });
    await Notifications.setNotificationChannelAsync(RIDE_CHANNEL_ID, {
      name: 'Waarschuwingen tijdens de rit',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      vibrationPattern: RIDE_PATTERN,
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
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
      content: {
        title: notice.title,
        body: notice.body,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        data: { kind: 'alarm', userId: notice.userId },
      },
      trigger: { channelId: CHANNEL_ID },
    });
  },
  async notifyRide(notice) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, sound: 'default', priority: Notifications.AndroidNotificationPriority.HIGH, data: { kind: 'ride' } },
      trigger: { channelId: RIDE_CHANNEL_ID },
    });
  },
  async notifyFall(notice) {
    await prepare();
    // The same id again replaces the notice and sounds it once more.
    await Notifications.scheduleNotificationAsync({
      identifier: FALL_NOTICE_ID,
      content: { title: notice.title, body: notice.body, sound: 'default', sticky: true, priority: Notifications.AndroidNotificationPriority.MAX },
      trigger: { channelId: FALL_CHANNEL_ID },
    });
  },
  async clearFall() {
    await Notifications.dismissNotificationAsync(FALL_NOTICE_ID);
  },
  onOpen(listener) {
    let live = true;
    const handle = (response: Notifications.NotificationResponse) => {
      if (!live || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      const { request, date } = response.notification;
      const key = `${request.identifier}@${date}`;
      if (handled.has(key)) return;
      handled.add(key);
      const target = targetOf(request.content.data);
      if (target !== null) listener(target);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(handle);
    // A tap that started the app came before any listener.
    Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (response !== null) handle(response);
      })
      .catch((error: unknown) => log.warn('platform.notifications', 'Laatste melding lezen mislukt', error));
    return () => {
      live = false;
      subscription.remove();
    };
  },
};

/** What a tap on one of the app's notifications opens: another rider's alarm, or the ride on the map. */
export type NoticeTarget = { kind: 'alarm'; userId: string } | { kind: 'ride' };

/** One alarm notice: shown at once, with sound and vibration, also with the screen off. */
export type AlarmNotice = { id: string; title: string; body: string; /** The rider whose alarm a tap opens. */ userId: string };

/** A notice about the ride being recorded (off the trail); a tap opens the map. The same id replaces the last. */
export type RideNotice = { id: string; title: string; body: string };

/** The rider's own detected fall, while its countdown runs: as loud as the phone can. */
export type FallNotice = { title: string; body: string };

/** Local notifications only; nothing is pushed from a server. */
export interface AlarmNotifier {
  /** Asks to show notifications where the system wants a yes (Android 13 and later, browsers); true when allowed. */
  requestPermission(): Promise<boolean>;
  notify(notice: AlarmNotice): Promise<void>;
  /** A ride notice with the screen off; none where the app cannot ride in the background (web). */
  notifyRide(notice: RideNotice): Promise<void>;
  /**
   * The fall notice, at alarm volume and through "do not disturb", also with the screen off;
   * each call sounds again. A tap opens the app on its countdown.
   */
  notifyFall(notice: FallNotice): Promise<void>;
  /** Takes the fall notice away: the rider answered, or the alarm is out. */
  clearFall(): Promise<void>;
  /**
   * Taps on the app's notifications, also the one that started the app; until the returned
   * function is called.
   */
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

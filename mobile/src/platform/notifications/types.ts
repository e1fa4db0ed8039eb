/** One alarm notice: shown at once, with sound and vibration, also with the screen off. */
export type AlarmNotice = { id: string; title: string; body: string };

/** Local notifications only; nothing is pushed from a server. */
export interface AlarmNotifier {
  /** Asks to show notifications where the system wants a yes (Android 13 and later, browsers); true when allowed. */
  requestPermission(): Promise<boolean>;
  notify(notice: AlarmNotice): Promise<void>;
}

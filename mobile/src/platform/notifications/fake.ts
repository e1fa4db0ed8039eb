/*
 * An in-memory notifier that records notices in arrays instead of showing them, and lets a test
 * play the rider's tap. Refusal is simulated by clearing one flag, after which new notices are
 * dropped silently while taps still reach the listeners.
 */
import type { AlarmNotice, AlarmNotifier, FallNotice, NoticeTarget, RideNotice } from './types';

export type FakeAlarmNotifier = AlarmNotifier & {
  shown: AlarmNotice[];
  rideShown: RideNotice[];
  /** Every sounding of the fall notice, in order. */
  fallShown: FallNotice[];
  /** The fall notice is up now. */
  fallUp: boolean;
  allowed: boolean;
  asked: number;
  /** The rider taps a notification. */
  tap(target: NoticeTarget): void;
};

export function createFakeAlarmNotifier(): FakeAlarmNotifier {
  const listeners = new Set<(target: NoticeTarget) => void>();
  // The methods read their state through this object, so a test may change a field at any moment
  // and the next call follows it.
  const fake: FakeAlarmNotifier = {
    shown: [],
    rideShown: [],
    fallShown: [],
    fallUp: false,
    allowed: true,
    asked: 0,
    async requestPermission() {
      fake.asked += 1;
      return fake.allowed;
    },
    async notify(notice) {
      if (fake.allowed) fake.shown.push(notice);
    },
    async notifyRide(notice) {
      if (fake.allowed) fake.rideShown.push(notice);
    },
    async notifyFall(notice) {
      if (!fake.allowed) return;
      fake.fallShown.push(notice);
      fake.fallUp = true;
    },
    async clearFall() {
      fake.fallUp = false;
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Goes over a copy, so a listener may unsubscribe during a tap.
    tap: (target) => [...listeners].forEach((listener) => listener(target)),
  };
  return fake;
}

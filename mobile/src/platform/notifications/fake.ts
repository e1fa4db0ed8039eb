import type { AlarmNotice, AlarmNotifier, NoticeTarget, RideNotice } from './types';

export type FakeAlarmNotifier = AlarmNotifier & {
  shown: AlarmNotice[];
  rideShown: RideNotice[];
  allowed: boolean;
  asked: number;
  /** The rider taps a notification. */
  tap(target: NoticeTarget): void;
};

export function createFakeAlarmNotifier(): FakeAlarmNotifier {
  const listeners = new Set<(target: NoticeTarget) => void>();
  const fake: FakeAlarmNotifier = {
    shown: [],
    rideShown: [],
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
    onOpen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tap: (target) => [...listeners].forEach((listener) => listener(target)),
  };
  return fake;
}

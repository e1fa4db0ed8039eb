/*
 * An in-memory notifier for tests: it counts permission requests and keeps the notices shown.
 * While `allowed` is false a notice is dropped without an error.
 */
import type { AlarmNotice, AlarmNotifier } from './types';

export type FakeAlarmNotifier = AlarmNotifier & { shown: AlarmNotice[]; allowed: boolean; asked: number };

export function createFakeAlarmNotifier(): FakeAlarmNotifier {
  const fake: FakeAlarmNotifier = {
    shown: [],
    allowed: true,
    asked: 0,
    async requestPermission() {
      fake.asked += 1;
      return fake.allowed;
    },
    async notify(notice) {
      if (fake.allowed) fake.shown.push(notice);
    },
  };
  return fake;
}

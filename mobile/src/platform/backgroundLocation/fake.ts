import type { LocationFix } from '../location/types';
import { serviceNotice, type ServiceNotice } from './notice';
import type { AppPresence, BackgroundLocation, BackgroundPermission, BackgroundReason } from './types';

export type FakeBackgroundLocation = BackgroundLocation & {
  recordsInBackground: boolean;
  status: BackgroundPermission;
  /** What a request answers (and the status becomes). */
  answer: 'granted' | 'denied';
  requests: number;
  reasons: Set<BackgroundReason>;
  /** The notification of the running service, or none while it is stopped. */
  running(): ServiceNotice | null;
  /** Delivers a batch from the service to every listener. */
  emit(fixes: LocationFix[]): void;
  /** The app leaves the screen or comes back to it. */
  present(presence: AppPresence): void;
};

export function createFakeBackgroundLocation(): FakeBackgroundLocation {
  const listeners = new Set<(fixes: LocationFix[]) => void>();
  const presence = new Set<(presence: AppPresence) => void>();
  const fake: FakeBackgroundLocation = {
    recordsInBackground: true,
    status: 'undetermined',
    answer: 'granted',
    requests: 0,
    reasons: new Set(),
    running: () => serviceNotice(fake.reasons),
    async permission() {
      return fake.status;
    },
    async requestPermission() {
      fake.requests += 1;
      fake.status = fake.answer;
      return fake.answer;
    },
    async setActive(reason, on) {
      if (on) fake.reasons.add(reason);
      else fake.reasons.delete(reason);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onPresence(listener) {
      presence.add(listener);
      return () => void presence.delete(listener);
    },
    emit: (fixes) => [...listeners].forEach((l) => l(fixes)),
    present: (state) => [...presence].forEach((l) => l(state)),
  };
  return fake;
}

import { useEffect, useRef } from 'react';
import { beatSos, isSosOpen, openDetectedSos, subscribeOpen } from '../emergency/sosOpen';
import { DETECTED_COUNTDOWN_SEC } from '../emergency/sosTimers';
import { getPlatform } from '../platform';
import type { LocationFix } from '../platform/location/types';
import type { FallNotice } from '../platform/notifications/types';
import { createFallDetector } from './fallDetector';
import { log } from '../platform/log/log';

// The detector's look at the clock, for when readings stop (a sensor paused, a page left alone).
const TICK_MS = 1000;
// The fall notice sounds again this often while the countdown runs: one sound is easily missed.
const SOUND_EVERY_MS = 5000;
const FALL_NOTICE: FallNotice = { title: 'Val gedetecteerd', body: 'Tik op "Ik ben oké" als alles goed is, anders gaat het alarm naar je groep.' };

/**
 * Fall detection while `on` (the setting allows it and the rider rides: a recording, or live
 * tracking): the accelerometer and every fix the phone hears go to the detector, and a fall
 * found opens the SOS overlay in its countdown, with the fall notice sounding until it is
 * answered or the alarm is out. Nothing is read while off. `ownAlarmOpen`: an alarm of the
 * rider's own is up already, so a fall adds nothing to it.
 */
export function useFallDetection(on: boolean, ownAlarmOpen: boolean): void {
  const ownRef = useRef(ownAlarmOpen);
  ownRef.current = ownAlarmOpen;

  useEffect(() => {
    if (!on) return;
    const { motion, location, notifications } = getPlatform();
    const detector = createFallDetector();
    // When the fall opened the countdown, and when its notice last sounded.
    let fallAt: number | null = null;
    let soundedAt = -Infinity;

    const beat = (now: number) => {
      if (fallAt === null) return;
      beatSos();
      if (now - fallAt >= DETECTED_COUNTDOWN_SEC * 1000 || now - soundedAt < SOUND_EVERY_MS) return;
      soundedAt = now;
      notifications.notifyFall(FALL_NOTICE).catch((error: unknown) => log.warn('incident', 'Melding van een val tonen mislukt', error));
    };
    const found = (now: number) => {
      // With the overlay up or an alarm open the rider is at the phone or the group knows.
      if (ownRef.current || !openDetectedSos()) {
        detector.reset();
        return;
      }
      fallAt = now;
      soundedAt = -Infinity;
      beat(now);
    };

    let second = 0;
    const stopMotion = motion.start((sample) => {
      if (detector.sample(sample)) found(sample.t);
      // Readings go on where timers are held (Android with the screen off): they keep the beat.
      const at = Math.floor(sample.t / TICK_MS);
      if (at === second) return;
      second = at;
      beat(sample.t);
    });
    let heard: LocationFix | null = null;
    const feed = (fix: LocationFix | null, at: number | null) => {
      if (fix === null || fix === heard) return;
      heard = fix;
      detector.fix(fix, at ?? Date.now());
    };
    const { lastFix, lastFixAt } = location.signal();
    feed(lastFix, lastFixAt);
    const stopSignal = location.onSignal((signal) => feed(signal.lastFix, signal.lastFixAt));
    const clock = setInterval(() => {
      const now = Date.now();
      if (detector.tick(now)) found(now);
      else beat(now);
    }, TICK_MS);
    // The answer to a fall (okay, or the alarm out and later stood down) closes the overlay:
    // from then on the detector looks for the next one.
    const stopOpen = subscribeOpen(() => {
      if (isSosOpen()) return;
      if (fallAt !== null) notifications.clearFall().catch((error: unknown) => log.debug('incident', 'Melding van een val weghalen mislukt', error));
      fallAt = null;
      if (detector.phase() === 'fallen') detector.reset();
    });
    return () => {
      stopMotion();
      stopSignal();
      clearInterval(clock);
      stopOpen();
      if (fallAt !== null) notifications.clearFall().catch((error: unknown) => log.debug('incident', 'Melding van een val weghalen mislukt', error));
    };
  }, [on]);
}

import { useEffect, useRef } from 'react';
import { isSosOpen, openDetectedSos, subscribeOpen } from '../emergency/sosOpen';
import { getPlatform } from '../platform';
import type { LocationFix } from '../platform/location/types';
import { createFallDetector } from './fallDetector';

// The detector's look at the clock, for when readings stop (a sensor paused, a page left alone).
const TICK_MS = 1000;

/**
 * Fall detection while `on` (the setting allows it and the rider rides: a recording, or live
 * tracking): the accelerometer and every fix the phone hears go to the detector, and a fall
 * found opens the SOS overlay in its countdown. Nothing is read while off. `ownAlarmOpen`: an
 * alarm of the rider's own is up already, so a fall adds nothing to it.
 */
export function useFallDetection(on: boolean, ownAlarmOpen: boolean): void {
  const ownRef = useRef(ownAlarmOpen);
  ownRef.current = ownAlarmOpen;

  useEffect(() => {
    if (!on) return;
    const { motion, location } = getPlatform();
    const detector = createFallDetector();
    const found = () => {
      // With the overlay up or an alarm open the rider is at the phone or the group knows.
      if (ownRef.current || !openDetectedSos()) detector.reset();
    };
    const stopMotion = motion.start((sample) => {
      if (detector.sample(sample)) found();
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
      if (detector.tick(Date.now())) found();
    }, TICK_MS);
    // The answer to a fall (okay, or the alarm out and later stood down) closes the overlay:
    // from then on the detector looks for the next one.
    const stopOpen = subscribeOpen(() => {
      if (!isSosOpen() && detector.phase() === 'fallen') detector.reset();
    });
    return () => {
      stopMotion();
      stopSignal();
      clearInterval(clock);
      stopOpen();
    };
  }, [on]);
}

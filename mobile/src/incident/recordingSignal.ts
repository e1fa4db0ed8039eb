import { useEffect } from 'react';
import { createSignal, useSignal } from '../core/signal';

// Whether a ride is being recorded on the map. The ride lives in the map screen; fall detection
// lives at the app root and watches while the rider rides, so the map tells it here.

const recording = createSignal(false);

/** Called by the map with its recording state; a map that closes no longer records. */
export function useRecordingSignal(on: boolean): void {
  useEffect(() => {
    recording.set(on);
    return () => recording.set(false);
  }, [on]);
}

export function useRecording(): boolean {
  return useSignal(recording);
}

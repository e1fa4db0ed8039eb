import { useEffect, useSyncExternalStore } from 'react';

// Whether a ride is being recorded on the map. The ride lives in the map screen; fall detection
// lives at the app root and watches while the rider rides, so the map tells it here.

let recording = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (recording === next) return;
  recording = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Called by the map with its recording state; a map that closes no longer records. */
export function useRecordingSignal(on: boolean): void {
  useEffect(() => {
    set(on);
    return () => set(false);
  }, [on]);
}

export function useRecording(): boolean {
  return useSyncExternalStore(subscribe, () => recording, () => recording);
}

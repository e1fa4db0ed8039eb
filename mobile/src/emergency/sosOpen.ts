import { createSignal, useSignal } from '../core/signal';

// Whether the SOS overlay shows. The overlay lives at the app root, above every screen; any
// screen opens it from here (the home screen, the map in every state, the team screen), and the
// map reads it to leave the handlebar keys alone while it is up.

// Fall detection opens it too, straight into its countdown; `detected` says so until it closes.

const shown = createSignal({ open: false, detected: false }, (a, b) => a.open === b.open);

function set(next: boolean, byDetection = false): void {
  shown.set({ open: next, detected: next && byDetection });
}

export function openSos(): void {
  set(true);
}

/** Opens the overlay on a detected fall; false when it is open already (the rider is at the phone). */
export function openDetectedSos(): boolean {
  if (shown.get().open) return false;
  set(true, true);
  return true;
}

export function closeSos(): void {
  set(false);
}

export function isSosOpen(): boolean {
  return shown.get().open;
}

// A beat from outside the overlay's own timers (fall detection's readings, which go on where an
// app in the background gets no timers): the overlay's countdown looks at the clock at each one.
const beats = createSignal(0);

export function beatSos(): void {
  beats.set(beats.get() + 1);
}

export function useSosBeat(): number {
  return useSignal(beats);
}

/** Told at every change; returns the function that stops it. */
export function subscribeOpen(listener: () => void): () => void {
  return shown.subscribe(listener);
}

export function useSosOpen(): boolean {
  return useSignal(shown).open;
}

/** The overlay shows because fall detection opened it. */
export function useSosDetected(): boolean {
  return useSignal(shown).detected;
}

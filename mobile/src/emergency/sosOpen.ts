import { useSyncExternalStore } from 'react';

// Whether the SOS overlay shows. The overlay lives at the app root, above every screen; any
// screen opens it from here (the home screen, the map in every state, the team screen), and the
// map reads it to leave the handlebar keys alone while it is up.

// Fall detection opens it too, straight into its countdown; `detected` says so until it closes.

let open = false;
let detected = false;
const listeners = new Set<() => void>();

function set(next: boolean, byDetection = false): void {
  if (open === next) return;
  open = next;
  detected = next && byDetection;
  listeners.forEach((listener) => listener());
}

export function openSos(): void {
  set(true);
}

/** Opens the overlay on a detected fall; false when it is open already (the rider is at the phone). */
export function openDetectedSos(): boolean {
  if (open) return false;
  set(true, true);
  return true;
}

export function closeSos(): void {
  set(false);
}

export function isSosOpen(): boolean {
  return open;
}

// A beat from outside the overlay's own timers (fall detection's readings, which go on where an
// app in the background gets no timers): the overlay's countdown looks at the clock at each one.
let beats = 0;
const beatListeners = new Set<() => void>();

export function beatSos(): void {
  beats += 1;
  beatListeners.forEach((listener) => listener());
}

function subscribeBeat(listener: () => void): () => void {
  beatListeners.add(listener);
  return () => void beatListeners.delete(listener);
}

export function useSosBeat(): number {
  return useSyncExternalStore(subscribeBeat, () => beats, () => beats);
}

/** Told at every change; returns the function that stops it. */
export function subscribeOpen(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useSosOpen(): boolean {
  return useSyncExternalStore(subscribeOpen, () => open, () => open);
}

/** The overlay shows because fall detection opened it. */
export function useSosDetected(): boolean {
  return useSyncExternalStore(subscribeOpen, () => detected, () => detected);
}

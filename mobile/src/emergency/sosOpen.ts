import { useSyncExternalStore } from 'react';

// Whether the SOS overlay shows. The overlay lives at the app root, above every screen; any
// screen opens it from here (the home screen, the map in every state, the team screen), and the
// map reads it to leave the handlebar keys alone while it is up.

let open = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (open === next) return;
  open = next;
  listeners.forEach((listener) => listener());
}

export function openSos(): void {
  set(true);
}

export function closeSos(): void {
  set(false);
}

/** Told at every change; returns the function that stops it. */
export function subscribeOpen(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useSosOpen(): boolean {
  return useSyncExternalStore(subscribeOpen, () => open, () => open);
}

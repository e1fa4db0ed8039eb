import { useSyncExternalStore } from 'react';

/**
 * A value held outside React that screens follow: one part of the app sets it, any screen reads it
 * without the value being handed down (what the SOS overlay shows, whether a ride is recorded, where
 * the map's blocks stand). Setting an equal value tells nobody.
 */
export type Signal<T> = {
  get(): T;
  set(next: T): void;
  /** Told at every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
};

export function createSignal<T>(initial: T, same: (a: T, b: T) => boolean = Object.is): Signal<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (same(value, next)) return;
      value = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The signal's value, rendering again when it changes. */
export function useSignal<T>(signal: Signal<T>): T {
  return useSyncExternalStore(signal.subscribe, signal.get, signal.get);
}

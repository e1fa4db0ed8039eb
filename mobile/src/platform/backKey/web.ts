import { createHandlerStack } from './handlerStack';
import type { BackKey } from './types';

const BASE = 'rovanta-base';
const TOP = 'rovanta-top';

/**
 * Escape and the browser's back button both reach the app's back handlers. The page keeps one
 * extra history entry on top; the browser's back lands on the entry below it, and a consumed
 * press puts the top entry back. An unconsumed press goes one step further back, which leaves
 * the app as the hardware key does on Android.
 */
export function createWebBackKey(win: Window = window): BackKey {
  const stack = createHandlerStack();
  let armed = false;

  const arm = () => {
    if (armed) return;
    armed = true;
    const state: unknown = win.history.state;
    if (!isMarked(state, TOP)) {
      win.history.replaceState({ rovanta: BASE }, '');
      win.history.pushState({ rovanta: TOP }, '');
    }
    win.addEventListener('popstate', (event: PopStateEvent) => {
      if (!isMarked(event.state, BASE)) return;
      if (stack.dispatch()) win.history.pushState({ rovanta: TOP }, '');
      else win.history.back();
    });
    win.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key === 'Escape' && stack.dispatch()) event.preventDefault();
    });
  };

  return {
    subscribe(handler) {
      arm();
      return stack.add(handler);
    },
  };
}

function isMarked(state: unknown, mark: string): boolean {
  return typeof state === 'object' && state !== null && (state as { rovanta?: unknown }).rovanta === mark;
}

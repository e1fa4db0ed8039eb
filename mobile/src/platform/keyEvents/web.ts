import { createListenerSet } from './listeners';
import type { KeyEvents } from './types';

// Browser names that differ from the app's names (KeyboardEvent.code, or .key for media keys).
const RENAMED: Readonly<Record<string, string>> = {
  MediaTrackNext: 'MediaNext',
  MediaNextTrack: 'MediaNext',
  MediaTrackPrevious: 'MediaPrevious',
  MediaPreviousTrack: 'MediaPrevious',
  AudioVolumeUp: 'VolumeUp',
  AudioVolumeDown: 'VolumeDown',
  AudioVolumeMute: 'VolumeMute',
  // A remote's OK key on the number block means the same as Enter.
  NumpadEnter: 'Enter',
  BrowserBack: 'Back',
};

type KeyboardLike = { code?: string; key?: string };

/** The app's name of a browser key: its physical code, else (media keys often lack one) its key value. */
export function webKeyName(event: KeyboardLike): string | null {
  const raw = event.code && event.code !== 'Unidentified' ? event.code : event.key;
  if (!raw || raw === 'Unidentified') return null;
  return RENAMED[raw] ?? raw;
}

type Target = { tagName?: string; isContentEditable?: boolean } | null;

function isTextField(target: Target): boolean {
  if (!target) return false;
  const tag = (target.tagName ?? '').toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable === true;
}

type KeyWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { document: { activeElement: Element | null } };

/**
 * Keys on the document. The listener sits in the capture phase of the window, ahead of the
 * page: a claimed key is stopped there, so it neither scrolls the page nor presses the button
 * that happens to have focus.
 */
export function createWebKeyEvents(win: KeyWindow = window): KeyEvents {
  const held = new Set<string>();
  const listeners = createListenerSet(() => (listeners.isEmpty() ? detach() : attach()));
  let attached = false;

  const onKey = (event: KeyboardEvent) => {
    const key = webKeyName(event);
    if (key === null) return;
    const type = event.type === 'keyup' ? 'up' : 'down';
    const inTextField = isTextField(event.target as Target) || isTextField(win.document.activeElement as Target);
    if (type === 'down') held.add(key);
    else held.delete(key);
    if (!inTextField && listeners.claimed(key)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    listeners.dispatch({ type, key, repeat: type === 'down' && event.repeat === true, inTextField });
  };
  // A page that loses focus never sees the key-up of a key held at that moment.
  const onBlur = () => {
    const keys = [...held];
    held.clear();
    for (const key of keys) listeners.dispatch({ type: 'up', key, repeat: false, inTextField: false });
  };

  function attach() {
    if (attached) return;
    attached = true;
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    win.addEventListener('blur', onBlur);
  }
  function detach() {
    if (!attached) return;
    attached = false;
    held.clear();
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    win.removeEventListener('blur', onBlur);
  }

  return {
    isAvailable: () => true,
    listen: (listener, claim) => listeners.add(listener, claim),
  };
}

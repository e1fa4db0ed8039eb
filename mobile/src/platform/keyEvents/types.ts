/**
 * One key going down or up, from a keyboard or a Bluetooth remote.
 *
 * `key` is one normalised name on every platform, in the style of the web's KeyboardEvent.code:
 * "ArrowUp", "Enter", "PageDown", "KeyA", "Digit1", "Space", "MediaNext", "MediaPrevious",
 * "MediaPlayPause", "VolumeUp", "VolumeDown". A key without a common name keeps a platform name
 * ("Android284").
 */
export type KeyPress = {
  type: 'down' | 'up';
  key: string;
  /** The platform's own auto-repeat while the key is held (never on "up"). */
  repeat: boolean;
  /** A text field had focus: the key belongs to the typing and is never claimed. */
  inTextField: boolean;
};

export type KeyListener = (press: KeyPress) => void;

/**
 * The keys a listener takes away from their usual effect (volume, scrolling, a focused button,
 * the media player). "any" takes every key but the system's own: see SYSTEM_KEYS.
 */
export type KeyClaim = readonly string[] | 'any';

/** Never claimed: they leave the app, go back or move focus, whatever a listener asks. */
export const SYSTEM_KEYS: ReadonlySet<string> = new Set([
  'Escape',
  'Back',
  'Tab',
  'Home',
  'Power',
  'AppSwitch',
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'CapsLock',
]);

export interface KeyEvents {
  /** False where no key events can arrive (an Android build without the native module). */
  isAvailable(): boolean;
  /**
   * Delivers every key press to the listener from now on; while it listens, the claimed keys
   * lose their usual effect unless a text field has focus. Returns the removal.
   */
  listen(listener: KeyListener, claim: KeyClaim): () => void;
}

export function claims(claim: KeyClaim, key: string): boolean {
  if (SYSTEM_KEYS.has(key)) return false;
  return claim === 'any' || claim.includes(key);
}

import { requireOptionalNativeModule } from 'expo';
import { createListenerSet } from './listeners';
import { SYSTEM_KEYS, type KeyClaim, type KeyEvents } from './types';
import { lazyModule } from '../lazyModule';

/** The local Expo module in mobile/modules/rovanta-key-events, as its Kotlin side defines it. */
export type NativeKeyEvents = {
  /**
   * Starts (or updates) listening: every key event goes out as onKey; the listed key codes, or
   * with `any` every code not in `except`, are consumed unless a text field has focus.
   */
  listen(codes: number[], any: boolean, except: number[]): void;
  stop(): void;
  addListener(
    event: 'onKey',
    listener: (event: { type?: string | null; code?: number | null; repeat?: boolean | null; inTextField?: boolean | null }) => void,
  ): { remove(): void };
};

const NATIVE_MODULE_NAME = 'RovantaKeyEvents';

// android.view.KeyEvent codes and the app's names for them.
const NAMED_CODES: readonly (readonly [number, string])[] = [
  [4, 'Back'],
  // The system's Home never reaches the app; the keyboard's Home (122) shares its name.
  [3, 'Home'],
  [26, 'Power'],
  [187, 'AppSwitch'],
  [19, 'ArrowUp'],
  [20, 'ArrowDown'],
  [21, 'ArrowLeft'],
  [22, 'ArrowRight'],
  [66, 'Enter'],
  // The OK key of a d-pad remote and the Enter of the number block mean Enter.
  [23, 'Enter'],
  [160, 'Enter'],
  [62, 'Space'],
  [61, 'Tab'],
  [111, 'Escape'],
  [67, 'Backspace'],
  [112, 'Delete'],
  [92, 'PageUp'],
  [93, 'PageDown'],
  [122, 'Home'],
  [123, 'End'],
  [87, 'MediaNext'],
  [88, 'MediaPrevious'],
  [85, 'MediaPlayPause'],
  // A one-button headset or remote sends the headset hook for play and pause.
  [79, 'MediaPlayPause'],
  [126, 'MediaPlay'],
  [127, 'MediaPause'],
  [86, 'MediaStop'],
  [89, 'MediaRewind'],
  [90, 'MediaFastForward'],
  [24, 'VolumeUp'],
  [25, 'VolumeDown'],
  [164, 'VolumeMute'],
  [69, 'Minus'],
  [70, 'Equal'],
  [157, 'NumpadAdd'],
  [156, 'NumpadSubtract'],
  [59, 'ShiftLeft'],
  [60, 'ShiftRight'],
  [113, 'ControlLeft'],
  [114, 'ControlRight'],
  [57, 'AltLeft'],
  [58, 'AltRight'],
  [117, 'MetaLeft'],
  [118, 'MetaRight'],
  [115, 'CapsLock'],
];

const FIRST_LETTER = 29; // KEYCODE_A … KEYCODE_Z = 54
const FIRST_DIGIT = 7; // KEYCODE_0 … KEYCODE_9 = 16
const FIRST_NUMPAD = 144; // KEYCODE_NUMPAD_0 … 9 = 153
const FIRST_F = 131; // KEYCODE_F1 … F12 = 142
const OTHER_PREFIX = 'Android';

const NAME_OF = new Map<number, string>();
for (const [code, name] of NAMED_CODES) if (!NAME_OF.has(code)) NAME_OF.set(code, name);
for (let i = 0; i < 26; i++) NAME_OF.set(FIRST_LETTER + i, `Key${String.fromCharCode(65 + i)}`);
for (let i = 0; i < 10; i++) {
  NAME_OF.set(FIRST_DIGIT + i, `Digit${i}`);
  NAME_OF.set(FIRST_NUMPAD + i, `Numpad${i}`);
}
for (let i = 0; i < 12; i++) NAME_OF.set(FIRST_F + i, `F${i + 1}`);

const CODES_OF = new Map<string, number[]>();
for (const [code, name] of NAME_OF) CODES_OF.set(name, [...(CODES_OF.get(name) ?? []), code]);

export function androidKeyName(code: number): string {
  return NAME_OF.get(code) ?? `${OTHER_PREFIX}${code}`;
}

/** Every key code that carries one of the app's names. */
export function androidKeyCodes(name: string): number[] {
  const known = CODES_OF.get(name);
  if (known) return known;
  if (name.startsWith(OTHER_PREFIX)) {
    const code = Number(name.slice(OTHER_PREFIX.length));
    if (Number.isInteger(code) && code > 0) return [code];
  }
  return [];
}

const SYSTEM_CODES = [...SYSTEM_KEYS].flatMap(androidKeyCodes);

export function createAndroidKeyEvents(lookup: () => NativeKeyEvents | null): KeyEvents {
  let subscription: { remove(): void } | null = null;
  const native = lazyModule(lookup);

  const listeners = createListenerSet(() => sync());

  function sync() {
    const serial = native();
    if (!serial) return;
    if (listeners.isEmpty()) {
      subscription?.remove();
      subscription = null;
      serial.stop();
      return;
    }
    if (!subscription) {
      subscription = serial.addListener('onKey', (event) => {
        if (typeof event.code !== 'number') return;
        const type = event.type === 'up' ? 'up' : 'down';
        listeners.dispatch({
          type,
          key: androidKeyName(event.code),
          repeat: type === 'down' && event.repeat === true,
          inTextField: event.inTextField === true,
        });
      });
    }
    const claim: KeyClaim = listeners.union();
    if (claim === 'any') serial.listen([], true, SYSTEM_CODES);
    else {
      const codes = [...new Set(claim.filter((k) => !SYSTEM_KEYS.has(k)).flatMap(androidKeyCodes))];
      serial.listen(codes, false, []);
    }
  }

  return {
    isAvailable: () => native() !== null,
    listen: (listener, claim) => listeners.add(listener, claim),
  };
}

export const androidKeyEvents: KeyEvents = createAndroidKeyEvents(() =>
  requireOptionalNativeModule<NativeKeyEvents>(NATIVE_MODULE_NAME),
);

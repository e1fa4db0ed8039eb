/*
 * Checks how Android key codes and browser keyboard events turn into the app's key presses, and
 * which keys lose their usual effect. The Android half drives createAndroidKeyEvents with an
 * in-memory native module that records its calls. The web half dispatches events at an EventTarget
 * posing as the window. Presses are collected in a seen array, so their order counts in the
 * comparisons.
 */
import { androidKeyCodes, androidKeyName, createAndroidKeyEvents, type NativeKeyEvents } from './android';
import type { KeyPress } from './types';
import { createWebKeyEvents, webKeyName } from './web';

type NativeEvent = { type: string; code: number; repeat: boolean; inTextField: boolean };

/** The Kotlin module in memory: records what it was told to consume and sends what a test types. */
function nativeModule() {
  const listeners = new Set<(event: NativeEvent) => void>();
  // Entries of listen are [codes, any, except] in call order, so at(-1) is the claim in force now.
  const calls: { listen: [number[], boolean, number[]][]; stops: number } = { listen: [], stops: 0 };
  const native: NativeKeyEvents = {
    listen: (codes, any, except) => void calls.listen.push([codes, any, except]),
    stop: () => void (calls.stops += 1),
    addListener(_event, listener) {
      listeners.add(listener as (event: NativeEvent) => void);
      return { remove: () => listeners.delete(listener as (event: NativeEvent) => void) };
    },
  };
  const send = (event: NativeEvent) => listeners.forEach((l) => l(event));
  return { native, calls, send, listenerCount: () => listeners.size };
}

describe('Android key events', () => {
  it.each([
    [19, 'ArrowUp'],
    [20, 'ArrowDown'],
    [22, 'ArrowRight'],
    [66, 'Enter'],
    [23, 'Enter'],
    [92, 'PageUp'],
    [93, 'PageDown'],
    [87, 'MediaNext'],
    [88, 'MediaPrevious'],
    [85, 'MediaPlayPause'],
    [79, 'MediaPlayPause'],
    [24, 'VolumeUp'],
    [25, 'VolumeDown'],
    [29, 'KeyA'],
    [54, 'KeyZ'],
    [7, 'Digit0'],
    [146, 'Numpad2'],
    [142, 'F12'],
    [284, 'Android284'],
  ])('names key code %i "%s", and the name leads back to the code', (code, name) => {
    expect(androidKeyName(code)).toBe(name);
    // Contains rather than equals, since a name may have several codes: Enter leads back to 66, 23
    // and 160.
    expect(androidKeyCodes(name)).toContain(code);
  });

  it('consumes the codes of every name claimed, with one subscription, and stops with the last listener', () => {
    const { native, calls, send, listenerCount } = nativeModule();
    const keys = createAndroidKeyEvents(() => native);
    const seen: KeyPress[] = [];
    const removeA = keys.listen((p) => seen.push(p), ['Enter', 'VolumeUp']);
    const removeB = keys.listen(() => undefined, ['VolumeUp', 'Escape']);
    // The union is Enter, VolumeUp and Escape. Escape is a system key and drops out, Enter expands
    // to 66, 23 and 160 in name-table order, and VolumeUp adds 24.
    expect(calls.listen.at(-1)).toEqual([[66, 23, 160, 24], false, []]);
    expect(listenerCount()).toBe(1);

    send({ type: 'down', code: 24, repeat: true, inTextField: false });
    // Sent with repeat true but expected as false below, because repeat only counts on a key going
    // down.
    send({ type: 'up', code: 23, repeat: true, inTextField: true });
    expect(seen).toEqual([
      { type: 'down', key: 'VolumeUp', repeat: true, inTextField: false },
      { type: 'up', key: 'Enter', repeat: false, inTextField: true },
    ]);

    removeA();
    // VolumeUp stays consumed because the second listener still claims it; only the codes of Enter
    // go.
    expect(calls.listen.at(-1)).toEqual([[24], false, []]);
    removeB();
    expect(calls.stops).toBe(1);
    expect(listenerCount()).toBe(0);
  });

  it('claims any key but the system keys for "any"', () => {
    const { native, calls } = nativeModule();
    createAndroidKeyEvents(() => native).listen(() => undefined, 'any');
    const [codes, any, except] = calls.listen.at(-1) ?? [];
    expect(codes).toEqual([]);
    expect(any).toBe(true);
    // Back, Home, Tab, Escape and Power stay with the system even under "any".
    expect(except).toEqual(expect.arrayContaining([4, 3, 61, 111, 26]));
    expect(except).not.toContain(24);
  });

  it('is unavailable without the native module, and listening then does nothing', () => {
    // A lookup that throws counts as no module, so listening only stores the listener and its
    // removal still works.
    const keys = createAndroidKeyEvents(() => {
      throw new Error('Cannot find native module');
    });
    expect(keys.isAvailable()).toBe(false);
    expect(() => keys.listen(() => undefined, ['Enter'])()).not.toThrow();
  });
});

type FakeKey = Event & { code: string; key: string; repeat: boolean };

function keyEvent(type: 'keydown' | 'keyup', code: string, key = code, repeat = false): FakeKey {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for a claimed key too.
  return Object.assign(new Event(type, { cancelable: true }), { code, key, repeat });
}

function fakeWindow() {
  const target = new EventTarget();
  // The event target here is the window itself, which has no tag name, so activeElement alone
  // decides whether a text field has focus.
  return Object.assign(target, { document: { activeElement: null as Element | null } });
}

describe('web key events', () => {
  it.each([
    [{ code: 'ArrowDown', key: 'ArrowDown' }, 'ArrowDown'],
    [{ code: 'KeyA', key: 'a' }, 'KeyA'],
    [{ code: 'NumpadEnter', key: 'Enter' }, 'Enter'],
    [{ code: 'MediaTrackNext', key: 'MediaTrackNext' }, 'MediaNext'],
    [{ code: '', key: 'MediaTrackPrevious' }, 'MediaPrevious'],
    [{ code: 'Unidentified', key: 'AudioVolumeUp' }, 'VolumeUp'],
    [{ code: '', key: 'Unidentified' }, null],
  ])('names %j "%s"', (event, name) => {
    expect(webKeyName(event)).toBe(name);
  });

  it('stops a claimed key ahead of the page, lets others through, and leaves typing alone', () => {
    const win = fakeWindow();
    const keys = createWebKeyEvents(win);
    const seen: KeyPress[] = [];
    const pageSaw: string[] = [];
    const stop = keys.listen((p) => seen.push(p), ['ArrowDown']);
    // The page's own handler, as react-native-web's buttons listen: in the bubbling phase.
    win.addEventListener('keydown', (e) => pageSaw.push((e as FakeKey).code));

    const claimed = keyEvent('keydown', 'ArrowDown');
    // The page's handler sits on the same target, so it is stopImmediatePropagation that keeps it
    // from seeing this key.
    win.dispatchEvent(claimed);
    expect(claimed.defaultPrevented).toBe(true);
    const other = keyEvent('keydown', 'KeyQ', 'q', true);
    win.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(pageSaw).toEqual(['KeyQ']);

    // Tag names are compared in upper case, so a lower-case one counts as a text field as well.
    win.document.activeElement = { tagName: 'input' } as unknown as Element;
    const typed = keyEvent('keydown', 'ArrowDown');
    win.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);

    expect(seen).toEqual([
      { type: 'down', key: 'ArrowDown', repeat: false, inTextField: false },
      { type: 'down', key: 'KeyQ', repeat: true, inTextField: false },
      { type: 'down', key: 'ArrowDown', repeat: false, inTextField: true },
    ]);
    // Removing the last listener detaches the window handlers, so the next key adds nothing to
    // seen.
    stop();
    win.dispatchEvent(keyEvent('keydown', 'ArrowDown'));
    expect(seen).toHaveLength(3);
  });

  it('releases the keys held when the page loses focus', () => {
    const win = fakeWindow();
    const seen: KeyPress[] = [];
    createWebKeyEvents(win).listen((p) => seen.push(p), ['ArrowRight']);
    win.dispatchEvent(keyEvent('keydown', 'ArrowRight'));
    win.dispatchEvent(new Event('blur'));
    // The first blur sends the key-up and empties the held set, so this one finds nothing left to
    // release.
    win.dispatchEvent(new Event('blur'));
    expect(seen.map((p) => `${p.type} ${p.key}`)).toEqual(['down ArrowRight', 'up ArrowRight']);
  });
});

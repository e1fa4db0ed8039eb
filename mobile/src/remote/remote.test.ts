/*
 * Checks the remote's path from stored record to action: readRemote fills in the settings,
 * learnKey changes the mapping, activeBindings turns it into a key-to-action map for one screen,
 * and the key router acts on presses through that map. The settings tests work on plain values and
 * share only read-only fixtures. The router tests run on a fake clock that moves only when told
 * to, so repeats are counted to the millisecond without waiting. A router starts with no bindings,
 * so the setup sets them before any press.
 */
import type { KeyPress } from '../platform/keyEvents/types';
import { createKeyRouter, type Clock } from './keyRouter';
import {
  activeBindings,
  DEFAULT_REMOTE,
  learnKey,
  MAP_ACTIONS,
  PLAYER_ACTIONS,
  readRemote,
  type RemoteAction,
  type RemoteSettings,
} from './remoteSettings';

const ALL_PLAYER = [...PLAYER_ACTIONS];
const ALL_MAP = [...MAP_ACTIONS];

/**
 * Going through readRemote gives every call its own key lists, apart from those of DEFAULT_REMOTE.
 * An override replaces a whole member: passing `keys` would drop all default keys, not merge with
 * them.
 */
function remote(overrides: Partial<RemoteSettings> = {}): RemoteSettings {
  return { ...readRemote(DEFAULT_REMOTE), ...overrides };
}

describe('which key does what', () => {
  const player = activeBindings(remote(), 'player', ALL_PLAYER);
  const map = activeBindings(remote(), 'map', ALL_MAP);
  it.each<[string, RemoteAction | undefined, RemoteAction | undefined]>([
    ['ArrowDown', 'next', 'zoomOut'],
    ['PageDown', 'next', 'zoomOut'],
    ['MediaNext', 'next', 'zoomOut'],
    ['ArrowUp', 'previous', 'zoomIn'],
    ['PageUp', 'previous', 'zoomIn'],
    ['MediaPrevious', 'previous', 'zoomIn'],
    ['ArrowRight', 'plus10', undefined],
    ['ArrowLeft', 'minus10', undefined],
    ['Enter', 'setCase', 'follow'],
    ['MediaPlayPause', 'setCase', 'follow'],
    ['VolumeUp', undefined, undefined],
    ['KeyQ', undefined, undefined],
  ])('by default %s is %s on the player and %s on the map', (key, onPlayer, onMap) => {
    expect(player.get(key)).toBe(onPlayer);
    expect(map.get(key)).toBe(onMap);
  });

  it.each<[boolean, string, RemoteAction | undefined]>([
    [false, 'VolumeDown', undefined],
    [false, 'VolumeUp', undefined],
    [true, 'VolumeDown', 'next'],
    [true, 'VolumeUp', 'previous'],
  ])('with "Volumeknoppen gebruiken" %s, %s is %s on the player', (volumeKeys, key, action) => {
    // The volume keys already stand in the default lists of next and previous; the switch only
    // lifts the filter in activeBindings.
    expect(activeBindings(remote({ volumeKeys }), 'player', ALL_PLAYER).get(key)).toBe(action);
  });

  it('binds no key by default to zeroing the partial counter or calibrating', () => {
    expect([...player.values()]).not.toContain('resetPartial');
    expect([...player.values()]).not.toContain('calibrate');
  });

  it('takes no key at all when the remote is switched off, and none for an action the screen does not offer', () => {
    expect(activeBindings(remote({ enabled: false, volumeKeys: true }), 'player', ALL_PLAYER).size).toBe(0);
    // A roadbook without distances has no ±10 m and no "OP CASE ZETTEN".
    const manual = activeBindings(remote(), 'player', ['next', 'previous']);
    // Next and previous have four default keys each; the volume key is filtered out, which leaves
    // three per action.
    expect([...manual.values()].sort()).toEqual(['next', 'next', 'next', 'previous', 'previous', 'previous']);
    expect(manual.has('Enter')).toBe(false);
  });

  it.each<[string, RemoteAction, string, { player: Partial<Record<string, RemoteAction | undefined>>; map: Partial<Record<string, RemoteAction | undefined>> }]>([
    ['a new key', 'next', 'KeyB', { player: { KeyB: 'next', ArrowDown: 'next' }, map: { KeyB: undefined } }],
    ['a key of another action moves', 'next', 'ArrowRight', { player: { ArrowRight: 'next' }, map: {} }],
    ['a player key stays on the map', 'plus10', 'ArrowUp', { player: { ArrowUp: 'plus10' }, map: { ArrowUp: 'zoomIn' } }],
    ['a map key stays on the player', 'follow', 'ArrowRight', { player: { ArrowRight: 'plus10' }, map: { ArrowRight: 'follow' } }],
    ['the same key again changes nothing', 'setCase', 'Enter', { player: { Enter: 'setCase' }, map: { Enter: 'follow' } }],
    // "Deelteller op nul" and "Kalibreer hier" have no key of their own until one is learned.
    ['a free key for the partial counter', 'resetPartial', 'KeyR', { player: { KeyR: 'resetPartial', Enter: 'setCase' }, map: { KeyR: undefined } }],
    ['the set key taken for calibrating', 'calibrate', 'Enter', { player: { Enter: 'calibrate', MediaPlayPause: 'setCase' }, map: { Enter: 'follow' } }],
  ])('learning %s: %s ← %s', (_case, action, key, expected) => {
    const learned = learnKey(remote(), action, key);
    const player = activeBindings(learned, 'player', ALL_PLAYER);
    const map = activeBindings(learned, 'map', ALL_MAP);
    // Only the listed keys are compared, and an expected undefined means the key must be unbound
    // on that screen.
    for (const [k, a] of Object.entries(expected.player)) expect(player.get(k)).toBe(a);
    for (const [k, a] of Object.entries(expected.map)) expect(map.get(k)).toBe(a);
    // learnKey first takes the key from all actions of the screen, the target included, and then
    // puts it in front. Without that, learning Enter for setCase again would list it twice.
    expect(learned.keys[action].filter((k) => k === key)).toHaveLength(1);
  });

  it('moving a key leaves the action it came from with its other keys, and the defaults untouched', () => {
    const learned = learnKey(remote(), 'setCase', 'ArrowDown');
    // VolumeDown stays in the list although volume keys are off: the switch is applied when
    // bindings are made, not to the stored mapping.
    expect(learned.keys.next).toEqual(['PageDown', 'MediaNext', 'VolumeDown']);
    expect(learned.keys.setCase).toEqual(['ArrowDown', 'Enter', 'MediaPlayPause']);
    expect(DEFAULT_REMOTE.keys.next).toEqual(['ArrowDown', 'PageDown', 'MediaNext', 'VolumeDown']);
  });

  const NEXT = DEFAULT_REMOTE.keys.next;
  const PREVIOUS = DEFAULT_REMOTE.keys.previous;
  it.each<[string, unknown, boolean, readonly string[], readonly string[]]>([
    ['an older record without remote settings', undefined, true, NEXT, PREVIOUS],
    ['text instead of an object', 'aan', true, NEXT, PREVIOUS],
    ['a record switched off with its own keys', { enabled: false, keys: { next: ['KeyN'] } }, false, ['KeyN'], PREVIOUS],
    ['members of the wrong kind', { enabled: 'ja', volumeKeys: 1, keys: { next: 'KeyN', previous: [3, 'KeyP'] } }, true, NEXT, ['KeyP']],
  ])('reads %s', (_case, stored, enabled, next, previous) => {
    const read = readRemote(stored);
    // Each member falls back by itself. The text 'KeyN' is no list, so next takes its defaults,
    // while [3, 'KeyP'] is one and loses only the 3. A volumeKeys of 1 is not a boolean and reads
    // as false.
    expect(read).toEqual({ enabled, volumeKeys: false, keys: { ...DEFAULT_REMOTE.keys, next, previous } });
  });
});

/** Timers that run only when the test moves time on. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const clock: Clock = {
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(id) {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Picked anew on each round, because a callback may set a timer that also falls due before
      // `end`: one advance of 1000 ms runs a 150 ms repeat six times.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // Time stands at the timer's own moment while it runs, so a follow-up set at 150 falls due
      // at 300 and not at `end` + 150.
      now = due.at;
      due.run();
    }
    now = end;
  };
  // A function, since `timers` is replaced by a new array on every removal and a plain number
  // would go stale.
  return { clock, advance, pending: () => timers.length };
}

const down = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({ type: 'down', key, repeat: false, inTextField: false, ...extra });
const up = (key: string): KeyPress => ({ type: 'up', key, repeat: false, inTextField: false });

describe('the key router', () => {
  function setup() {
    const time = fakeClock();
    const acted: RemoteAction[] = [];
    const router = createKeyRouter(time.clock, (a) => acted.push(a));
    router.setBindings(activeBindings(remote(), 'player', ALL_PLAYER));
    return { ...time, acted, router };
  }

  // One action on the press plus one for each full 150 ms held: 299 ms gives 1 + 1, 1000 ms gives
  // 1 + 6.
  it.each([
    [0, 1],
    [149, 1],
    [150, 2],
    [299, 2],
    [300, 3],
    [1000, 7],
  ])('a ±10 m key held for %i ms acts %i times', (heldMs, times) => {
    const { router, advance, acted, pending } = setup();
    router.handle(down('ArrowRight'));
    advance(heldMs);
    router.handle(up('ArrowRight'));
    // Time runs on after the release, so a repeat timer left behind would show up as extra
    // actions.
    advance(1000);
    expect(acted).toEqual(Array(times).fill('plus10'));
    expect(pending()).toBe(0);
  });

  it("acts once per press for keys that do not repeat, and ignores the platform's own auto-repeat", () => {
    const { router, advance, acted } = setup();
    router.handle(down('ArrowDown'));
    router.handle(down('ArrowDown', { repeat: true }));
    advance(1000);
    router.handle(down('ArrowDown', { repeat: true }));
    router.handle(up('ArrowDown'));
    router.handle(down('ArrowLeft'));
    router.handle(down('ArrowLeft', { repeat: true }));
    advance(150);
    router.handle(up('ArrowLeft'));
    expect(acted).toEqual(['next', 'minus10', 'minus10']);
  });

  it('stops repeating when another key goes down, the key leaves the mapping, or the router stops', () => {
    const { router, advance, acted, pending } = setup();
    router.handle(down('ArrowRight'));
    // ArrowRight is still down here; the new press cancels its timer, so only minus10 repeats at
    // 150 ms.
    router.handle(down('ArrowLeft'));
    advance(150);
    expect(acted).toEqual(['plus10', 'minus10', 'minus10']);
    // The new mapping has no ArrowLeft, so the held key is dropped without an "up" and the count
    // stays at three.
    router.setBindings(activeBindings(remote(), 'player', ['next', 'previous']));
    advance(1000);
    expect(acted).toHaveLength(3);

    router.setBindings(activeBindings(remote(), 'player', ALL_PLAYER));
    router.handle(down('ArrowRight'));
    router.stop();
    advance(1000);
    // The fourth action is the ArrowRight press itself; stopping cancels its repeat.
    expect(acted).toHaveLength(4);
    expect(pending()).toBe(0);
  });

  it('does nothing while a text field has focus, and nothing for keys without an action', () => {
    const { router, advance, acted } = setup();
    router.handle(down('ArrowRight', { inTextField: true }));
    router.handle(down('KeyQ'));
    router.handle(down('VolumeDown'));
    // A press that wrongly started a repeat would act within this second.
    advance(1000);
    expect(acted).toEqual([]);
  });
});

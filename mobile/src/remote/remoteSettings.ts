/** The handlebar remote's actions, their default keys and the rider's own mapping. */

export type RemoteScreen = 'player' | 'map';

export const PLAYER_ACTIONS = ['next', 'previous', 'plus10', 'minus10', 'setCase', 'resetPartial', 'calibrate'] as const;
export const MAP_ACTIONS = ['zoomIn', 'zoomOut', 'follow'] as const;
type PlayerAction = (typeof PLAYER_ACTIONS)[number];
type MapAction = (typeof MAP_ACTIONS)[number];
export type RemoteAction = PlayerAction | MapAction;

const SCREEN_ACTIONS: Readonly<Record<RemoteScreen, readonly RemoteAction[]>> = {
  player: PLAYER_ACTIONS,
  map: MAP_ACTIONS,
};

export const ACTION_LABELS: Readonly<Record<RemoteAction, string>> = {
  next: 'Volgende case',
  previous: 'Vorige case',
  plus10: '+10 m',
  minus10: '−10 m',
  setCase: 'Op case zetten',
  resetPartial: 'Deelteller op nul',
  calibrate: 'Kalibreer hier',
  zoomIn: 'Inzoomen',
  zoomOut: 'Uitzoomen',
  follow: 'Volg mij',
};

/** Held down, these act again every REPEAT_MS until the key comes up. */
export const REPEATING: ReadonlySet<RemoteAction> = new Set<RemoteAction>(['plus10', 'minus10']);
export const REPEAT_MS = 150;

/** Taken only when the rider has switched "Volumeknoppen gebruiken" on. */
export const VOLUME_KEYS: ReadonlySet<string> = new Set(['VolumeUp', 'VolumeDown', 'VolumeMute']);

export type RemoteKeys = Record<RemoteAction, string[]>;

export type RemoteSettings = {
  enabled: boolean;
  volumeKeys: boolean;
  /** Per action the keys that trigger it; a key belongs to at most one action of a screen. */
  keys: RemoteKeys;
};

// Common remotes send arrows, page keys, media keys or the volume keys; the map reads "up" as closer.
// Zeroing "DEEL" and calibrating act only on a key the rider learned, never on a stray common one.
const DEFAULT_KEYS: Readonly<Record<RemoteAction, readonly string[]>> = Object.freeze({
  next: Object.freeze(['ArrowDown', 'PageDown', 'MediaNext', 'VolumeDown']),
  previous: Object.freeze(['ArrowUp', 'PageUp', 'MediaPrevious', 'VolumeUp']),
  plus10: Object.freeze(['ArrowRight']),
  minus10: Object.freeze(['ArrowLeft']),
  setCase: Object.freeze(['Enter', 'MediaPlayPause']),
  resetPartial: Object.freeze([]),
  calibrate: Object.freeze([]),
  zoomIn: Object.freeze(['ArrowUp', 'PageUp', 'MediaPrevious', 'VolumeUp', 'Equal', 'NumpadAdd']),
  zoomOut: Object.freeze(['ArrowDown', 'PageDown', 'MediaNext', 'VolumeDown', 'Minus', 'NumpadSubtract']),
  follow: Object.freeze(['Enter', 'MediaPlayPause']),
});

const ALL_ACTIONS: readonly RemoteAction[] = [...PLAYER_ACTIONS, ...MAP_ACTIONS];

export function defaultKeys(): RemoteKeys {
  return Object.fromEntries(ALL_ACTIONS.map((a) => [a, [...DEFAULT_KEYS[a]]])) as RemoteKeys;
}

export const DEFAULT_REMOTE: Readonly<RemoteSettings> = Object.freeze({
  enabled: true,
  volumeKeys: false,
  keys: Object.freeze(defaultKeys()),
});

function screenOf(action: RemoteAction): RemoteScreen {
  return (PLAYER_ACTIONS as readonly string[]).includes(action) ? 'player' : 'map';
}

/**
 * The remote settings of a stored record, whatever it holds: an older record without them, or
 * members of the wrong kind, take the defaults member by member.
 */
export function readRemote(value: unknown): RemoteSettings {
  const stored = isObject(value) ? value : {};
  const keys = isObject(stored.keys) ? stored.keys : {};
  return {
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : DEFAULT_REMOTE.enabled,
    volumeKeys: typeof stored.volumeKeys === 'boolean' ? stored.volumeKeys : DEFAULT_REMOTE.volumeKeys,
    keys: Object.fromEntries(
      ALL_ACTIONS.map((action) => {
        const list = keys[action];
        return [action, Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [...DEFAULT_KEYS[action]]];
      }),
    ) as RemoteKeys,
  };
}

/** Gives the key to the action; on the same screen it leaves whichever action had it. */
export function learnKey(remote: RemoteSettings, action: RemoteAction, key: string): RemoteSettings {
  const keys = { ...remote.keys };
  for (const other of SCREEN_ACTIONS[screenOf(action)]) keys[other] = keys[other].filter((k) => k !== key);
  keys[action] = [key, ...keys[action]];
  return { ...remote, keys };
}

/**
 * The keys that act on a screen now, with their action: none when the remote is off, only the
 * actions the screen offers at this moment, the volume keys only when the rider allows them.
 */
export function activeBindings(remote: RemoteSettings, screen: RemoteScreen, offered: readonly RemoteAction[]): ReadonlyMap<string, RemoteAction> {
  const bindings = new Map<string, RemoteAction>();
  if (!remote.enabled) return bindings;
  for (const action of SCREEN_ACTIONS[screen]) {
    if (!offered.includes(action)) continue;
    for (const key of remote.keys[action]) {
      if (VOLUME_KEYS.has(key) && !remote.volumeKeys) continue;
      // Learning keeps a key to one action; a hand-edited record lets the first action win.
      if (!bindings.has(key)) bindings.set(key, action);
    }
  }
  return bindings;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

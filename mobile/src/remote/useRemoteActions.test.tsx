/*
 * Drives the remote hook through a small component against a fake platform, so a key passes
 * through real settings, bindings and handlers before it shows up as text on screen. Key events
 * and timer steps are wrapped in act, so React has rendered their result before the assertions
 * read it. The fake timers must be in place before the render, because the checks on the echo and
 * on held keys count exact milliseconds.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { DEFAULTS, type Settings } from '../settings/settings';
import { RemoteEcho } from './RemoteEcho';
import { DEFAULT_REMOTE, type RemoteScreen } from './remoteSettings';
import { ECHO_MS, useRemoteActions } from './useRemoteActions';

/** A player in miniature: a case number that the remote moves, and ±10 m on a meter. */
function Player({ screenName, settings, withMeter = true }: { screenName: RemoteScreen | null; settings: Settings; withMeter?: boolean }) {
  const [caseNumber, setCase] = useState(1);
  const [metres, setMetres] = useState(0);
  // Without the meter the two ±10 handlers are left out of this object, and a missing handler is
  // what keeps their keys unclaimed.
  const { echo } = useRemoteActions(screenName, settings, {
    // The updater form matters for held keys: several repeats can run inside one act before a new
    // render, and each must add to the previous result.
    next: () => setCase((n) => n + 1),
    previous: () => setCase((n) => Math.max(1, n - 1)),
    ...(withMeter ? { plus10: () => setMetres((m) => m + 10), minus10: () => setMetres((m) => m - 10) } : {}),
  });
  return (
    <>
      <Text testID="state">{`${caseNumber} ${metres}`}</Text>
      <RemoteEcho echo={echo} caseNumber={caseNumber} />
    </>
  );
}

describe('useRemoteActions', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers();
    platform = installFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  const state = () => screen.getByTestId('state').props.children as string;
  // Gives null when the echo is not on screen, where getByTestId alone would throw.
  const echo = () => screen.queryByTestId('remote-echo') && screen.getByTestId('remote-echo');

  it('acts on a press and shows the echo for 700 ms, a second press starting the time again', () => {
    render(<Player screenName="player" settings={{ ...DEFAULTS }} />);
    act(() => void platform.keyEvents.press('ArrowDown'));
    expect(state()).toBe('2 0');
    expect(screen.getByText('Case 2')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ECHO_MS - 100));
    act(() => void platform.keyEvents.press('ArrowLeft'));
    expect(screen.getByText('−10 m')).toBeTruthy();
    // The second press came at 600 ms, so without a restarted timer the echo would vanish 100 ms
    // later; it must still be there after 699 ms and go at 700.
    act(() => jest.advanceTimersByTime(ECHO_MS - 1));
    expect(echo()).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(echo()).toBeNull();
  });

  it('repeats ±10 m every 150 ms while the key is held', () => {
    render(<Player screenName="player" settings={{ ...DEFAULTS }} />);
    act(() => void platform.keyEvents.down('ArrowRight'));
    // The press acts at once and again at 150, 300 and 450 ms: four times 10 m makes 40.
    act(() => jest.advanceTimersByTime(450));
    act(() => void platform.keyEvents.up('ArrowRight'));
    act(() => jest.advanceTimersByTime(1000));
    expect(state()).toBe('1 40');
  });

  it('claims only the keys of the actions offered, and volume keys only when allowed', () => {
    const { rerender } = render(<Player screenName="player" settings={{ ...DEFAULTS }} withMeter={false} />);
    // The order is that of the bindings map: the keys of next, then those of previous. Enter is
    // missing because setCase has no handler here.
    expect(platform.keyEvents.claimed()).toEqual(['ArrowDown', 'PageDown', 'MediaNext', 'ArrowUp', 'PageUp', 'MediaPrevious']);
    expect(platform.keyEvents.press('ArrowRight')).toBe(false);
    expect(platform.keyEvents.press('VolumeDown')).toBe(false);

    rerender(<Player screenName="player" settings={{ ...DEFAULTS, remote: { ...DEFAULT_REMOTE, volumeKeys: true } }} withMeter={false} />);
    act(() => void expect(platform.keyEvents.press('VolumeDown')).toBe(true));
    expect(state()).toBe('2 0');
  });

  it('listens to nothing where keys mean nothing or the remote is off, and never while typing', () => {
    const { rerender, unmount } = render(<Player screenName={null} settings={{ ...DEFAULTS }} />);
    expect(platform.keyEvents.listenerCount()).toBe(0);
    rerender(<Player screenName="player" settings={{ ...DEFAULTS, remote: { ...DEFAULT_REMOTE, enabled: false } }} />);
    expect(platform.keyEvents.listenerCount()).toBe(0);

    rerender(<Player screenName="player" settings={{ ...DEFAULTS }} />);
    act(() => void platform.keyEvents.press('ArrowDown', { inTextField: true }));
    expect(state()).toBe('1 0');
    expect(echo()).toBeNull();

    unmount();
    expect(platform.keyEvents.listenerCount()).toBe(0);
  });

  it('follows a learned key for an older record without remote settings too', () => {
    const { remote: _dropped, ...older } = DEFAULTS;
    const { rerender } = render(<Player screenName="player" settings={older as Settings} />);
    act(() => void platform.keyEvents.press('PageDown'));
    expect(state()).toBe('2 0');
    // The learned list replaces the defaults of next completely, so PageDown is no longer bound
    // and the count stops at 3.
    const learned = { ...DEFAULT_REMOTE, keys: { ...DEFAULT_REMOTE.keys, next: ['KeyN'] } };
    rerender(<Player screenName="player" settings={{ ...DEFAULTS, remote: learned }} />);
    act(() => void platform.keyEvents.press('KeyN'));
    act(() => void platform.keyEvents.press('PageDown'));
    expect(state()).toBe('3 0');
  });
});

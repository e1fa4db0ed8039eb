/*
 * Renders the alarm banner on a fake platform and checks what a rider would read, press and feel.
 * The clock stands still at NOW and every alarm's moment is counted back from it, so ages come out
 * exact. The fake platform records vibrations and opened links, and hands out positions when a
 * test emits them. Tests that rerender keep the same mounted banner on purpose, because its memory
 * of alarms already met lives in that instance.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { Alarm } from '../core/teamTypes';
import { AlarmBanner } from './AlarmBanner';

const NOW = Date.parse('2024-05-01T09:30:00.000Z');
/**
 * Written out apart from the banner's own pattern, so a change there has to be made here too.
 * Pauses and buzzes alternate, beginning with a pause of 0.
 */
const PATTERN = [0, 600, 200, 600, 200, 600];

let platform: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  platform = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

/**
 * A negative `secondsAgo` puts the alarm in the future. With `sosId` null the banner knows an
 * alarm by rider and moment, so another `secondsAgo` makes it a new alarm. `extra` is spread last
 * and wins over the defaults.
 */
function alarm(userId: string, secondsAgo: number, extra: Partial<Alarm> = {}): Alarm {
  return { userId, username: null, state: 'active', lat: 50.5, lon: 4.25, accuracy: null, note: null, sosId: null, at: NOW - secondsAgo * 1000, ...extra };
}

const noop = () => undefined;

describe('AlarmBanner', () => {
  // Ages are rounded to whole minutes: 20 s is 0.33 and gives "net nu", 40 s is 0.67 and gives 1,
  // and -5 for a future alarm also reads "net nu". The position's age is added only when fix and
  // alarm lie far enough apart, in either direction: 300 s against 60 s is a gap of 4 min and
  // shows, 90 s against 60 s does not, and a fix 8 min after the alarm shows again.
  it.each([
    { why: '20 s old', seconds: 20, text: 'net nu' },
    { why: '40 s old', seconds: 40, text: '1 min geleden' },
    { why: 'in the future', seconds: -300, text: 'net nu' },
    { why: 'with accuracy', seconds: 600, extra: { accuracy: 7.5 }, text: '10 min geleden · ±8 m' },
    { why: 'with a position fixed 4 min before the alarm', seconds: 60, extra: { fixAt: NOW - 300000, accuracy: 5 }, text: '1 min geleden · positie 5 min oud · ±5 m' },
    { why: 'with a position fixed 30 s before the alarm', seconds: 60, extra: { fixAt: NOW - 90000 }, text: '1 min geleden' },
    { why: 'with a position sent later as an update', seconds: 600, extra: { fixAt: NOW - 120000 }, text: '10 min geleden · positie 2 min oud' },
  ])('writes the age of an alarm $why', ({ seconds, extra, text }) => {
    render(<AlarmBanner alarms={{ u1: alarm('u1', seconds, extra) }} onDismiss={noop} onShowOnMap={noop} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows newest first with name, position, note and both actions', async () => {
    const shown: Alarm[] = [];
    const alarms = { u1: alarm('u1', 600), u2: alarm('u2', 60, { username: 'Bram', note: 'Been gebroken', lon: 4.3 }) };
    render(<AlarmBanner alarms={alarms} onDismiss={noop} onShowOnMap={(a) => shown.push(a)} />);
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(2);
    // The older alarm comes first in the object, so this order can only come from the sort on
    // `at`. Rider u1 has no username and falls back to the id.
    expect(screen.getAllByText(/^(Bram|Rijder u1)$/).map((t) => t.props.children)).toEqual(['Bram', 'Rijder u1']);
    expect(screen.getByText('50.500000, 4.300000')).toBeTruthy();
    expect(screen.getByText('Been gebroken')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getAllByText('Navigeer')[0]!));
    expect(platform.urlOpener.opened).toEqual(['https://www.google.com/maps/search/?api=1&q=50.500000,4.300000']);
    // Index 1 is the second card, the older alarm of u1.
    fireEvent.press(screen.getAllByText('Op de kaart')[1]!);
    expect(shown.map((a) => a.userId)).toEqual(['u1']);
  });

  // The full card and the one-line card place the fall line in separate branches, so both are run.
  it.each([{ onMap: false }, { onMap: true }])('reads "Mogelijke val" above the name of a detected alarm only (on the map: $onMap)', ({ onMap }) => {
    const alarms = { u1: alarm('u1', 60, { username: 'Anna', detected: true }), u2: alarm('u2', 120, { username: 'Bram' }) };
    render(<AlarmBanner alarms={alarms} onMap={onMap} onDismiss={noop} onShowOnMap={noop} />);
    const [anna, bram] = screen.getAllByTestId('alarm-card');
    // The exact match on "Anna" also holds on the map because no own position has arrived yet;
    // with one, distance and direction would follow the name in the same text.
    expect(within(anna!).getAllByText(/^(Mogelijke val|Anna)$/).map((t) => t.props.children)).toEqual(['Mogelijke val', 'Anna']);
    expect(within(bram!).queryByText('Mogelijke val')).toBeNull();
  });

  // One coordinate that is not finite is enough to drop the whole position.
  it('without a usable position says so and offers no navigation', () => {
    render(<AlarmBanner alarms={{ u1: alarm('u1', 0, { lon: NaN }) }} onDismiss={noop} onShowOnMap={noop} />);
    expect(screen.getByText('Geen positie meegekomen')).toBeTruthy();
    expect(screen.queryByText('Navigeer')).toBeNull();
  });

  it('vibrates once for each new alarm, also a newer one of the same rider, and hides with the last dismissed', () => {
    const dismissed: (string | number)[] = [];
    const view = (alarms: Record<string, Alarm>) => <AlarmBanner alarms={alarms} onDismiss={(id) => dismissed.push(id)} onShowOnMap={noop} />;
    const first = alarm('u1', 30);
    const { rerender } = render(view({ u1: first }));
    expect(platform.vibrator.calls).toEqual([PATTERN]);
    rerender(view({ u1: alarm('u1', 5) }));
    expect(platform.vibrator.calls).toEqual([PATTERN, PATTERN]);
    // Two new ones at once: the pattern twice, with a pause between.
    rerender(view({ u1: alarm('u1', 5), u2: alarm('u2', 1), u3: alarm('u3', 1) }));
    // Only u2 and u3 are new here. The second pattern loses its leading 0, since keeping it would
    // swap buzzes and pauses from there on: 6 + 1 + 5 = 12 entries.
    expect(platform.vibrator.calls[2]).toEqual([...PATTERN, 600, ...PATTERN.slice(1)]);
    // The first alarm coming back after a dismissal has been met already.
    rerender(view({ u1: first }));
    expect(platform.vibrator.calls).toHaveLength(3);

    // Pressing only reports the rider's id; the card goes when the parent passes alarms without
    // it.
    fireEvent.press(screen.getByLabelText('Sluit alarm'));
    expect(dismissed).toEqual(['u1']);
    rerender(view({}));
    expect(screen.queryByTestId('alarm-banner')).toBeNull();
  });

  it('vibrates once per alarm id: a replay or an update of the same alarm is felt no more', () => {
    const view = (alarms: Record<string, Alarm>) => <AlarmBanner alarms={alarms} onDismiss={noop} onShowOnMap={noop} />;
    const { rerender } = render(view({ u1: alarm('u1', 30, { sosId: 's1' }) }));
    rerender(view({ u1: alarm('u1', 30, { sosId: 's1', lat: 50.6, fixAt: NOW }) }));
    // With no alarms the banner draws nothing but stays mounted, so it still remembers s1 when
    // that alarm returns.
    rerender(view({}));
    rerender(view({ u1: alarm('u1', 30, { sosId: 's1' }) }));
    expect(platform.vibrator.calls).toEqual([PATTERN]);
    rerender(view({ u1: alarm('u1', 0, { sosId: 's2' }) }));
    expect(platform.vibrator.calls).toEqual([PATTERN, PATTERN]);
  });

  it('names a rider without a name by id, and says how far and which way in the rider\'s units', async () => {
    // Seen from 50, 4 this lies 0.0075° south (about 0.83 km) and 0.0115° west (about 0.82 km at
    // this latitude): some 1.17 km south-west, so 1.2 km or 0.7 mi.
    const alarms = { u7: alarm('u7', 0, { username: '', lat: 49.9925, lon: 3.9885 }) };
    const { rerender } = render(<AlarmBanner alarms={alarms} onDismiss={noop} onShowOnMap={noop} units="imperial" />);
    expect(screen.getByText('Rijder u7')).toBeTruthy();
    expect(screen.getByText('49.992500, 3.988500')).toBeTruthy();
    // Lets the permission request and the start of the watch settle; a fix emitted before that
    // would reach no listener.
    await act(async () => undefined);
    act(() => platform.location.emit({ lat: 50, lon: 4, speed: null, heading: null, accuracy: 5, ele: null, time: NOW }));
    expect(screen.getByText('0.7 mi ZW · 49.992500, 3.988500')).toBeTruthy();
    rerender(<AlarmBanner alarms={alarms} onDismiss={noop} onShowOnMap={noop} units="metric" />);
    expect(screen.getByText('1.2 km ZW · 49.992500, 3.988500')).toBeTruthy();
  });
});

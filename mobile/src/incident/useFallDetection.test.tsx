/*
 * Drives the fall detection hook together with the real SOS overlay on a fake platform, from
 * sensor readings to the alarm that is sent. Traces are emitted at their own times while timers
 * stand still; after that the tests either advance the timers, so the hook's interval finds the
 * fall, or emit more readings, so the readings alone do. What reaches the team lands in an array
 * that the tests inspect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DEFAULTS } from '../emergency/emergency';
import { publishOwnAlarm } from '../emergency/ownAlarm';
import { SosHost } from '../emergency/SosHost';
import { closeSos, isSosOpen, openSos } from '../emergency/sosOpen';
import { FALL_TICK_PATTERN } from '../emergency/sosTimers';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { SosPosition, SosSource } from '../core/teamTypes';
import { STILL_MS } from './fallDetector';
import { traceBuilder, type Trace } from './fallTraces';
import { useFallDetection } from './useFallDetection';

let platform: FakePlatform;
const NOW = Date.parse('2026-07-05T10:00:00.000Z');

beforeEach(() => {
  // The fake clock starts at the moment the traces start from, so reading times and Date.now()
  // agree; the hook compares the two.
  jest.useFakeTimers({ now: NOW });
  platform = installFakePlatform();
  // Alarm and overlay state is set through imported functions, outside the rendered tree, so each
  // test clears it here instead of counting on the one before.
  publishOwnAlarm(null, false);
  closeSos();
});
afterEach(() => jest.useRealTimers());

type Sent = { state: string; position: SosPosition | null; source: SosSource | undefined };

function Rider({ on, own = false, sent }: { on: boolean; own?: boolean; sent: Sent[] }) {
  useFallDetection(on, own);
  const team = {
    active: true,
    // The comma expression records the call and then returns true, so the overlay is told that
    // sending worked.
    sendSos: (state: 'active' | 'safe', position: SosPosition | null, _note: string | null, source?: SosSource) => (sent.push({ state, position, source }), true),
    updateSos: () => true,
  };
  return <SosHost emergency={DEFAULTS} username="Bram" team={team} />;
}

/**
 * The trace as the phone hears it: each reading and fix at its own moment on the app's clock, a
 * second at a time (the screen draws in between); the timers are not run meanwhile.
 */
function ride(trace: Trace) {
  let f = 0;
  for (let from = 0; from < trace.samples.length; from += 50) {
    act(() => {
      for (const sample of trace.samples.slice(from, from + 50)) {
        jest.setSystemTime(sample.t);
        // Fixes due by this reading go out before it, the same order as in replay, so an impact is
        // judged with the newest fix known.
        while (f < trace.fixes.length && (trace.fixes[f]?.at ?? Infinity) <= sample.t) platform.location.emit(trace.fixes[f++]!.fix);
        platform.motion.emit(sample);
      }
    });
  }
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * No lying still at the end: the last impact is at 20.08 s and the last reading at 21.08 s, so
 * stillness has to be found by the clock.
 */
const fall = (start: number) => traceBuilder(start).ride(20, 40).hit(7).tumble(1).build();

describe('fall detection while riding', () => {
  it('opens the countdown with "Val gedetecteerd" after 45 s of stillness; "Ik ben oké" ends it, a second fall unanswered goes out as detected', async () => {
    const sent: Sent[] = [];
    render(<Rider on sent={sent} />);
    ride(fall(NOW));
    // These 43 s bring the clock to 64.08 s, 44 s after the impact and so one second short of a
    // fall.
    await advance(STILL_MS - 2000);
    expect(screen.queryByText('Val gedetecteerd')).toBeNull();
    // The interval's ticks need not line up with the impact, so this goes on second by second and
    // stops once the notice shows, while the countdown still reads 30.
    for (let s = 0; s < 4 && screen.queryByText('Val gedetecteerd') === null; s++) await advance(1000);
    expect(screen.getByText('Val gedetecteerd')).toBeTruthy();
    // The answer comes first, before anything else the rider could press.
    expect(screen.getAllByRole('button')[0]).toBe(screen.getByRole('button', { name: 'Ik ben oké' }));
    expect(screen.getByTestId('sos-countdown').props.children).toBe('30');
    expect(platform.vibrator.calls.at(-1)).toEqual(FALL_TICK_PATTERN);
    // Loud: the fall notice sounds at once and again every 5 s.
    expect(platform.notifications.fallShown.map((n) => n.title)).toEqual(['Val gedetecteerd']);
    await advance(5000);
    expect(platform.notifications.fallShown).toHaveLength(2);

    fireEvent.press(screen.getByText('Ik ben oké'));
    expect(isSosOpen()).toBe(false);
    expect(platform.notifications.fallUp).toBe(false);
    // Twice the countdown's 30 s, so an alarm that was still pending would have gone out by now.
    await advance(60_000);
    expect(sent).toEqual([]);

    ride(fall(Date.now()));
    await advance(STILL_MS + 1000);
    expect(screen.getByText('Val gedetecteerd')).toBeTruthy();
    await advance(30_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ state: 'active', source: 'detected' });
    expect(sent[0]?.position).not.toBeNull();
    expect(screen.getByText('ALARM ACTIEF')).toBeTruthy();
    expect(screen.getByText('· Val gedetecteerd, geen antwoord gekregen.')).toBeTruthy();

    // Standing down is the rider's own word: no mark on it.
    fireEvent.press(screen.getByText('Ik ben weer in orde'));
    expect(sent[1]).toMatchObject({ state: 'safe', source: undefined });
  });

  it('sends the alarm on time when only readings come and timers are held, as with the screen off', async () => {
    const sent: Sent[] = [];
    render(<Rider on sent={sent} />);
    ride(fall(NOW));
    // Counted from the trace's start, the fall is found at 65.08 s and its 30 s countdown ends at
    // 95.08 s. These 76 s of readings run to about 97 s, which leaves two seconds to spare.
    const still = traceBuilder(Date.now()).lie(STILL_MS / 1000 + 31).build();
    ride(still);
    // Lets pending promises settle without moving the timers.
    await act(async () => undefined);
    expect(sent).toMatchObject([{ state: 'active', source: 'detected' }]);
  });

  it('reads no motion while off, and opens nothing', async () => {
    const sent: Sent[] = [];
    const { rerender } = render(<Rider on={false} sent={sent} />);
    expect(platform.motion.listening()).toBe(0);
    rerender(<Rider on sent={sent} />);
    expect(platform.motion.listening()).toBe(1);
    rerender(<Rider on={false} sent={sent} />);
    expect(platform.motion.listening()).toBe(0);
    ride(fall(NOW));
    await advance(STILL_MS * 2);
    expect(isSosOpen()).toBe(false);
  });

  it.each([
    { why: 'an own alarm is open already', own: true, openFirst: false },
    { why: 'the overlay is open by hand', own: false, openFirst: true },
  ])('adds no countdown when $why', async ({ own, openFirst }) => {
    const sent: Sent[] = [];
    render(<Rider on own={own} sent={sent} />);
    // Opened before the ride, so the overlay is already up when the fall is found. The other case
    // is stopped earlier, by the hook's own-alarm check.
    if (openFirst) act(() => openSos());
    ride(fall(NOW));
    await advance(STILL_MS + 1000);
    expect(screen.queryByText('Val gedetecteerd')).toBeNull();
  });
});

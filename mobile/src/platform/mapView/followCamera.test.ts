import { createFollower, FOLLOW_MS, type CameraHost } from './followCamera';
import type { UserLocation } from './types';

function setUp(orientation: 'north' | 'course' = 'north') {
  const frames: (() => void)[] = [];
  let clock = 0;
  const moves: { kind: 'jump' | 'ease'; center: [number, number]; bearing?: number; duration?: number }[] = [];
  const marks: UserLocation[] = [];
  let following = true;
  const camera: CameraHost = {
    jumpTo: (o) => moves.push({ kind: 'jump', ...o }),
    easeTo: (o) => moves.push({ kind: 'ease', ...o }),
  };
  const follower = createFollower(camera, { move: (l) => marks.push(l) }, () => following, () => orientation, {
    requestFrame: (run) => frames.push(run),
    cancelFrame: (handle) => frames.splice(handle - 1, 1, () => undefined),
    now: () => clock,
  });
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return {
    follower,
    moves,
    marks,
    drawFrame,
    advance: (ms: number) => (clock += ms),
    stopFollowing: () => (following = false),
  };
}

const at = (lat: number, heading = 0): UserLocation => ({ lat, lon: 5.7, accuracy: 5, heading });

describe('following the rider', () => {
  it('merges the fixes of one frame into the newest: one mark move and one camera move', () => {
    const t = setUp();
    t.follower.fix(at(50.1));
    t.follower.fix(at(50.2));
    t.follower.fix(at(50.3));
    expect(t.marks).toEqual([]);
    t.drawFrame();
    expect(t.marks).toEqual([at(50.3)]);
    expect(t.moves).toEqual([{ kind: 'ease', center: [5.7, 50.3], duration: FOLLOW_MS }]);
  });

  it('jumps on frequent fixes and eases again after a pause', () => {
    const t = setUp();
    const kinds: string[] = [];
    for (const gap of [0, 200, 200, 200, 1500]) {
      t.advance(gap);
      t.follower.fix(at(50 + gap / 1e4));
      t.drawFrame();
      kinds.push(t.moves.at(-1)?.kind ?? 'none');
    }
    expect(kinds).toEqual(['ease', 'jump', 'jump', 'jump', 'ease']);
  });

  it('turns the map with the course only in course orientation', () => {
    const north = setUp('north');
    north.follower.fix(at(50, 90));
    north.drawFrame();
    expect(north.moves[0]?.bearing).toBeUndefined();
    const course = setUp('course');
    course.follower.fix(at(50, 90));
    course.drawFrame();
    expect(course.moves[0]?.bearing).toBe(90);
  });

  it('moves only the mark while not following, and nothing after stop', () => {
    const t = setUp();
    t.stopFollowing();
    t.follower.fix(at(50.1));
    t.drawFrame();
    expect(t.marks).toHaveLength(1);
    expect(t.moves).toEqual([]);
    t.follower.fix(at(50.2));
    t.follower.stop();
    t.drawFrame();
    expect(t.marks).toHaveLength(1);
  });
});

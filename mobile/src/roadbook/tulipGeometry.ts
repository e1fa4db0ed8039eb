/** One exit direction: its key, its Dutch label, and its angle clockwise from straight ahead. */
export type Direction = { key: string; label: string; deg: number };

export type Danger = { level: number; label: string; mark: string; color: string };

export type Point = { x: number; y: number };

type Line = { from: Point; to: Point; width: number };

/** The vector primitives of one tulip, in drawing order; the component only paints them. */
export type TulipShape = {
  roads: Line[];
  entry: Line;
  dot: { center: Point; radius: number };
  exit: Line;
  /** The open arrow head: barb end, tip, barb end. */
  head: [Point, Point, Point];
  width: number;
  note: { x: number; y: number; fontSize: number } | null;
};

export const DIRECTIONS: readonly Direction[] = [
  { key: 'straight', label: 'Rechtdoor', deg: 0 },
  { key: 'slight-right', label: 'Flauw rechts', deg: 45 },
  { key: 'right', label: 'Rechts', deg: 90 },
  { key: 'sharp-right', label: 'Scherp rechts', deg: 135 },
  { key: 'back', label: 'Terug', deg: 180 },
  { key: 'sharp-left', label: 'Scherp links', deg: 225 },
  { key: 'left', label: 'Links', deg: 270 },
  { key: 'slight-left', label: 'Flauw links', deg: 315 },
];

export const DANGER: readonly Danger[] = [
  { level: 0, label: 'Geen', mark: '', color: '#8a8a8a' },
  { level: 1, label: '!', mark: '!', color: '#FFAA00' },
  { level: 2, label: '!!', mark: '!!', color: '#FF7A00' },
  { level: 3, label: '!!!', mark: '!!!', color: '#FF1744' },
];

export const ROAD_COLOR = '#6a6a6a';
export const NOTE_COLOR = '#8a8a8a';
// The two barbs each make 32° with the line back from the tip.
const BARB_TURN = 148;

export function dangerOf(level: number | null | undefined): Danger {
  return DANGER.find((d) => d.level === level) ?? (DANGER[0] as Danger);
}

/** A number is the angle itself; a key is looked up, and an unknown key points straight ahead. */
function exitAngle(exit: string | number): number {
  if (typeof exit === 'number') return exit;
  return DIRECTIONS.find((d) => d.key === exit)?.deg ?? 0;
}

export function directionLabel(exit: string): string {
  return DIRECTIONS.find((d) => d.key === exit)?.label ?? exit;
}

export function tulipShape(size: number, exit: string | number, roads: readonly number[], note: string | null | undefined): TulipShape {
  const c: Point = { x: size / 2, y: size / 2 };
  const arm = 0.34 * size;
  const width = Math.max(2, 0.022 * size);
  const barb = 0.075 * size;
  const a = exitAngle(exit);
  const tip = along(c, arm, a);
  const entryEnd = along(c, arm, 180);
  return {
    roads: roads.map((rho) => ({ from: c, to: along(c, 0.88 * arm, rho), width: 0.7 * width })),
    entry: { from: c, to: entryEnd, width },
    dot: { center: entryEnd, radius: 0.055 * size },
    exit: { from: c, to: tip, width },
    head: [along(tip, barb, a + BARB_TURN), tip, along(tip, barb, a - BARB_TURN)],
    width,
    note: note ? { x: size - 6, y: size - 6, fontSize: 0.1 * size } : null,
  };
}

/** The point `length` away from `from` at `deg` clockwise from up, with y pointing down. */
function along(from: Point, length: number, deg: number): Point {
  const rad = ((deg - 90) * Math.PI) / 180;
  return { x: from.x + length * Math.cos(rad), y: from.y + length * Math.sin(rad) };
}

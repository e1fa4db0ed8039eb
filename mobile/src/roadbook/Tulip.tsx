/*
 * Draws one roadbook junction as an SVG picture. tulipShape turns the size, exit, side roads and
 * note into points and widths, and the component places those in a square viewBox of the same
 * size, so one unit of the geometry is one unit of layout. It keeps no state.
 */
import Svg, { Circle, Line as SvgLine, Polyline, Text as SvgText } from 'react-native-svg';
import { NOTE_COLOR, ROAD_COLOR, tulipShape } from './tulipGeometry';

export type TulipProps = {
  size?: number;
  exit?: string | number;
  roads?: readonly number[];
  /**
   * Colours the entry, dot, exit and arrow head; side roads and the note have fixed colours.
   */
  color?: string;
  note?: string | null;
};

/** A junction drawing: entry from below with its dot, grey side roads, the exit with an open arrow. */
export function Tulip({ size = 160, exit = 'straight', roads = [], color = '#fff', note = null }: TulipProps) {
  const shape = tulipShape(size, exit, roads, note);
  // Later elements paint over earlier ones, so the side roads come first and stay under the entry
  // and exit. A null or empty note adds no text element.
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} testID="tulip">
      {shape.roads.map((road, i) => (
        <SvgLine key={i} x1={road.from.x} y1={road.from.y} x2={road.to.x} y2={road.to.y} stroke={ROAD_COLOR} strokeWidth={road.width} strokeLinecap="round" />
      ))}
      <SvgLine x1={shape.entry.from.x} y1={shape.entry.from.y} x2={shape.entry.to.x} y2={shape.entry.to.y} stroke={color} strokeWidth={shape.width} strokeLinecap="round" />
      <Circle cx={shape.dot.center.x} cy={shape.dot.center.y} r={shape.dot.radius} fill={color} />
      <SvgLine x1={shape.exit.from.x} y1={shape.exit.from.y} x2={shape.exit.to.x} y2={shape.exit.to.y} stroke={color} strokeWidth={shape.width} strokeLinecap="round" />
      <Polyline
        points={shape.head.map((p) => `${p.x},${p.y}`).join(' ')}
        stroke={color}
        strokeWidth={shape.width}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {shape.note && note ? (
        <SvgText x={shape.note.x} y={shape.note.y} textAnchor="end" fill={NOTE_COLOR} fontSize={shape.note.fontSize} fontWeight="700">
          {note}
        </SvgText>
      ) : null}
    </Svg>
  );
}

import Svg, { Circle, Path } from 'react-native-svg';
import { C } from '../ui/theme';

type Point = { lat: number; lon: number };

type Props = {
  lines: readonly (readonly Point[])[];
  markers: readonly Point[];
  width: number;
  height: number;
  color: string;
};

// At most this many points per line are drawn: a sheet-sized drawing shows no more.
const MAX_DRAWN = 1500;
const PAD = 10;

/**
 * The ride's line drawn to fit the box, north up, with its start (green), end (red) and markers.
 * A drawing rather than a second map: it needs no tiles, so it shows offline and in a sheet alike.
 */
export function RideLineDrawing({ lines, markers, width, height, color }: Props) {
  const all = lines.flat();
  if (all.length === 0) return null;
  let [west, east, south, north] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of all) {
    if (p.lon < west) west = p.lon;
    if (p.lon > east) east = p.lon;
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
  }
  // Degrees of longitude shrink with the latitude; without this a line far north reads stretched.
  const kx = Math.cos((((south + north) / 2) * Math.PI) / 180);
  const spanX = Math.max((east - west) * kx, 1e-6);
  const spanY = Math.max(north - south, 1e-6);
  const scale = Math.min((width - 2 * PAD) / spanX, (height - 2 * PAD) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  const px = (p: Point) => offX + (p.lon - west) * kx * scale;
  const py = (p: Point) => height - offY - (p.lat - south) * scale;
  const paths = lines.map((line) => {
    const step = Math.max(1, Math.ceil(line.length / MAX_DRAWN));
    let d = '';
    for (let i = 0; i < line.length; i += step) d += `${d === '' ? 'M' : 'L'}${px(line[i]!).toFixed(1)},${py(line[i]!).toFixed(1)}`;
    const last = line.at(-1);
    if (last && line.length > 1) d += `L${px(last).toFixed(1)},${py(last).toFixed(1)}`;
    return d;
  });
  const first = all[0]!;
  const last = all.at(-1)!;
  return (
    <Svg width={width} height={height} testID="ride-line" accessibilityLabel="Kaart van de rit">
      {paths.map((d, i) => (
        <Path key={i} d={d} stroke={color} strokeWidth={3} strokeLinejoin="round" strokeLinecap="round" fill="none" />
      ))}
      {markers.map((m, i) => (
        <Circle key={`m${i}`} cx={px(m)} cy={py(m)} r={4} fill={C.warn} stroke={C.void} strokeWidth={1} />
      ))}
      <Circle cx={px(first)} cy={py(first)} r={6} fill={C.ok} stroke={C.text} strokeWidth={2} />
      <Circle cx={px(last)} cy={py(last)} r={6} fill={C.alarm} stroke={C.text} strokeWidth={2} />
    </Svg>
  );
}

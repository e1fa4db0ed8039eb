/*
 * Turns one dial's input into SVG and text: dialGeometry works out the radii, angles, colours and
 * figures, and this component only places them. The order of the SVG children is the paint order,
 * so the red zone and then the value arc cover the track, and the hub covers the needle's inner
 * end. The readout is native text laid over the drawing, while the short name and unit stand below
 * it.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, LinearGradient, Path, Stop, Text as SvgText } from 'react-native-svg';
import { C, T } from '../../ui/theme';
import { dialGeometry, DIAL_SHADES, type DialArc, type DialInput, type DialLine } from './dialGeometry';

/**
 * `suffix` is the one property the geometry never sees; it is split off before the rest goes to
 * dialGeometry.
 */
export type DialProps = DialInput & { suffix?: string | null };

/** A circular instrument for one of the main quantities. */
export function Dial({ suffix, ...input }: DialProps) {
  // Null for a PID outside the catalogue, and the dial then renders nothing at all, not an empty
  // face.
  const g = dialGeometry(input);
  if (!g) return null;
  // S is both the layout size and the viewBox size, so one geometry unit is one layout pixel and
  // the SVG and the overlaid readout share the same coordinates.
  const S = g.size;
  return (
    <View style={{ width: S }} testID={`dial-${input.pid}`}>
      <View style={{ width: S, height: S }}>
        <Svg width={S} height={S} viewBox={`0 0 ${S} ${S}`}>
          <LinearGradient id={`dialFace${input.pid}`} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={DIAL_SHADES.faceTop} />
            <Stop offset="1" stopColor={DIAL_SHADES.faceBottom} />
          </LinearGradient>
          <Circle cx={S / 2} cy={S / 2} r={g.face.r} fill={`url(#dialFace${input.pid})`} stroke={g.face.stroke} strokeWidth={g.face.strokeWidth} />
          <ArcPath arc={g.track} />
          {g.redZone && <ArcPath arc={g.redZone} />}
          {g.valueArc && <ArcPath arc={g.valueArc} />}
          {g.minorTicks.map((tick, i) => (
            <TickLine key={`m${i}`} line={tick} cap="butt" />
          ))}
          {g.majorTicks.map((tick, i) => (
            <TickLine key={`M${i}`} line={tick} cap="round" />
          ))}
          {g.labels.map((label, i) => (
            <SvgText key={`l${i}`} x={label.x} y={label.y} fill={label.color} fontSize={label.fontSize} fontFamily="sans-serif" fontWeight="bold" textAnchor="middle">
              {label.text}
            </SvgText>
          ))}
          <TickLine line={g.needle} cap="round" />
          <Circle cx={S / 2} cy={S / 2} r={g.hub.r} fill={DIAL_SHADES.hub} stroke={g.hub.stroke} strokeWidth={1.5} />
        </Svg>
        <View style={[styles.readout, { top: g.readout.top }]} pointerEvents="none">
          <Text style={[T.readout, { fontSize: g.readout.fontSize, color: g.readout.color }]} testID={`dial-${input.pid}-value`}>
            {g.readout.text}
          </Text>
          {suffix ? <Text style={styles.suffix}>{suffix}</Text> : null}
        </View>
      </View>
      <Text style={styles.short} numberOfLines={1}>
        {g.short}
      </Text>
      <Text style={styles.unit} numberOfLines={1}>
        {g.unit}
      </Text>
    </View>
  );
}

/**
 * `fill="none"` is needed because SVG fills an open path by default, which would cover the face
 * with a black segment.
 */
function ArcPath({ arc }: { arc: DialArc }) {
  return <Path d={arc.d} stroke={arc.color} strokeWidth={arc.width} strokeLinecap="round" fill="none" />;
}

/**
 * A round cap adds half the stroke width at both ends: a major tick 6 long and 2 wide shows as 8
 * long. Butt caps keep the minor ticks at their computed length.
 */
function TickLine({ line, cap }: { line: DialLine; cap: 'butt' | 'round' }) {
  return (
    <Line
      x1={line.x1}
      y1={line.y1}
      x2={line.x2}
      y2={line.y2}
      stroke={line.color}
      strokeOpacity={line.opacity}
      strokeWidth={line.width}
      strokeLinecap={cap}
    />
  );
}

/**
 * The readout spans the full width, so its text centres on the dial without being measured; its
 * `top` comes from the geometry. Baseline alignment sets the small suffix level with the foot of
 * the figure.
 */
const styles = StyleSheet.create({
  readout: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  suffix: { color: C.textDim, fontSize: 12, marginLeft: 2 },
  short: { ...T.stamp, color: C.textDim, textAlign: 'center', marginTop: 2 },
  unit: { ...T.stampSm, textAlign: 'center' },
});

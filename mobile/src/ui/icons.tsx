/*
 * Draws the app's line icons as React components. Each one hands its props unchanged to
 * `IconFrame`, which fills in the defaults and sets the stroke style on a group, and the shapes
 * inside inherit it. Nothing is filled, so a line running behind a circle would show through;
 * shapes therefore stop at each other's edges.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, G, Path } from 'react-native-svg';
import { C } from './theme';

export type IconProps = {
  size?: number;
  color?: string;
  /**
   * In grid units, not screen units, so the line scales with `size`: 1.6 at size 18 is drawn 1.6 *
   * 18 / 24 = 1.2 thick.
   */
  strokeWidth?: number;
};

/**
 * Every icon is drawn on the same 24-unit grid as plain strokes; the frame owns size, colour and
 * line style so that a shape only lists its paths.
 */
function IconFrame({
  size = 24,
  color = C.text,
  strokeWidth = 1.6,
  children,
}: IconProps & { children: ReactNode }) {
  // The viewBox stays at 24 whatever the size, so path coordinates never depend on `size`.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {/* Set on a group rather than the Svg so that every shape inherits it on Android and web alike. */}
      <G
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {children}
      </G>
    </Svg>
  );
}

/**
 * Both page outlines start at (12, 6.5) and end at (12, 20), exactly the ends of the spine between
 * them.
 */
export function IconRoadbook(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M12 6.5C9.8 5 6.8 4.6 3 5v13.5c3.8-.4 6.8 0 9 1.5" />
      <Path d="M12 6.5c2.2-1.5 5.2-1.9 9-1.5v13.5c-3.8-.4-6.8 0-9 1.5" />
      <Path d="M12 6.5V20" />
      <Path d="M5.8 9.3c1.3-.1 2.4 0 3.5.4M5.8 12.3c1.3-.1 2.4 0 3.5.4M5.8 15.3c1.3-.1 2.4 0 3.5.4" />
      <Path d="M18.2 9.3c-1.3-.1-2.4 0-3.5.4M18.2 12.3c-1.3-.1-2.4 0-3.5.4" />
    </IconFrame>
  );
}

/**
 * The top is a half circle of radius 7 around (12, 9.5), the centre of the inner ring; move both
 * together.
 */
export function IconMap(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M12 21.5s-7-6.4-7-12a7 7 0 0 1 14 0c0 5.6-7 12-7 12z" />
      <Circle cx={12} cy={9.5} r={2.6} />
    </IconFrame>
  );
}

export function IconTeam(props: IconProps) {
  return (
    <IconFrame {...props}>
      {/* The rider behind is drawn first and stops where the front rider's shoulder covers it. */}
      <Circle cx={16.6} cy={7.6} r={2.5} />
      <Path d="M15.9 12.7c.3-.1.5-.1.8-.1 2.7 0 4.8 2.2 4.8 5.4" />
      <Circle cx={9} cy={8.4} r={3.3} />
      <Path d="M2.5 20c0-3.8 2.9-6.6 6.5-6.6s6.5 2.8 6.5 6.6" />
    </IconFrame>
  );
}

/**
 * The dial's arc has its centre at about (12, 13.5), where the hub sits. The needle starts 1.1
 * right of and 1.1 above that point, about 1.6 away, so it begins on the hub's rim.
 */
export function IconGauge(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M4.2 18A9 9 0 1 1 19.8 18" />
      <Path d="M5.9 10l-1.7-1M12 6.5v-2M18.1 10l1.7-1M8.5 7.4l-1-1.7M15.5 7.4l1-1.7" />
      <Circle cx={12} cy={13.5} r={1.6} />
      <Path d="M13.1 12.4l3.6-3.6" />
    </IconFrame>
  );
}

/**
 * The line leaves the lower ring at its right edge, 4.8 + 1.8 = 6.6. Each bend has radius 3, which
 * puts the three runs 6 apart, at y 19, 13 and 7.
 */
export function IconTrails(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Circle cx={4.8} cy={19} r={1.8} />
      <Circle cx={19.2} cy={5} r={1.8} />
      <Path d="M6.6 19H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h8.4" />
    </IconFrame>
  );
}

/**
 * The gaps in the lines match the knobs: 15 ± 2.5 leaves 12.5 to 17.5 open, and 9 ± 2.5 leaves 6.5
 * to 11.5. Moving a knob means moving its gap.
 */
export function IconSliders(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M3 8h9.5M17.5 8H21" />
      <Circle cx={15} cy={8} r={2.5} />
      <Path d="M3 16h3.5M11.5 16H21" />
      <Circle cx={9} cy={16} r={2.5} />
    </IconFrame>
  );
}

export function IconBack(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M15 5l-7 7 7 7" />
    </IconFrame>
  );
}

/**
 * Mirror image of `IconBack` around x = 12.
 */
export function IconChevron(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M9 5l7 7-7 7" />
    </IconFrame>
  );
}

export function IconDownload(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M12 3.5v12M7 10.5l5 5 5-5" />
      <Path d="M4.5 20h15" />
    </IconFrame>
  );
}

export function IconSatellite(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Circle cx={12} cy={12} r={2.6} />
      <Path d="M12 2.5V6M12 18v3.5M2.5 12H6M18 12h3.5" />
      <Path d="M15.5 8.5l1.8-1.8M8.5 8.5L6.7 6.7M15.5 15.5l1.8 1.8M8.5 15.5l-1.8 1.8" />
    </IconFrame>
  );
}

/**
 * Only the top sheet is a closed shape. The two below show just their lower edges, each 4.5
 * further down, since an unfilled sheet cannot hide what lies under it.
 */
export function IconLayers(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M12 3l9 4.5-9 4.5-9-4.5z" />
      <Path d="M3 12l9 4.5 9-4.5" />
      <Path d="M3 16.5l9 4.5 9-4.5" />
    </IconFrame>
  );
}

export function IconUser(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Circle cx={12} cy={8} r={3.8} />
      <Path d="M4.5 20.5c0-4.2 3.4-7 7.5-7s7.5 2.8 7.5 7" />
    </IconFrame>
  );
}

export function IconEngine(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M5 9.5h11v9H8.5L5 15z" />
      <Path d="M10.5 9.5v-3M8 6.5h5" />
      <Path d="M16 12h2l2.5-2v8L18 16h-2" />
      <Path d="M5 12.5H2.5M2.5 10.5v4" />
    </IconFrame>
  );
}

/**
 * One unbroken stroke, so every corner gets the round join.
 */
export function IconBluetooth(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" />
    </IconFrame>
  );
}

export function IconClose(props: IconProps) {
  return (
    <IconFrame {...props}>
      <Path d="M6 6l12 12M18 6L6 18" />
    </IconFrame>
  );
}

import Svg, { G, Path } from 'react-native-svg';
import { C } from '../ui/theme';

/** A small chart: the summary's button, drawn so it shows where no emoji font is. */
export function SummaryIcon({ size = 20, color = C.text }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <G fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <Path d="M3 20h18" />
        <Path d="M4 16l5-6 4 3 7-8" />
      </G>
    </Svg>
  );
}

import type { TextStyle, ViewStyle } from 'react-native';

/** Colours: near-black surfaces so the screen stays readable in sun and dark alike, one orange accent. */
export const C = {
  void: '#080808',
  panel: '#121212',
  raised: '#181818',
  sunken: '#0c0c0c',
  edge: '#242424',
  edgeLit: '#333333',
  text: '#f2f2f2',
  textDim: '#9a9a9a',
  // Faint labels still reach 4.5:1 on every surface (panel, raised): they name the figures.
  textFaint: '#8a8a8a',
  textGhost: '#3a3a3a',
  accent: '#FF4500',
  /** The accent as a fill under white text (4.7:1); `accent` itself stays for text and lines on dark. */
  accentFill: '#D63A00',
  /** The accent for key figures on dark (7:1 and more): "close to the next case". */
  accentBright: '#FF8A4C',
  accentDim: '#7a2400',
  ok: '#00C851',
  warn: '#FFAA00',
  alarm: '#FF1744',
  /** Alarm red as a fill under white text (5.3:1): SOS, STOP, the alarm cards. */
  alarmFill: '#D50F38',
  /** Alarm red for key figures on dark (7:1 and more): a countdown, "past the case". */
  alarmBright: '#FF8080',
  info: '#2979FF',
} as const;

/** Backing of HUD boxes over the map: dark enough that the figures on it keep 7:1 over a white tile. */
export const HUD_BACKING = 'rgba(10,10,10,0.88)';

export type ColorName = keyof typeof C;

/** Text styles. `readout` has no size: every gauge picks its own, the figures just must not jitter. */
export const T = {
  // No label under 12: smaller type is lost on a shaking handlebar.
  stamp: { fontSize: 12, fontWeight: '800', letterSpacing: 1.4, color: C.textFaint },
  stampSm: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: C.textFaint },
  readout: { fontWeight: '900', color: C.text, fontVariant: ['tabular-nums'] },
  title: { fontSize: 17, fontWeight: '800', letterSpacing: 0.3, color: C.text },
  body: { fontSize: 13, fontWeight: 'normal', color: C.textDim, lineHeight: 19 },
} satisfies Record<string, TextStyle>;

export const SP = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Smallest touch area of a control used while riding (with gloves), and the gap between two. */
export const TOUCH = { riding: 48, other: 44, gap: 8 } as const;

export const R = { sm: 6, md: 10, lg: 14, pill: 999 } as const;

export const panel = {
  backgroundColor: C.panel,
  borderWidth: 1,
  borderColor: C.edge,
  borderRadius: R.md,
} satisfies ViewStyle;

export const sunken = {
  backgroundColor: C.sunken,
  borderWidth: 1,
  borderColor: '#1c1c1c',
  borderRadius: R.sm,
} satisfies ViewStyle;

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
  /** The accent as a fill under white text (7.7:1, 3.2:1 in glare); `accent` itself stays for text and lines on dark. */
  accentFill: '#9B2A00',
  /** The accent for key figures on dark (7:1 and more): "close to the next case". */
  accentBright: '#FF8A4C',
  accentDim: '#7a2400',
  ok: '#00C851',
  warn: '#FFAA00',
  alarm: '#FF1744',
  /** Alarm red as a fill under white text (6.4:1, 3.2:1 in glare): SOS, STOP, the alarm cards. */
  alarmFill: '#BD1133',
  /** Alarm red for key figures on dark (7:1 and more): a countdown, "past the case". */
  alarmBright: '#FF8080',
  info: '#2979FF',
} as const;

/**
 * Backing of HUD boxes over the map: opaque, so a white tile in full sun never shows through and
 * lifts the box to a grey the labels no longer stand out from.
 */
export const HUD_BACKING = '#0a0a0a';

/** The colours of the riding screens' HUD: `night` the usual dark one, `day` the "Dag" display for full sun. */
export type HudPalette = {
  backing: string;
  edge: string;
  /** Figures and button texts: 7:1 and more. */
  text: string;
  /** The labels naming figures (AFSTAND, TIJD) and units. */
  label: string;
  /** REC and other alarm-red words on the backing. */
  rec: string;
  /** The "high rate" figure and other good news on the backing. */
  ok: string;
  /** The marker button's glyph and ring. */
  mark: string;
  /** Scrim under a sheet. */
  scrim: string;
};

export const HUD: Readonly<Record<'night' | 'day', HudPalette>> = {
  night: { backing: HUD_BACKING, edge: '#5a5a5a', text: '#ffffff', label: '#d6d6d6', rec: '#FF9A9A', ok: '#5CFF95', mark: '#FFB04D', scrim: 'rgba(0,0,0,0.6)' },
  day: { backing: '#ffffff', edge: '#000000', text: '#000000', label: '#1a1a1a', rec: '#A8001F', ok: '#00451C', mark: '#6B3A00', scrim: 'rgba(0,0,0,0.4)' },
};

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

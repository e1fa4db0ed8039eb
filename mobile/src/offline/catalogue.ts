import type { Bounds } from '../core/tileMath';

/** A box [west, south, east, north] in degrees of longitude and latitude. */
export type { Bounds };

export type Country = { code: string; name: string; bounds: Bounds };

export type LevelKey = 'overview' | 'normal' | 'detail';

export type DetailLevel = { key: LevelKey; label: string; minZoom: number; maxZoom: number; note: string };

/** The map layers that can be stored; the satellite layer is not among them. */
export type StyleKey = 'topo' | 'street';

export const COUNTRIES: readonly Country[] = [
  { code: 'BE', name: 'België', bounds: [2.51, 49.49, 6.41, 51.51] },
  { code: 'NL', name: 'Nederland', bounds: [3.31, 50.75, 7.23, 53.68] },
  { code: 'LU', name: 'Luxemburg', bounds: [5.73, 49.44, 6.53, 50.19] },
  { code: 'DE', name: 'Duitsland', bounds: [5.87, 47.27, 15.04, 55.06] },
  { code: 'FR', name: 'Frankrijk', bounds: [-5.14, 41.33, 9.56, 51.09] },
  { code: 'ES', name: 'Spanje', bounds: [-9.3, 35.95, 3.32, 43.79] },
  { code: 'PT', name: 'Portugal', bounds: [-9.5, 36.96, -6.19, 42.15] },
  { code: 'IT', name: 'Italië', bounds: [6.63, 36.65, 18.52, 47.09] },
  { code: 'AT', name: 'Oostenrijk', bounds: [9.53, 46.37, 17.16, 49.02] },
  { code: 'CH', name: 'Zwitserland', bounds: [5.96, 45.82, 10.49, 47.81] },
  { code: 'GB', name: 'Verenigd Koninkrijk', bounds: [-8.65, 49.86, 1.77, 60.86] },
  { code: 'IE', name: 'Ierland', bounds: [-10.48, 51.42, -5.99, 55.39] },
  { code: 'DK', name: 'Denemarken', bounds: [8.07, 54.56, 15.16, 57.75] },
  { code: 'NO', name: 'Noorwegen', bounds: [4.65, 57.98, 31.08, 71.19] },
  { code: 'SE', name: 'Zweden', bounds: [11.11, 55.34, 24.16, 69.06] },
  { code: 'FI', name: 'Finland', bounds: [20.65, 59.81, 31.59, 70.09] },
  { code: 'PL', name: 'Polen', bounds: [14.12, 49, 24.15, 54.84] },
  { code: 'CZ', name: 'Tsjechië', bounds: [12.09, 48.55, 18.86, 51.06] },
  { code: 'SK', name: 'Slowakije', bounds: [16.83, 47.73, 22.57, 49.61] },
  { code: 'HU', name: 'Hongarije', bounds: [16.11, 45.74, 22.9, 48.59] },
  { code: 'SI', name: 'Slovenië', bounds: [13.38, 45.42, 16.61, 46.88] },
  { code: 'HR', name: 'Kroatië', bounds: [13.49, 42.39, 19.45, 46.55] },
  { code: 'BA', name: 'Bosnië-Herzegovina', bounds: [15.72, 42.55, 19.62, 45.28] },
  { code: 'RS', name: 'Servië', bounds: [18.81, 42.23, 23.01, 46.19] },
  { code: 'RO', name: 'Roemenië', bounds: [20.26, 43.62, 29.71, 48.27] },
  { code: 'BG', name: 'Bulgarije', bounds: [22.34, 41.23, 28.61, 44.23] },
  { code: 'GR', name: 'Griekenland', bounds: [19.37, 34.8, 28.25, 41.75] },
  { code: 'EE', name: 'Estland', bounds: [21.76, 57.51, 28.21, 59.68] },
  { code: 'LV', name: 'Letland', bounds: [20.97, 55.67, 28.24, 58.09] },
  { code: 'LT', name: 'Litouwen', bounds: [20.93, 53.9, 26.84, 56.45] },
];

// Whole countries stop at zoom 13: the volunteer-run tile servers forbid bulk downloads of deeper
// levels. "Detail" reaches the riding zoom of 15 and is meant for a small area (a trail's
// surroundings, a small country); the picker writes its large estimates in amber.
export const LEVELS: readonly DetailLevel[] = [
  {
    key: 'overview',
    label: 'Overzicht',
    minZoom: 6,
    maxZoom: 11,
    note: 'Wegen en plaatsen. Genoeg om te navigeren tussen gebieden.',
  },
  {
    key: 'normal',
    label: 'Normaal',
    minZoom: 6,
    maxZoom: 13,
    note: 'Ook kleinere wegen en paden. Voor de meeste ritten genoeg.',
  },
  {
    key: 'detail',
    label: 'Detail',
    minZoom: 6,
    maxZoom: 15,
    note: 'Elk paadje scherp op rijzoom. Alleen voor een klein gebied, zoals de omgeving van een trail.',
  },
];

/** Where each storable layer's style document lies on the backend, below its base URL. */
const STYLE_PATHS: Readonly<Record<StyleKey, string>> = {
  topo: '/uploads/styles/topo.json',
  street: '/uploads/styles/street.json',
};

/** Layer labels, in the order of the picker's pills. */
export const STYLE_LABELS: readonly { key: StyleKey; label: string }[] = [
  { key: 'topo', label: 'Topo' },
  { key: 'street', label: 'Straat' },
];

export function findCountry(code: string): Country | null {
  return COUNTRIES.find((c) => c.code === code) ?? null;
}

export function findLevel(key: string): DetailLevel | null {
  return LEVELS.find((l) => l.key === key) ?? null;
}

/** The style document's address for a storable layer, or none for any other layer key. */
export function styleUrl(style: string, backendBaseUrl: string): string | null {
  if (!isStyleKey(style)) return null;
  return backendBaseUrl.replace(/\/+$/, '') + STYLE_PATHS[style];
}

export function styleLabel(style: string): string {
  return STYLE_LABELS.find((s) => s.key === style)?.label ?? style;
}

function isStyleKey(style: string): style is StyleKey {
  return Object.prototype.hasOwnProperty.call(STYLE_PATHS, style);
}

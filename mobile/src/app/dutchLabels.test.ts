import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { MAP_LOCALE } from '../platform/mapView/mapLocale';
import { keyLabel } from '../remote/keyLabels';

// Words a screen reader must not read to a Dutch rider; words Dutch shares (menu, start, stop, in, of) are left out.
const ENGLISH = new Set(
  'map marker close back next previous settings zoom button play pause location search delete remove edit save cancel share page up down toggle show hide user speed distance help record fullscreen find my the and to on off rotate disable enable popup attribution exit enter'.split(' '),
);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The literal text of every screen-reader label in the app's code ("${…}" parts left out). */
function labelsInCode(): { file: string; label: string }[] {
  const found: { file: string; label: string }[] = [];
  const pattern = /(?:accessibilityLabel|aria-label|'aria-label'\s*,)\s*=?\s*\{?\s*(["'`])((?:(?!\1).)*)\1/g;
  for (const file of sources(join(__dirname, '..'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) found.push({ file, label: (match[2] ?? '').replace(/\$\{[^}]*\}/g, ' ') });
  }
  return found;
}

const english = (text: string) => text.toLowerCase().split(/[^a-zà-ÿ]+/).filter((word) => ENGLISH.has(word));

describe('screen-reader labels', () => {
  it('are Dutch in every screen of the app', () => {
    const labels = labelsInCode();
    // The scan itself works: the app has dozens of labels.
    expect(labels.length).toBeGreaterThan(30);
    expect(labels.filter(({ label }) => english(label).length > 0)).toEqual([]);
  });

  it("are Dutch for the map library's canvas, markers and controls", () => {
    expect(MAP_LOCALE['Map.Title']).toBe('Kaart');
    expect(Object.entries(MAP_LOCALE).filter(([, text]) => english(text).length > 0)).toEqual([]);
  });

  it.each(['PageUp', 'PageDown', 'Space', 'MediaNext', 'VolumeUp'])('names the key %s in Dutch', (key) => {
    expect(english(keyLabel(key))).toEqual([]);
  });
});

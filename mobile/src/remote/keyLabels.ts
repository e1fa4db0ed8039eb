// Words, not media symbols: not every phone font has those.
const LABELS: Readonly<Record<string, string>> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Enter: 'Enter',
  Space: 'Spatie',
  PageUp: 'Pagina omhoog',
  PageDown: 'Pagina omlaag',
  MediaNext: 'Media volgende',
  MediaPrevious: 'Media vorige',
  MediaPlayPause: 'Media afspelen/pauze',
  MediaPlay: 'Media afspelen',
  MediaPause: 'Media pauze',
  VolumeUp: 'Volume +',
  VolumeDown: 'Volume −',
  VolumeMute: 'Volume uit',
  Equal: 'Toets =',
  Minus: 'Toets -',
  NumpadAdd: 'Num +',
  NumpadSubtract: 'Num −',
};

/** A key's name as the rider reads it on the settings page. */
export function keyLabel(key: string): string {
  const known = LABELS[key];
  if (known) return known;
  const letter = /^Key([A-Z])$/.exec(key) ?? /^Digit(\d)$/.exec(key);
  if (letter?.[1]) return letter[1];
  const numpad = /^Numpad(\d)$/.exec(key);
  if (numpad?.[1]) return `Num ${numpad[1]}`;
  return key;
}

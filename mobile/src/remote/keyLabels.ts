const LABELS: Readonly<Record<string, string>> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Enter: 'Enter',
  Space: 'Spatie',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  MediaNext: 'Media ⏭',
  MediaPrevious: 'Media ⏮',
  MediaPlayPause: 'Media ⏯',
  MediaPlay: 'Media ▶',
  MediaPause: 'Media ⏸',
  VolumeUp: 'Volume +',
  VolumeDown: 'Volume −',
  VolumeMute: 'Volume uit',
  Equal: '=',
  Minus: '-',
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

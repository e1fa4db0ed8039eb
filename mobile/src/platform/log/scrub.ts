/** Longest text kept of one message or error, so one huge error cannot fill the log or slow it. */
export const MAX_TEXT = 400;

/**
 * What is taken out of every text before it is logged, in order: secrets first (they may hold
 * anything that looks like a number), then addresses, then positions and numbers. Each rule is
 * wider than strictly needed: a log line that lost a harmless number is better than one that
 * kept a rider's position.
 */
const RULES: readonly (readonly [RegExp, string])[] = [
  // An "Authorization: Bearer …" header or a bare bearer token.
  [/\b(bearer|basic)\s+[^\s,;"']+/gi, '$1 [sleutel]'],
  // JWT-like: three base64url parts, the first starting with the encoded "{".
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[sleutel]'],
  // A login inside an address ("https://user:pass@host").
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1[weg]@'],
  // An address's query string and fragment: where tokens and positions travel.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1?[weg]'],
  // Secrets and personal fields written as key=value or "key": value (JSON bodies, headers).
  [
    /(["']?\b(?:[\w-]*token|password|passwd|wachtwoord|secret|api[_-]?key|key|auth\w*|sig(?:nature)?|session|cookie|e-?mail|phone|telefoon|tel|mobiel|name|naam|username|displayName|contact\w*|note|notitie|medical\w*|medisch\w*|lat|lon|lng|latitude|longitude|coords?)["']?\s*[:=]\s*)(?!(?:bearer|basic)\s)("(?:[^"\\]|\\.)*"|'[^']*'|\[[^\]]*\]|[^\s,;}&]+)/gi,
    '$1[weg]',
  ],
  // E-mail addresses.
  [/[\w.!#$%&'*+/=?^`{|}~-]+@[\w-]+(?:\.[\w-]+)+/g, '[e-mail]'],
  // Long hexadecimal runs: keys, digests, device addresses written without colons.
  [/\b[0-9a-f]{16,}\b/gi, '[sleutel]'],
  // Long runs of base64 holding both letters and digits: keys and tokens.
  [/(?<![\w+/=-])(?=[\w+/=-]*\d)(?=[\w+/=-]*[a-z])[\w+/-]{20,}={0,2}(?![\w+/=-])/gi, '[sleutel]'],
  // Longer runs with both cases are keys even without a digit (random base64 may lack one).
  [/(?<![\w+/=-])(?=[\w+/=-]*[A-Z])(?=[\w+/=-]*[a-z])[\w+/-]{32,}={0,2}(?![\w+/=-])/g, '[sleutel]'],
  // A pair of decimal numbers is a position, whatever its precision ("52.37, 4.89").
  [/-?\d{1,3}\.\d+\s*[,;/ ]\s*-?\d{1,3}\.\d+/g, '[positie]'],
  // One number with three or more decimals may be half a position.
  [/-?\d+\.\d{3,}/g, '[positie]'],
  // Phone numbers: nine digits or more, with spaces, dashes, dots or brackets between them.
  [/(?:\+|\b00)?\(?\d(?:[\s().-]{0,2}\d){8,}/g, '[nummer]'],
  // Bluetooth and other hardware addresses.
  [/\b[0-9a-f]{2}(?::[0-9a-f]{2}){5}\b/gi, '[apparaat]'],
];

/** The text with every secret, address, position, number and listed personal text taken out. */
export function scrub(text: string, personal: readonly string[] = []): string {
  let out = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  for (const value of personal) {
    if (value.trim().length < 3) continue;
    out = out.replace(new RegExp(escapeRegExp(value.trim()), 'gi'), '[weg]');
  }
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  // Line breaks would make one line look like several in the shared text.
  return out.replace(/\s*[\r\n]+\s*/g, ' ');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

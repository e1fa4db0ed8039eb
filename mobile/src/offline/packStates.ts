import type { OfflinePack } from './packManager';

/** Where a pack stands, as its card shows it. */
export type PackPhase = 'done' | 'downloading' | 'paused' | 'failed' | 'unknown';

const FALLBACK_REASON = 'De download is onderweg gestopt.';
// Heads that a facility may put before its reason; the dialog or card has its own.
const HEADS = /^\s*(download\s+(mislukt|gestopt)|mislukt)\s*[:.!-]?\s*/i;

export function packPhase(pack: Pick<OfflinePack, 'completed' | 'state' | 'failure'>): PackPhase {
  if (pack.completed) return 'done';
  if (pack.failure) return 'failed';
  if (pack.state === 'active') return 'downloading';
  if (pack.state === 'inactive') return 'paused';
  // A status that could not be read: the card offers both pause and resume.
  return 'unknown';
}

/** The figure at the right of a card: "✓", "42%", or "Mislukt". */
export function phaseFigure(phase: PackPhase, percentage: number): string {
  if (phase === 'done') return '✓';
  if (phase === 'failed') return 'Mislukt';
  return `${Math.round(percentage)}%`;
}

/** The line under a card's title that says what the download is doing, or none. */
export function phaseLine(phase: PackPhase, failure: string | null): string | null {
  if (phase === 'paused') return 'Gepauzeerd';
  if (phase === 'failed') return reasonText(failure ?? '');
  return null;
}

/** A failure's reason without a head of its own ("Download mislukt: …"), starting with a capital. */
export function reasonText(message: string): string {
  const rest = message.replace(HEADS, '').trim();
  if (rest === '' || /^download mislukt\.?$/i.test(rest)) return FALLBACK_REASON;
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

import { share } from '../account/api';
import { getPlatform } from '../platform';

/** The rider's SOS link as the app keeps it, so the emergency text has it without coverage. */
type StoredSosLink = { id: string; url: string };

export const SOS_LINK_KEY = 'rv.sosLink.v1';

let pending: Promise<string | null> | null = null;

async function storedSosLink(): Promise<StoredSosLink | null> {
  try {
    const text = await getPlatform().kv.getItem(SOS_LINK_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'id' in value && 'url' in value && typeof value.id === 'string' && typeof value.url === 'string') {
      return { id: value.id, url: value.url };
    }
  } catch {
    // Unreadable: as if there were none.
  }
  return null;
}

/** Forgets the stored link when it is the one revoked, so the next `ensureSosLink` makes a new one. */
export async function forgetSosLink(id: string): Promise<void> {
  if ((await storedSosLink())?.id === id) await getPlatform().kv.removeItem(SOS_LINK_KEY);
}

/**
 * The address of the rider's SOS link: the stored one while the backend still lists it for this
 * account, otherwise a new one. Without coverage the stored one (or none) stands. Calls made
 * while one is under way share it, so no two links are made at once.
 */
export function ensureSosLink(): Promise<string | null> {
  pending ??= (async () => {
    const stored = await storedSosLink();
    try {
      const links = await share.list();
      if (stored !== null && links.some((link) => link.id === stored.id && link.reason === 'sos')) return stored.url;
      const made = await share.create({ reason: 'sos' });
      await getPlatform().kv.setItem(SOS_LINK_KEY, JSON.stringify({ id: made.id, url: made.url }));
      return made.url;
    } catch {
      return stored?.url ?? null;
    }
  })().finally(() => {
    pending = null;
  });
  return pending;
}

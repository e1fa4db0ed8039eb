import { z } from 'zod';
import { share } from '../account/api';
import { getPlatform } from '../platform';
import { readRecord, removal, writeRecord, type RecordKind } from '../platform/store/records';
import { log } from '../platform/log/log';

/** The rider's SOS link as the app keeps it, so the emergency text has it without coverage. */
type StoredSosLink = { id: string; url: string };

export const SOS_LINK_KEY = 'records/sos-link.json';
/** Where versions before the durable store kept it; the upgrade moves it. */
export const LEGACY_SOS_LINK_KEY = 'rv.sosLink.v1';

const sosLink = z.object({ id: z.string(), url: z.string() });
const SOS_LINK: RecordKind<StoredSosLink> = { label: 'SOS-link', version: 1, schema: sosLink, older: { 0: sosLink } };

let pending: Promise<string | null> | null = null;

async function storedSosLink(): Promise<StoredSosLink | null> {
  try {
    return await readRecord(SOS_LINK_KEY, SOS_LINK);
  } catch (error) {
    // Unreadable: as if there were none.
    log.warn('share', 'Bewaarde SOS-link lezen mislukt', error);
    return null;
  }
}

/** Forgets the stored link when it is the one revoked, so the next `ensureSosLink` makes a new one. */
export async function forgetSosLink(id: string): Promise<void> {
  if ((await storedSosLink())?.id === id) await getPlatform().store.write([removal(SOS_LINK_KEY)]);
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
      await writeRecord(SOS_LINK_KEY, SOS_LINK, { id: made.id, url: made.url });
      return made.url;
    } catch (error) {
      // Without coverage the stored link stands.
      log.info('share', 'SOS-link niet bevestigd', error);
      return stored?.url ?? null;
    }
  })().finally(() => {
    pending = null;
  });
  return pending;
}

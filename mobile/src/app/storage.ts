import { TOKEN_KEY } from '../account/api';
import { LEGACY_USER_KEY, USER_KEY, loadStoredUser, riderOf } from '../account/session';
import { LEGACY_EMERGENCY_KEY, EMERGENCY_KEY } from '../emergency/emergency';
import { getPlatform } from '../platform';
import { LEGACY_LOG } from '../platform/checkpointLog/types';
import type { Dialogs } from '../platform/dialogs/types';
import { LEGACY_PAUSED_KEY, PAUSED_KEY } from '../platform/offlinePacks/nativePacks';
import { SECRETS_FOLDER } from '../platform/secureStore/web';
import { onSetAside, takeSetAside } from '../platform/store/records';
import { moveLegacyValues, removeLegacyValues, type Move } from '../platform/store/upgrade';
import { ownerRecord, readCheckpoint } from '../ride/checkpoint';
import { INDEX_KEY as ROADBOOKS_INDEX_KEY, LEGACY_INDEX_KEYS as LEGACY_ROADBOOKS_INDEX_KEYS } from '../roadbook/roadbookStore';
import { LEGACY_SETTINGS_KEYS, SETTINGS_KEY } from '../settings/settings';
import { LEGACY_SOS_LINK_KEY, SOS_LINK_KEY } from '../share/sosLink';
import { LEGACY_TEAM_KEY, TEAM_KEY } from '../team/createTeamSessionEngine';
import { LEGACY_TRAIL_DISTANCES_KEY, LEGACY_TRAILS_INDEX_KEYS, TRAIL_DISTANCES_KEY, TRAILS_INDEX_KEY } from '../trails/trailStore';
import { log } from '../platform/log/log';

/** Every value versions before the durable store kept, and where it lives now. */
const MOVES: readonly Move[] = [
  { to: SETTINGS_KEY, from: LEGACY_SETTINGS_KEYS },
  { to: EMERGENCY_KEY, from: [LEGACY_EMERGENCY_KEY] },
  { to: USER_KEY, from: [LEGACY_USER_KEY] },
  // The web build kept its token in localStorage; on Android it stays in the keystore.
  { to: `${SECRETS_FOLDER}/${TOKEN_KEY}`, from: [TOKEN_KEY] },
  { to: TRAILS_INDEX_KEY, from: LEGACY_TRAILS_INDEX_KEYS },
  { to: TRAIL_DISTANCES_KEY, from: [LEGACY_TRAIL_DISTANCES_KEY] },
  { to: ROADBOOKS_INDEX_KEY, from: LEGACY_ROADBOOKS_INDEX_KEYS },
  { to: TEAM_KEY, from: [LEGACY_TEAM_KEY] },
  { to: SOS_LINK_KEY, from: [LEGACY_SOS_LINK_KEY] },
  { to: PAUSED_KEY, from: [LEGACY_PAUSED_KEY] },
];

const owned = (key: string) => key.startsWith('rv.') || key.startsWith('rovanta.') || key === TOKEN_KEY;

/**
 * At start, before anything is read: moves what an older version kept in localStorage (web) or
 * AsyncStorage (Android) into the durable store, and gives an unfinished ride of that version to
 * the rider signed in at that moment. The old values go only once the new store holds them.
 */
export async function upgradeStorage(): Promise<void> {
  const { legacyKv, store, checkpointLog } = getPlatform();
  const moved = await moveLegacyValues(legacyKv, store, MOVES, owned);
  if (moved.has(LEGACY_USER_KEY)) {
    const user = await loadStoredUser();
    const ride = readCheckpoint(await checkpointLog.read(LEGACY_LOG).catch((error: unknown) => {
      log.warn('app', 'Oude ritlog lezen mislukt', error);
      return null;
    }));
    if (user && ride && ride.rider === null) await checkpointLog.append(LEGACY_LOG, ownerRecord(riderOf(user)));
  }
  await removeLegacyValues(legacyKv, moved);
}

/** Tells the rider, once each, of stored values that could not be read and were set aside. */
export function reportSetAside(dialogs: Dialogs): () => void {
  const show = () => {
    const set = takeSetAside();
    if (set.length === 0) return;
    const labels = [...new Set(set.map((s) => s.label))].join(', ');
    dialogs.alert('Opgeslagen gegevens onleesbaar', `${labels}: beschadigd of van een andere versie. Ze zijn apart bewaard, niet overschreven.`);
  };
  show();
  return onSetAside(show);
}

import { getPlatform } from '../platform';
import type { FreeSpace } from '../platform/offlinePacks/types';
import { findLevel, type Bounds } from './catalogue';
import { fmtSize } from './fmtSize';
import { estimateMB } from '../core/tileMath';
import { log } from '../platform/log/log';

/**
 * Whether a pack may start: it must fit in the room the platform reports, and one over 2 GB is
 * started only after the rider confirmed it a second time. "Detail" is not offered for a whole
 * country that would be larger than that.
 */
export type PackRoom =
  | { verdict: 'fits'; sizeMB: number }
  | { verdict: 'large'; sizeMB: number; question: string }
  | { verdict: 'no-room'; sizeMB: number; refusal: string };

/** Above this estimate a pack needs a second confirmation. */
const LARGE_PACK_MB = 2048;

const BYTES_PER_MB = 1048576;

/** The estimate of a download of `bounds` at a level; 0 for an unknown level. */
export function packSizeMB(bounds: Bounds, level: string): number {
  const detail = findLevel(level);
  return detail ? estimateMB(bounds, detail.minZoom, detail.maxZoom) : 0;
}

/** Whether a whole country is offered at this level: not "Detail" over 2 GB. */
export function countryLevelOffered(bounds: Bounds, level: string): boolean {
  return level !== 'detail' || packSizeMB(bounds, level) <= LARGE_PACK_MB;
}

/**
 * The verdict on a pack of `sizeMB` against the room the platform reports now. A platform that
 * cannot say lets it start; the size question still holds.
 */
export async function packRoom(sizeMB: number, area: 'country' | 'trail', level: string): Promise<PackRoom> {
  let free: FreeSpace | null = null;
  try {
    free = await getPlatform().offlinePacks.freeSpace();
  } catch (error) {
    // Unknown room: the download itself stops when the storage is full.
    log.info('offline', 'Vrije ruimte onbekend', error);
  }
  if (free && sizeMB * BYTES_PER_MB > free.bytes) return { verdict: 'no-room', sizeMB, refusal: noRoomText(sizeMB, free) };
  if (sizeMB > LARGE_PACK_MB) return { verdict: 'large', sizeMB, question: largeText(sizeMB, area, level) };
  return { verdict: 'fits', sizeMB };
}

/**
 * Asks the rider about the pack's room before a download: true when it may start now. A pack
 * without room is refused with both sizes; a large one asks, and "Toch downloaden" calls `again`.
 */
export async function roomToStart(sizeMB: number, area: 'country' | 'trail', level: string, again: () => void): Promise<boolean> {
  const room = await packRoom(sizeMB, area, level);
  const { dialogs } = getPlatform();
  if (room.verdict === 'no-room') {
    dialogs.alert('Te weinig ruimte', room.refusal);
    return false;
  }
  if (room.verdict === 'large') {
    dialogs.alert(`Groot pakket: ${fmtSize(room.sizeMB)}`, room.question, [
      { text: 'Annuleren', style: 'cancel' },
      { text: 'Toch downloaden', onPress: again },
    ]);
    return false;
  }
  return true;
}

function noRoomText(sizeMB: number, free: FreeSpace): string {
  const room = free.scope === 'app' ? 'vrije ruimte voor de app' : 'vrije ruimte op je toestel';
  return `Dit pakket is ongeveer ${fmtSize(sizeMB)} groot, en er is nog ${fmtSize(Math.floor(free.bytes / BYTES_PER_MB))} ${room}. Kies een lager detail of een kleiner gebied.`;
}

function largeText(sizeMB: number, area: 'country' | 'trail', level: string): string {
  const smaller =
    area === 'country'
      ? 'Een kaart rond een trail is veel kleiner: kies die bij de trail onder Trails (⤓).'
      : level === 'detail'
        ? 'Normaal is voor dit gebied veel kleiner.'
        : 'Een kaart rond een kortere trail is kleiner.';
  return `Dit pakket is ongeveer ${fmtSize(sizeMB)} groot: het downloaden duurt lang en neemt veel ruimte in. ${smaller}`;
}

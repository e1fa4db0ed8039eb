import { z } from 'zod';
import { getPlatform } from '../platform';
import { readRecord, writeRecord, type RecordKind } from '../platform/store/records';
import { positionAgeLine } from './positionAge';
import { log } from '../platform/log/log';

export type EmergencyProfile = {
  contactName: string;
  contactPhone: string;
  contact2Name: string;
  contact2Phone: string;
  medicalNote: string;
  countdownSec: number;
  [field: string]: unknown;
};

/**
 * A position as the emergency texts need it; accuracy 0 or none means the device gave none, and
 * "fixAt" is when it was fixed (ms since the epoch), none when unknown.
 */
export type EmergencyPosition = { lat: number; lon: number; accuracy?: number | null; fixAt?: number | null };

export const DEFAULTS: Readonly<EmergencyProfile> = Object.freeze({
  contactName: '',
  contactPhone: '',
  contact2Name: '',
  contact2Phone: '',
  medicalNote: '',
  countdownSec: 10,
});

export const EMERGENCY_NUMBER = '112';

export const EMERGENCY_KEY = 'records/emergency.json';
/** Where versions before the durable store kept the profile; the upgrade moves it. */
export const LEGACY_EMERGENCY_KEY = 'rv.emergency.v1';

// A member missing (an older profile) or of the wrong kind takes its default; others ride along.
const profileRecord = z.looseObject({
  contactName: z.string().catch(DEFAULTS.contactName),
  contactPhone: z.string().catch(DEFAULTS.contactPhone),
  contact2Name: z.string().catch(DEFAULTS.contact2Name),
  contact2Phone: z.string().catch(DEFAULTS.contact2Phone),
  medicalNote: z.string().catch(DEFAULTS.medicalNote),
  countdownSec: z.number().catch(DEFAULTS.countdownSec),
});
const PROFILE: RecordKind<EmergencyProfile> = { label: 'Noodprofiel', version: 1, schema: profileRecord, older: { 0: profileRecord } };

/** The stored profile over the defaults; never fails. */
export async function loadEmergency(): Promise<EmergencyProfile> {
  try {
    return keptOutOfLog((await readRecord(EMERGENCY_KEY, PROFILE)) ?? { ...DEFAULTS });
  } catch (error) {
    // A store that cannot be read: the defaults, for this run.
    log.error('emergency', 'Noodprofiel lezen mislukt', error);
    return { ...DEFAULTS };
  }
}

/** The profile's names, numbers and medical note never reach the device log. */
function keptOutOfLog(profile: EmergencyProfile): EmergencyProfile {
  const personal = [profile.contactName, profile.contactPhone, profile.contact2Name, profile.contact2Phone, profile.medicalNote];
  log.keepOut('emergency', personal.map((text) => text.trim()).filter((text) => text.length >= 2));
  return profile;
}

/** Resolves once the profile is on disk; a failed write reaches the caller. */
export async function saveEmergency(profile: EmergencyProfile): Promise<EmergencyProfile> {
  keptOutOfLog(profile);
  await writeRecord(EMERGENCY_KEY, PROFILE, profile);
  return profile;
}

/** True when either contact number holds more than blanks. */
export function hasContact(profile: EmergencyProfile | null | undefined): boolean {
  if (!profile) return false;
  return [profile.contactPhone, profile.contact2Phone].some((phone) => typeof phone === 'string' && phone.trim() !== '');
}

export function formatCoords(lat: number, lon: number): string {
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

export function mapsLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&q=${lat.toFixed(6)},${lon.toFixed(6)}`;
}

/**
 * The emergency SMS, one fact per line; `liveUrl` is the rider's SOS link, when the app has one. A
 * position fixed more than 30 s before `now` says when, right after the coordinates.
 */
export function buildMessage(
  position: EmergencyPosition | null,
  name: string | null,
  note: string | null,
  ele: number | null,
  now: Date = new Date(),
  liveUrl: string | null = null,
): string {
  const lines = ['NOODMELDING Rovanta'];
  if (name) lines.push(`Rijder: ${name}`);
  if (position) {
    lines.push(`Positie: ${formatCoords(position.lat, position.lon)}`);
    const age = positionAgeLine(position.fixAt, now.getTime());
    if (age !== null) lines.push(age);
    lines.push(mapsLink(position.lat, position.lon));
    if (liveUrl) lines.push(`Live positie: ${liveUrl}`);
    if (typeof ele === 'number' && Number.isFinite(ele)) lines.push(`Hoogte: ${roundHalfUp(ele)} m`);
    if (typeof position.accuracy === 'number' && position.accuracy !== 0 && Number.isFinite(position.accuracy)) {
      lines.push(`Nauwkeurig tot ${roundHalfUp(position.accuracy)} m`);
    }
  } else {
    lines.push('Positie: onbekend, geen GPS');
    if (liveUrl) lines.push(`Live positie: ${liveUrl}`);
  }
  lines.push(`Tijd: ${localTime(now)}`);
  if (note && note.trim() !== '') lines.push(`Medisch: ${note.trim()}`);
  return lines.join('\n');
}

/** Opens the dialer with the number; false when nothing dialable remains or the phone refuses. */
export async function dial(number: string): Promise<boolean> {
  const kept = dialable(number);
  if (kept === '') return false;
  return openSafely(`tel:${kept}`);
}

/** Opens the SMS composer with the number and the text filled in; false as for `dial`. */
export async function composeSms(number: string, message: string): Promise<boolean> {
  const kept = dialable(number);
  if (kept === '') return false;
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
  return openSafely(`sms:${kept}?body=${encodeURIComponent(message)}`);
}

function dialable(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}

async function openSafely(url: string): Promise<boolean> {
  try {
    return await getPlatform().urlOpener.open(url);
  } catch (error) {
    log.warn('emergency', 'Bellen of sms openen mislukt', error);
    return false;
  }
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function localTime(now: Date): string {
  return now.toLocaleString('nl-BE', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

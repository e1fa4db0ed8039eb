import { getPlatform } from '../platform';

export type EmergencyProfile = {
  contactName: string;
  contactPhone: string;
  contact2Name: string;
  contact2Phone: string;
  medicalNote: string;
  countdownSec: number;
  [field: string]: unknown;
};

export const DEFAULTS: Readonly<EmergencyProfile> = Object.freeze({
  contactName: '',
  contactPhone: '',
  contact2Name: '',
  contact2Phone: '',
  medicalNote: '',
  countdownSec: 10,
});

export const EMERGENCY_NUMBER = '112';

export const EMERGENCY_KEY = 'rv.emergency.v1';

/** The stored profile over the defaults; never fails. */
export async function loadEmergency(): Promise<EmergencyProfile> {
  try {
    const text = await getPlatform().kv.getItem(EMERGENCY_KEY);
    if (text !== null) {
      const stored: unknown = JSON.parse(text);
      if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) return { ...DEFAULTS, ...stored };
    }
  } catch {
    // An unreadable store or broken text: the defaults below.
  }
  return { ...DEFAULTS };
}

export async function saveEmergency(profile: EmergencyProfile): Promise<EmergencyProfile> {
  await getPlatform().kv.setItem(EMERGENCY_KEY, JSON.stringify(profile));
  return profile;
}

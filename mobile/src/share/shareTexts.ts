import type { ShareLink } from '../account/api';

export const RIDE_HOURS = [4, 12, 24] as const;
export type RideHours = (typeof RIDE_HOURS)[number];

function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit' });
}

function dayAndClock(iso: string): string {
  return new Date(iso).toLocaleString('nl-BE', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The message that goes with a ride link through the share sheet. */
export function rideShareText(url: string, expiresAt: string | null): string {
  const until = expiresAt === null ? '' : ` (tot ${clock(expiresAt)})`;
  return `Volg mijn rit live op de kaart${until}: ${url}`;
}

/** How the settings list names a link and its end. */
export function linkTitle(link: ShareLink): string {
  return link.reason === 'sos' ? 'SOS-link' : 'Rit';
}

export function linkEnd(link: ShareLink): string {
  if (link.expires_at !== null) return `Tot ${dayAndClock(link.expires_at)}`;
  return 'Toont alleen iets tijdens een SOS en 24 uur daarna';
}

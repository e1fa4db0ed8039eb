/** Another rider's last position heard on the ride channel. */
export type RiderPosition = {
  userId: string | number;
  username: string | null;
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  at: number;
  /** Since when the rider has stayed within 20 m of one spot, ms since the epoch; "at" when unknown. */
  stillSince?: number;
};

/** One SOS event of another rider: raised ("active") or resolved ("safe"). */
export type Alarm = {
  userId: string | number | null;
  username: string | null;
  state: 'active' | 'safe';
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  note: string | null;
  /** The backend's id of the alarm: the same id again is the same alarm. None from older backends. */
  sosId: string | number | null;
  /** When it was raised, ms since the epoch. */
  at: number;
  /** When its position was fixed, ms since the epoch; none when unknown (older apps) or without a position. */
  fixAt?: number | null;
  /** Raised by the rider's fall detection rather than by hand: a possible fall. */
  detected?: boolean;
};

/** "replaced": the backend closed this line for a newer one of the same sign-in; it is not tried again. */
export type TeamState = 'offline' | 'connecting' | 'connected' | 'error' | 'replaced';

/** A position for an alarm; "fixAt" is when it was fixed (ms since the epoch), none when unknown. */
export type SosPosition = { lat: number; lon: number; ele: number | null; accuracy: number | null; fixAt?: number | null };

/**
 * The rider's own open alarm and how far it got: waiting for coverage, handed to the backend,
 * or acknowledged with the number of other riders online at that moment.
 */
export type OwnSos = {
  clientRef: string;
  groupId: string;
  raisedAt: number;
  delivery: 'queued' | 'sent' | 'acked';
  delivered: number | null;
  /** When the position last sent with it was fixed; none when it went without one or its time. */
  fixAt?: number | null;
  /** "detected" when the fall detection raised it; kept for every later copy of the alarm. */
  source?: SosSource;
};

/** Who raised an alarm when it was not the rider by hand. */
export type SosSource = 'detected';

/** The app-wide live state of the active riding group, as screens see it. */
export type TeamSession = {
  /** The group whose channel is open: shared with, or followed for alarms alone. */
  group: { id: string; name: string } | null;
  /** Live tracking: the own position is shared with the group. */
  sharing: boolean;
  setGroup(group: { id: string; name: string } | null): void;
  riders: RiderPosition[];
  state: TeamState;
  pending: number;
  alarms: Record<string, Alarm>;
  /** Raises the own alarm (a raise while one is open updates it) or stands it down; true when handed to an open line. */
  sendSos(state: 'active' | 'safe', position: SosPosition | null, note: string | null, source?: SosSource): boolean;
  /** A newer position for the open own alarm: the same alarm, sent again with it; false when none is open. */
  updateSos(position: SosPosition): boolean;
  dismissAlarm(userId: string | number): void;
  /** Shows a dismissed alarm of that rider again, while it is open (a tap on its notification). */
  revealAlarm(userId: string | number): void;
  /** The rider's own open alarm, or none. */
  own: OwnSos | null;
  /** Sharing is on or an own SOS waits: the app should be kept alive with the screen off. */
  needsBackground: boolean;
  connected: boolean;
  active: boolean;
};

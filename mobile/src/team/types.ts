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
  sosId: string | number | null;
  at: number;
};

export type TeamState = 'offline' | 'connecting' | 'connected' | 'error';

export type SosPosition = { lat: number; lon: number; ele: number | null; accuracy: number | null };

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
};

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
  sendSos(state: 'active' | 'safe', position: SosPosition | null, note: string | null): boolean;
  dismissAlarm(userId: string | number): void;
  /** The rider's own open alarm, or none. */
  own: OwnSos | null;
  /** Sharing is on or an own SOS waits: the app should be kept alive with the screen off. */
  needsBackground: boolean;
  connected: boolean;
  active: boolean;
};

/** Another rider's last position heard on the ride channel. */
export type RiderPosition = {
  userId: string | number;
  username: string | null;
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  at: number;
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

export type TeamState = 'offline' | 'connecting' | 'connected' | 'error' | 'sos_sent';

export type SosPosition = { lat: number; lon: number; ele: number | null; accuracy: number | null };

/** The app-wide live state of the active riding group, as screens see it. */
export type TeamSession = {
  group: { id: string; name: string } | null;
  setGroup(group: { id: string; name: string } | null): void;
  riders: RiderPosition[];
  state: TeamState;
  pending: number;
  alarms: Record<string, Alarm>;
  sendSos(state: 'active' | 'safe', position: SosPosition | null, note: string | null): boolean;
  dismissAlarm(userId: string | number): void;
  connected: boolean;
  active: boolean;
};

/**
 * Table shapes as the repositories see them. Timestamps are ISO-8601 UTC text and ids are
 * random text, so the same rows fit SQLite and PostgreSQL.
 */
export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
  groups: GroupsTable;
  memberships: MembershipsTable;
  gpx_files: GpxFilesTable;
  sos_alarms: SosAlarmsTable;
};

export type UsersTable = {
  id: string;
  email: string;
  username: string;
  password_hash: string;
  created_at: string;
};

export type SessionsTable = {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
};

type GroupsTable = {
  id: string;
  name: string;
  join_code: string;
  created_at: string;
};

type MembershipRole = 'admin' | 'member';

export type MembershipsTable = {
  group_id: string;
  user_id: string;
  role: MembershipRole;
  joined_at: string;
};

export type GpxVisibility = 'private' | 'team' | 'public';

export type GpxFilesTable = {
  id: string;
  owner_id: string;
  title: string;
  description: string | null;
  visibility: GpxVisibility;
  team_id: string | null;
  file_name: string;
  size_bytes: number;
  created_at: string;
  updated_at: string;
};

/** An SOS raised on the ride channel; open while resolved_at is null. */
export type SosAlarmsTable = {
  id: string;
  group_id: string;
  user_id: string;
  lat: number | null;
  lng: number | null;
  altitude: number | null;
  accuracy: number | null;
  message: string | null;
  created_at: string;
  resolved_at: string | null;
  /** When the position was fixed (ISO text); null without one, and for rows stored before it was kept. */
  fix_at: string | null;
  /** "detected" when the app's fall detection raised the alarm; null when the rider did, and for rows stored before. */
  source: 'detected' | null;
};

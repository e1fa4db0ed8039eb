export type ShareReason = 'sos' | 'ride';

export type ShareLinksTable = {
  id: string;
  token_hash: string;
  user_id: string;
  reason: ShareReason;
  starts_at: string;
  ends_at: string | null;
  revoked_at: string | null;
};

/** The rider's latest SOS as the links show it; open while resolved_at is null. */
export type ShareSosTable = {
  user_id: string;
  raised_at: string;
  resolved_at: string | null;
};

export type SharePositionsTable = {
  user_id: string;
  lat: number;
  lon: number;
  accuracy: number | null;
  at: string;
  written_at: string;
};

export type ShareTables = {
  share_links: ShareLinksTable;
  share_sos: ShareSosTable;
  share_positions: SharePositionsTable;
};

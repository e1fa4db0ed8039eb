import { z } from 'zod';
import type { RecordKind } from '../platform/store/records';
import type { OutgoingSos } from './outgoingFrames';
import type { OwnSos } from '../core/teamTypes';

/** Kept per rider id: the alarms owed to a group and the group followed, across app starts. */
export const TEAM_KEY = 'records/team.json';
/** Where versions before the durable store kept it; the upgrade moves it. */
export const LEGACY_TEAM_KEY = 'rv.team.v1';

export type TeamGroup = { id: string; name: string };

/** An SOS message owed to a group until the backend acknowledged it. */
type Owed = { groupId: string; message: OutgoingSos };

/** What one rider keeps: the group followed, the alarms owed, the own open alarm. */
export type RiderRecord = { watch: TeamGroup | null; outbox: Owed[]; own: OwnSos | null };

export const EMPTY_RECORD: RiderRecord = { watch: null, outbox: [], own: null };

// What does not fit is left out, entry by entry: one damaged alarm must not cost the others.
const group = z.object({ id: z.string(), name: z.string() });
const owed = z.object({
  groupId: z.string(),
  message: z.object({
    clientRef: z.string(),
    state: z.enum(['active', 'safe']),
    position: z
      .object({ lat: z.number(), lon: z.number(), ele: z.number().nullable().catch(null), accuracy: z.number().nullable().catch(null), fixAt: z.number().nullable().optional().catch(null) })
      .nullable()
      .catch(null),
    note: z.string().nullable().catch(null),
    madeAt: z.number().catch(0),
    source: z.literal('detected').optional().catch(undefined),
  }),
});
const ownSos = z.object({
  clientRef: z.string(),
  groupId: z.string(),
  raisedAt: z.number().catch(0),
  delivery: z.enum(['queued', 'sent', 'acked']).catch('queued'),
  delivered: z.number().nullable().catch(null),
  fixAt: z.number().nullable().optional().catch(null),
  source: z.literal('detected').optional().catch(undefined),
});
const riderRecord = z.looseObject({
  watch: group.nullable().catch(null),
  outbox: z.array(z.unknown()).catch([]).transform((entries) => entries.flatMap((e) => {
    const read = owed.safeParse(e);
    return read.success ? [read.data] : [];
  })),
  own: ownSos.nullable().catch(null),
});
const teamRecord = z.record(z.string(), z.unknown()).transform((riders) => {
  const result: Record<string, RiderRecord> = {};
  for (const [owner, entry] of Object.entries(riders)) {
    const read = riderRecord.safeParse(entry);
    if (read.success) result[owner] = { watch: read.data.watch, outbox: read.data.outbox, own: read.data.own };
  }
  return result;
});

/** The stored form, by rider id; phones keep it, so its shape and version stay as they are. */
export const TEAM: RecordKind<Record<string, RiderRecord>> = { label: 'Groep en SOS-berichten', version: 1, schema: teamRecord, older: { 0: teamRecord } };

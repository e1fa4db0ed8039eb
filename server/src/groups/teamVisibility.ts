import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { currentRider } from '../auth/currentRider.js';
import type { MembershipsTable } from '../db/database.js';
import { HttpError } from '../http/HttpError.js';
import type { GroupRepository } from './groupRepository.js';

/** The columns a shared file (GPX file, roadbook) carries for who may read it. */
type SharedFile = { owner_id: string; visibility: string; team_id: string | null };

/**
 * The one reading rule for shared files, on the file table aliased `file`: the rider's own
 * files, "team" files of the rider's groups and, where the kind has them, public files.
 */
export function readableBy(
  eb: ExpressionBuilder<{ file: SharedFile; memberships: MembershipsTable }, 'file'>,
  riderId: string,
  { publicToo }: { publicToo: boolean },
): Expression<SqlBool> {
  return eb.or([
    eb('file.owner_id', '=', riderId),
    ...(publicToo ? [eb('file.visibility', '=', 'public')] : []),
    eb.and([
      eb('file.visibility', '=', 'team'),
      eb('file.team_id', 'in', eb.selectFrom('memberships').select('group_id').where('user_id', '=', riderId)),
    ]),
  ]);
}

/**
 * The group a "team" file is shared with; the rider must be in it. Null for other visibilities.
 * `missingText` names the kind of file when the group is left out.
 */
export async function sharedTeam(
  groups: GroupRepository,
  riderId: string,
  chosen: string,
  team: string | null | undefined,
  missingText: string,
): Promise<string | null> {
  if (chosen !== 'team') return null;
  if (team === null || team === undefined) throw new HttpError(400, missingText);
  if ((await groups.findForMember(team, riderId)) === undefined) throw new HttpError(403, 'Je bent geen lid van deze groep');
  return team;
}

/** The list route of a kind of shared file: every file the rider may read, newest first, under `key`. */
export function readableListHandler<Key extends string, Row, Reply>(
  key: Key,
  listReadable: (riderId: string) => Promise<Row[]>,
  toReply: (row: Row, riderId: string) => Reply,
) {
  return async (request: FastifyRequest): Promise<Record<Key, Reply[]>> => {
    const rider = currentRider(request);
    const rows = await listReadable(rider.id);
    // A computed member widens to a string index; it is exactly `key`.
    return { [key]: rows.map((row) => toReply(row, rider.id)) } as Record<Key, Reply[]>;
  };
}

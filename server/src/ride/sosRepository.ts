import type { Kysely } from 'kysely';
import type { Database, SosAlarmsTable } from '../db/database.js';

export type SosRepository = ReturnType<typeof createSosRepository>;

/** An open alarm with the name of the rider who raised it. */
export type OpenAlarm = SosAlarmsTable & { username: string };

/** SOS alarms per group; a rider has at most one open alarm in a group. */
export function createSosRepository(db: Kysely<Database>) {
  return {
    /** Stores a new alarm, closing an older open one of the same rider in that group. */
    async raise(alarm: SosAlarmsTable): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sos_alarms')
          .set({ resolved_at: alarm.created_at })
          .where('group_id', '=', alarm.group_id)
          .where('user_id', '=', alarm.user_id)
          .where('resolved_at', 'is', null)
          .execute();
        await trx.insertInto('sos_alarms').values(alarm).execute();
      });
    },

    /** Closes the rider's open alarms in the group; the id of the newest, or null when none was open. */
    async resolve(groupId: string, userId: string, nowIso: string): Promise<string | null> {
      return db.transaction().execute(async (trx) => {
        const newest = await trx
          .selectFrom('sos_alarms')
          .select('id')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .where('resolved_at', 'is', null)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (newest === undefined) return null;
        await trx
          .updateTable('sos_alarms')
          .set({ resolved_at: nowIso })
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .where('resolved_at', 'is', null)
          .execute();
        return newest.id;
      });
    },

    /** Open alarms of the group raised after `sinceIso`, oldest first. */
    async openInGroup(groupId: string, sinceIso: string): Promise<OpenAlarm[]> {
      return db
        .selectFrom('sos_alarms as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('s')
        .select('u.username')
        .where('s.group_id', '=', groupId)
        .where('s.resolved_at', 'is', null)
        .where('s.created_at', '>', sinceIso)
        .orderBy('s.created_at', 'asc')
        .execute();
    },
  };
}

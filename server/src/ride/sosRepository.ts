import type { Kysely } from 'kysely';
import type { Database, SosAlarmsTable } from '../db/database.js';
import { updatedAlarm, withAllColumns } from './alarmPosition.js';

export type SosRepository = ReturnType<typeof createSosRepository>;

/** An open alarm with the name of the rider who raised it. */
export type OpenAlarm = SosAlarmsTable & { username: string };

/** SOS alarms per group; a rider has at most one open alarm in a group. */
export function createSosRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores an alarm once: a second copy with the same id (sent again, or taken over from a
     * spool) adds only what is newer, a later fix and a note, and only while the alarm is open.
     * An older open alarm of the same rider in the group is closed.
     */
    async raiseOnce(raised: SosAlarmsTable): Promise<void> {
      // A spool line of an earlier release has no fix time or source.
      const alarm = withAllColumns(raised);
      await db.transaction().execute(async (trx) => {
        const known = await trx.selectFrom('sos_alarms').selectAll().where('id', '=', alarm.id).executeTakeFirst();
        if (known !== undefined) {
          if (known.resolved_at !== null) return;
          const next = updatedAlarm(withAllColumns(known), alarm);
          const { lat, lng, altitude, accuracy, fix_at, message } = next;
          if (lat === known.lat && lng === known.lng && fix_at === (known.fix_at ?? null) && message === known.message) return;
          await trx.updateTable('sos_alarms').set({ lat, lng, altitude, accuracy, fix_at, message }).where('id', '=', alarm.id).execute();
          return;
        }
        await trx
          .updateTable('sos_alarms')
          .set({ resolved_at: alarm.created_at })
          .where('group_id', '=', alarm.group_id)
          .where('user_id', '=', alarm.user_id)
          .where('resolved_at', 'is', null)
          .where('created_at', '<=', alarm.created_at)
          .execute();
        await trx.insertInto('sos_alarms').values(alarm).onConflict((c) => c.column('id').doNothing()).execute();
      });
    },

    /** Closes the rider's alarms in the group raised up to `atIso`; a later one stays open. */
    async resolveUpTo(groupId: string, userId: string, atIso: string): Promise<void> {
      await db
        .updateTable('sos_alarms')
        .set({ resolved_at: atIso })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where('resolved_at', 'is', null)
        .where('created_at', '<=', atIso)
        .execute();
    },

    /** Open alarms of the group raised after `sinceIso`, oldest first. */
    async openInGroup(groupId: string, sinceIso: string): Promise<OpenAlarm[]> {
      const rows = await db
        .selectFrom('sos_alarms as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('s')
        .select('u.username')
        .where('s.group_id', '=', groupId)
        .where('s.resolved_at', 'is', null)
        .where('s.created_at', '>', sinceIso)
        .orderBy('s.created_at', 'asc')
        .execute();
      return rows.map((row) => ({ ...withAllColumns(row), username: row.username }));
    },
  };
}

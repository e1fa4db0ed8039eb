import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/isUniqueViolation.js';
import type { Group, GroupDetail } from '@rovanta/contract/groups';
import { newJoinCode } from './joinCode.js';

export type GroupRepository = ReturnType<typeof createGroupRepository>;

export type RenewResult = { joinCode: string } | 'not-member' | 'not-admin';

// 32^10 ≈ 10^15 codes, so a collision is rare; a few retries make a clash practically impossible.
const CODE_ATTEMPTS = 8;

/** Groups and memberships. Every read is through a membership, so non-members see nothing. */
export function createGroupRepository(db: Kysely<Database>) {
  function summaries(userId: string) {
    return db
      .selectFrom('memberships as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.name', 'g.join_code', 'g.created_at', 'm.role'])
      .select((eb) =>
        eb
          .selectFrom('memberships as c')
          .whereRef('c.group_id', '=', 'g.id')
          .select(eb.fn.countAll<number | string | bigint>().as('n'))
          .as('member_count'),
      )
      .where('m.user_id', '=', userId);
  }

  type SummaryRow = { id: string; name: string; join_code: string; role: string; member_count: number | string | bigint | null };

  function toGroup(row: SummaryRow): Group {
    // PostgreSQL returns counts as text; Number() serves both dialects.
    return { id: row.id, name: row.name, memberCount: Number(row.member_count ?? 0), isAdmin: row.role === 'admin', joinCode: row.join_code };
  }

  async function findForMember(groupId: string, userId: string): Promise<Group | undefined> {
    const row = await summaries(userId).where('g.id', '=', groupId).executeTakeFirst();
    return row === undefined ? undefined : toGroup(row);
  }

  return {
    findForMember,

    /** Which of the (group, rider) pairs are memberships, as keys made by `membershipKey`: one query for many riders. */
    async membershipsAmong(pairs: { groupId: string; userId: string }[]): Promise<Set<string>> {
      if (pairs.length === 0) return new Set();
      const rows = await db
        .selectFrom('memberships')
        .select(['group_id', 'user_id'])
        .where('group_id', 'in', [...new Set(pairs.map((p) => p.groupId))])
        .where('user_id', 'in', [...new Set(pairs.map((p) => p.userId))])
        .execute();
      return new Set(rows.map((row) => membershipKey(row.group_id, row.user_id)));
    },

    /** Only whether the rider is a member: the ride channel asks at every login. */
    async isMember(groupId: string, userId: string): Promise<boolean> {
      const row = await db.selectFrom('memberships').select('group_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },

    /** Sorted by name (Dutch collation, case-insensitive), so the list stays put as groups come and go. */
    async listForMember(userId: string): Promise<Group[]> {
      const rows = await summaries(userId).execute();
      const collator = new Intl.Collator('nl', { sensitivity: 'base' });
      return rows.map(toGroup).sort((a, b) => collator.compare(a.name, b.name) || a.id.localeCompare(b.id));
    },

    async create(userId: string, name: string, nowIso: string): Promise<Group> {
      const id = randomUUID();
      for (let attempt = 1; ; attempt++) {
        try {
          // The whole transaction is retried: PostgreSQL cannot go on inside a failed one.
          await db.transaction().execute(async (trx) => {
            await trx.insertInto('groups').values({ id, name, join_code: newJoinCode(), created_at: nowIso }).execute();
            await trx.insertInto('memberships').values({ group_id: id, user_id: userId, role: 'admin', joined_at: nowIso }).execute();
          });
          break;
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= CODE_ATTEMPTS) throw error;
        }
      }
      const group = await findForMember(id, userId);
      if (group === undefined) throw new Error('zojuist gemaakte groep niet teruggevonden');
      return group;
    },

    async findIdByCode(joinCode: string): Promise<string | undefined> {
      const row = await db.selectFrom('groups').select('id').where('join_code', '=', joinCode).executeTakeFirst();
      return row?.id;
    },

    /** Adds the rider as member; joining again keeps the first membership as it was. */
    async join(groupId: string, userId: string, nowIso: string): Promise<void> {
      await db
        .insertInto('memberships')
        .values({ group_id: groupId, user_id: userId, role: 'member', joined_at: nowIso })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
    },

    async detailForMember(groupId: string, userId: string): Promise<GroupDetail | undefined> {
      const group = await findForMember(groupId, userId);
      if (group === undefined) return undefined;
      const members = await db
        .selectFrom('memberships as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.username', 'm.role', 'm.joined_at'])
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at', 'asc')
        .orderBy('u.id', 'asc')
        .execute();
      return {
        ...group,
        members: members.map((m) => ({ id: m.id, username: m.username, isAdmin: m.role === 'admin', joinedAt: m.joined_at })),
      };
    },

    /**
     * Removes the membership. The last one out removes the group; an administrator who leaves
     * hands the role to the longest-standing member. False when the rider was no member.
     */
    async leave(groupId: string, userId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const own = await trx
          .selectFrom('memberships')
          .select('role')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (own === undefined) return false;
        await trx.deleteFrom('memberships').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
        const successor = await trx
          .selectFrom('memberships')
          .select('user_id')
          .where('group_id', '=', groupId)
          .orderBy('joined_at', 'asc')
          .orderBy('user_id', 'asc')
          .limit(1)
          .executeTakeFirst();
        if (successor === undefined) {
          await trx.deleteFrom('groups').where('id', '=', groupId).execute();
        } else if (own.role === 'admin') {
          await trx
            .updateTable('memberships')
            .set({ role: 'admin' })
            .where('group_id', '=', groupId)
            .where('user_id', '=', successor.user_id)
            .execute();
        }
        return true;
      });
    },

    /** A fresh join code; the old one stops working at once. Administrator only. */
    async renewCode(groupId: string, userId: string): Promise<RenewResult> {
      const own = await db
        .selectFrom('memberships')
        .select('role')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (own === undefined) return 'not-member';
      if (own.role !== 'admin') return 'not-admin';
      for (let attempt = 1; ; attempt++) {
        const joinCode = newJoinCode();
        try {
          await db.updateTable('groups').set({ join_code: joinCode }).where('id', '=', groupId).execute();
          return { joinCode };
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= CODE_ATTEMPTS) throw error;
        }
      }
    },
  };
}

/** A (group, rider) pair as one unambiguous string. */
export function membershipKey(groupId: string, userId: string): string {
  return JSON.stringify([groupId, userId]);
}

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { ShareRepository } from './shareRepository.js';
import { linkState, linkValid, sosOpen, sosShownUntil } from './shareRules.js';
import type { PublicView, ShareLink } from '@rovanta/contract/share';
import type { ShareLinksTable, ShareReason } from './shareTables.js';

/** A position as the ride channel hands it over; `at` is the fix's own time. */
export type SharePosition = { lat: number; lon: number; accuracy: number | null; at: string };

/** The one link position is written at most this often per rider. */
const POSITION_EVERY_MS = 10_000;
// Nearly every rider on the channel has no link; whether one is in use is asked for the riders
// whose positions came in within this window together, in one query instead of one per rider.
const IN_USE_BATCH_MS = 100;
const IN_USE_BATCH_MAX = 500;

// 128 random bits, base64url without padding.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export type ShareLinks = ReturnType<typeof createShareLinks>;

function shareTokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The share links of riders: made, listed and revoked by their rider, read by anyone holding a
 * token. The ride channel reports positions and SOS changes here; a position is kept only while
 * one of the rider's links is in use (a ride link running, or an SOS open).
 */
export function createShareLinks(repo: ShareRepository, clock: Clock, log: FastifyBaseLogger) {
  // When this instance may next write a rider's position, and the newest one held back until then.
  const nextWrite = new Map<string, number>();
  const heldBack = new Map<string, { position: SharePosition; timer: ReturnType<typeof setTimeout> }>();
  // SOS changes are written one after the other, so a quick stand-down never lands before its raise.
  let sosChain: Promise<void> = Promise.resolve();

  async function inUse(userId: string, now: Date): Promise<boolean> {
    const links = (await repo.listForRider(userId)).filter((link) => linkValid(link, now));
    if (links.some((link) => link.reason === 'ride')) return true;
    return links.length > 0 && sosOpen(await repo.sosOf(userId), now);
  }

  type Waiting = { resolve(used: boolean): void; reject(error: unknown): void };
  let asked = new Map<string, Waiting[]>();
  let askTimer: ReturnType<typeof setTimeout> | null = null;

  /** `inUse` for a position: answered with the other riders asked within the batch window. */
  function inUseSoon(userId: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const waiting = asked.get(userId);
      if (waiting === undefined) asked.set(userId, [{ resolve, reject }]);
      else waiting.push({ resolve, reject });
      if (asked.size >= IN_USE_BATCH_MAX) askNow();
      else askTimer ??= setTimeout(askNow, IN_USE_BATCH_MS);
    });
  }

  function askNow(): void {
    if (askTimer !== null) clearTimeout(askTimer);
    askTimer = null;
    const batch = asked;
    asked = new Map();
    inUseAmong([...batch.keys()], clock()).then(
      (used) => batch.forEach((waiting, userId) => waiting.forEach((w) => w.resolve(used.has(userId)))),
      (error: unknown) => batch.forEach((waiting) => waiting.forEach((w) => w.reject(error))),
    );
  }

  /** The riders among these with a link in use: a ride link running, or any link with an SOS open. */
  async function inUseAmong(userIds: string[], now: Date): Promise<Set<string>> {
    const used = new Set<string>();
    const linkOnly = new Set<string>();
    for (const link of await repo.listForRiders(userIds)) {
      if (!linkValid(link, now)) continue;
      if (link.reason === 'ride') used.add(link.user_id);
      else linkOnly.add(link.user_id);
    }
    for (const userId of used) linkOnly.delete(userId);
    for (const sos of await repo.sosOfRiders([...linkOnly])) if (sosOpen(sos, now)) used.add(sos.user_id);
    return used;
  }

  async function dropIfUnused(userId: string): Promise<void> {
    if (!(await inUse(userId, clock()))) await repo.dropPosition(userId);
  }

  function background(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => log.warn({ err: error }, what));
  }

  function fixTime(at: string, now: Date): string {
    const time = Date.parse(at);
    // A phone clock ahead of ours would make the position look newer than it is.
    return Number.isNaN(time) || time > now.getTime() ? now.toISOString() : new Date(time).toISOString();
  }

  /**
   * A position from the ride channel: written when a link is in use, at most once per period;
   * the newest one of a period is written at its end, so the page never keeps an older one.
   */
  function onPosition(userId: string, position: SharePosition): void {
    const now = clock();
    const next = nextWrite.get(userId) ?? 0;
    if (next > now.getTime()) {
      const held = heldBack.get(userId);
      if (held !== undefined) return void (held.position = position);
      const timer = setTimeout(() => {
        const latest = heldBack.get(userId);
        heldBack.delete(userId);
        if (latest !== undefined) onPosition(userId, latest.position);
      }, next - now.getTime());
      timer.unref();
      heldBack.set(userId, { position, timer });
      return;
    }
    const held = heldBack.get(userId);
    if (held !== undefined) clearTimeout(held.timer);
    heldBack.delete(userId);
    nextWrite.set(userId, now.getTime() + POSITION_EVERY_MS);
    background(
      (async () => {
        if (!(await inUseSoon(userId))) return;
        const row = { user_id: userId, lat: position.lat, lon: position.lon, accuracy: position.accuracy, at: fixTime(position.at, now), written_at: now.toISOString() };
        await repo.putPosition(row);
      })(),
      'positie voor gedeelde link niet bewaard',
    );
  }

  return {
    async create(userId: string, reason: ShareReason, hours: number | null): Promise<{ token: string; link: ShareLinksTable }> {
      const now = clock();
      const nowIso = now.toISOString();
      if (reason === 'sos') {
        // One SOS link per rider. One still showing an alarm or its outcome ends with it, so a
        // contact who has it in a text keeps following.
        const sos = await repo.sosOf(userId);
        for (const old of await repo.listForRider(userId)) {
          if (old.reason !== 'sos' || !linkValid(old, now)) continue;
          if (linkState(old, sos, now).shown && sos !== undefined) await repo.endAt(old.id, new Date(sosShownUntil(sos)).toISOString());
          else await repo.revoke(old.id, userId, nowIso);
        }
      }
      const token = randomBytes(16).toString('base64url');
      const link: ShareLinksTable = {
        id: randomUUID(),
        token_hash: shareTokenDigest(token),
        user_id: userId,
        reason,
        starts_at: nowIso,
        ends_at: reason === 'ride' && hours !== null ? new Date(now.getTime() + hours * 3600_000).toISOString() : null,
        revoked_at: null,
      };
      await repo.insertLink(link);
      // The next position is taken at once rather than after this instance's last "not in use".
      nextWrite.delete(userId);
      return { token, link };
    },

    async list(userId: string): Promise<ShareLink[]> {
      const now = clock();
      return (await repo.listForRider(userId))
        .filter((link) => linkValid(link, now))
        .map((link) => ({ id: link.id, reason: link.reason, created_at: link.starts_at, expires_at: link.ends_at }));
    },

    async revoke(id: string, userId: string): Promise<boolean> {
      const revoked = await repo.revoke(id, userId, clock().toISOString());
      if (revoked) await dropIfUnused(userId);
      return revoked;
    },

    /** The page's data, or null for a wrong, ended or revoked token and an SOS link showing nothing. */
    async publicView(token: string): Promise<PublicView | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const link = await repo.findByTokenHash(shareTokenDigest(token));
      if (link === undefined) return null;
      const sos = await repo.sosOf(link.user_id);
      const state = linkState(link, sos, clock());
      if (!state.shown) return null;
      // A stood-down SOS link shows the outcome only; positions from before the link's time never show.
      const position = link.reason === 'ride' || state.sos ? await repo.positionOf(link.user_id) : undefined;
      const fresh = position !== undefined && position.written_at >= state.since ? position : undefined;
      return {
        name: link.username,
        sos: state.sos,
        resolved_at: state.resolvedAt,
        lat: fresh?.lat ?? null,
        lon: fresh?.lon ?? null,
        accuracy: fresh?.accuracy ?? null,
        at: fresh?.at ?? null,
      };
    },

    onPosition,

    /** An SOS raised or stood down on the ride channel; a raise carries its position when known. */
    onSos(userId: string, state: 'active' | 'safe', atIso: string, position: SharePosition | null = null): void {
      const after = (work: () => Promise<void>, what: string): void => {
        sosChain = sosChain.then(work).catch((error: unknown) => log.warn({ err: error }, what));
      };
      if (state === 'safe') {
        after(async () => {
          await repo.resolveSos(userId, atIso);
          await dropIfUnused(userId);
        }, 'einde van SOS voor gedeelde link niet bewaard');
        return;
      }
      // The alarm is an event of its own: the next move is written at once, not a period later.
      nextWrite.delete(userId);
      after(async () => {
        // The position first, so a page that sees the alarm sees where it is; kept only for a rider with a link.
        const hasLink = (await repo.listForRider(userId)).some((link) => linkValid(link, new Date(atIso)));
        if (position !== null && hasLink) {
          const at = fixTime(position.at, new Date(atIso));
          await repo.putPosition({ user_id: userId, lat: position.lat, lon: position.lon, accuracy: position.accuracy, at, written_at: atIso });
        }
        await repo.raiseSos(userId, atIso);
      }, 'SOS voor gedeelde link niet bewaard');
    },

    /** Stops the held-back writes (the server is closing). */
    close(): void {
      for (const { timer } of heldBack.values()) clearTimeout(timer);
      heldBack.clear();
    },

    /** Drops the positions of riders whose links are no longer in use. */
    async sweep(): Promise<void> {
      const now = clock().getTime();
      for (const [userId, at] of nextWrite) if (at <= now) nextWrite.delete(userId);
      for (const userId of await repo.ridersWithPosition()) await dropIfUnused(userId);
    },
  };
}

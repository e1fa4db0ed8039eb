/** The line is checked this often, whatever waits on it: the backend answers every ping with a pong. */
const PING_MS = 7000;

/** A ping not answered (by a pong or any frame) within this time is missed, and another goes at once. */
const PONG_WAIT_MS = 4000;

/**
 * Missed pings in a row that make the line dead: one slow answer on a weak link drops nothing, and
 * a dead line is left within 15 s of the last frame heard (a ping at most 7 s later, 4 s, again 4 s).
 */
const MISSES_TO_DEAD = 2;

/** An attempt that has not signed in within this time is given up as a dead line is. */
const HANDSHAKE_MS = 15000;

export type LineLivenessOptions = {
  /** Sends one ping; false when there is no open line to send it on (nothing then waits for an answer). */
  ping(): boolean;
  /** The line stopped answering: the owner gives it up. */
  dead(): void;
};

/** Tells a dead line from a quiet one: a deadline for the sign-in, then regular pings that must be answered. */
export type LineLiveness = {
  /** A new attempt begins: it must sign in within the handshake time. */
  connecting(): void;
  /** The line signed in: the handshake deadline ends and the regular pings begin. */
  opened(): void;
  /** Any frame heard shows the line is alive. */
  heard(): void;
  /** A ping now, between the regular ones (a line that looked open through a coverage gap may be dead). */
  check(): void;
  /** Every timer off, the misses forgotten. */
  stop(): void;
};

export function createLineLiveness(options: LineLivenessOptions): LineLiveness {
  const pingTimer = oneShot();
  const pongDeadline = oneShot();
  const handshake = oneShot();
  // Pings in a row that went unanswered.
  let missed = 0;

  function ping(): void {
    // Also when called between two regular pings (a miss, the network back): the regular one moves.
    pingTimer.clear();
    if (!options.ping()) return;
    pongDeadline.set(PONG_WAIT_MS, missedPong);
    pingTimer.set(PING_MS, ping);
  }

  /** A ping went unanswered: the next goes at once, and the second miss in a row ends the line. */
  function missedPong(): void {
    missed += 1;
    if (missed >= MISSES_TO_DEAD) options.dead();
    else ping();
  }

  return {
    // A line that opens but never signs in (a coverage gap during the handshake) is not waited on forever.
    connecting: () => handshake.set(HANDSHAKE_MS, options.dead),
    opened() {
      handshake.clear();
      pingTimer.set(PING_MS, ping);
    },
    heard() {
      pongDeadline.clear();
      missed = 0;
    },
    check: ping,
    stop() {
      pingTimer.clear();
      pongDeadline.clear();
      handshake.clear();
      missed = 0;
    },
  };
}

/** One timer that may be set again: setting it replaces the one waiting. */
function oneShot(): { set(ms: number, run: () => void): void; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    set(ms, run) {
      clear();
      timer = setTimeout(() => {
        timer = null;
        run();
      }, ms);
    },
    clear,
  };
}

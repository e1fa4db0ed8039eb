import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

const CLOSE_WAIT_MS = 2000;

const CONNECTION: RedisOptions = {
  // Reconnects for ever, at most half a second apart, so relaying resumes by itself soon after a
  // Redis restart: the alarms raised meanwhile go out again once it has.
  retryStrategy: (times) => Math.min(times * 100, 500),
  // Commands wait for the reconnect instead of failing: an alarm published during an outage still goes out.
  maxRetriesPerRequest: null,
};

/** A connection of the fan-out, whose outages are logged once when they start and once when they end. */
export function openRedis(url: string, role: 'publisher' | 'subscriber', log: FastifyBaseLogger): Redis {
  const connection = new Redis(url, { ...CONNECTION, connectionName: role === 'publisher' ? 'rovanta-ride-pub' : 'rovanta-ride-sub' });
  let down = false;
  connection.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    log.warn({ err: error, role }, 'Redis onbereikbaar; ritberichten tussen instanties wachten');
  });
  connection.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ role }, 'Redis weer bereikbaar');
  });
  return connection;
}

/** Quits the connection, bounded like the rest of the shutdown: Redis may be away. */
export async function closeRedis(connection: Redis): Promise<void> {
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  const timer = setTimeout(() => connection.disconnect(), CLOSE_WAIT_MS);
  try {
    await connection.quit();
  } catch {
    connection.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/** Commands queued for one round trip: a pipeline or a transaction. */
export type RedisCommands = ReturnType<Redis['pipeline']>;

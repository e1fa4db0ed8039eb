import { makeLine } from './makeLine';
import type { LogLevel, LogLine, Logger } from './types';

/** A logger that keeps what was logged, every level included, scrubbed as the real one does. */
export type FakeLogger = Logger & { logged: LogLine[] };

export function createFakeLogger(): FakeLogger {
  const personal = new Map<string, readonly string[]>();
  const add = (level: LogLevel) => (area: string, message: string, error?: unknown) => {
    fake.logged.push(makeLine(Date.now(), level, area, message, error, [...personal.values()].flat()));
  };
  const fake: FakeLogger = {
    logged: [],
    platform: 'Test',
    debug: add('debug'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    keepOut(owner, values) {
      if (values.length === 0) personal.delete(owner);
      else personal.set(owner, values);
    },
    lines: async () => [...fake.logged],
    flush: async () => undefined,
  };
  return fake;
}

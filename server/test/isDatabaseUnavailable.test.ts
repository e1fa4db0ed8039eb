/*
 * Feeds a table of error shapes to the classifier that separates an unreachable or busy database
 * from a faulty request or query. The cases cover errors recognised by code, by message alone, and
 * through a nested error.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/isDatabaseUnavailable.js';

/**
 * Puts driver-style fields such as code on a real Error, since the classifier must answer false
 * for a value that is not one.
 */
function failure(fields: Record<string, unknown>, message = 'mislukt'): Error {
  return Object.assign(new Error(message), fields);
}

describe('isDatabaseUnavailable', () => {
  // Codes sharing a prefix can differ: 57P01 and 57P03 count as away, 57014 does not, so class 57
  // cannot be matched as a whole. The AggregateError and cause rows carry their code only on an
  // inner error.
  it.each([
    { why: 'PostgreSQL refuses the connection', error: failure({ code: 'ECONNREFUSED' }), away: true },
    { why: 'connect to every address of the host fails', error: new AggregateError([failure({ code: 'ECONNREFUSED' })]), away: true },
    { why: 'the connection drops mid-query', error: new Error('Connection terminated unexpectedly'), away: true },
    { why: 'no pool connection within the wait', error: new Error('timeout exceeded when trying to connect'), away: true },
    { why: 'class 08: connection failure', error: failure({ code: '08006' }), away: true },
    { why: 'the server is shutting down', error: failure({ code: '57P01' }), away: true },
    { why: 'the server is still starting', error: failure({ code: '57P03' }), away: true },
    { why: 'SQLite stayed locked past its wait', error: failure({ code: 'SQLITE_BUSY' }), away: true },
    { why: 'wrapped by a caller', error: new Error('opslaan mislukt', { cause: failure({ code: 'ECONNRESET' }) }), away: true },
    { why: 'a unique violation is the request, not the database', error: failure({ code: '23505' }), away: false },
    { why: 'a missing table is a fault of ours', error: failure({ code: '42P01' }), away: false },
    { why: 'query cancelled by a statement timeout', error: failure({ code: '57014' }), away: false },
    { why: 'a plain error', error: new Error('kapot'), away: false },
    { why: 'not an error at all', error: 'ECONNREFUSED', away: false },
  ])('$why → $away', ({ error, away }) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

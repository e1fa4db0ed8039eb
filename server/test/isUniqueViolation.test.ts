/*
 * Provokes real constraint failures by inserting rows directly into the test server's database,
 * then checks how each error is classified. One server and one registered rider serve all tests,
 * and that rider supplies the values to collide with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/isUniqueViolation.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

/** The errors as the running dialect really reports them, not as we think it does. */
describe('isUniqueViolation', () => {
  let server: TestServer;
  let rider: Rider;
  beforeAll(async () => {
    server = await startServer();
    rider = await server.register();
  });
  afterAll(async () => server?.close());

  // Returns the error of a write that must fail. The final throw sits outside the try, so an
  // unexpected success fails the test instead of being returned as the error.
  async function failureOf(write: () => Promise<unknown>): Promise<unknown> {
    try {
      await write();
    } catch (error) {
      return error;
    }
    throw new Error('the write succeeded');
  }

  const user = (id: string, email: string) => ({ id, email, username: 'Kopie', password_hash: 'x', created_at: '2026-03-01T08:00:00.000Z' });

  // Each row clashes on one column only. The rows are functions because the table is built before
  // beforeAll has registered the rider.
  it.each([
    { why: 'a taken e-mail (unique column)', row: () => user('nieuw-id', rider.email) },
    { why: 'a taken id (primary key)', row: () => user(rider.user.id, 'ander@example.nl') },
  ])('recognises $why', async ({ row }) => {
    const error = await failureOf(() => server.db.insertInto('users').values(row()).execute());
    expect(isUniqueViolation(error)).toBe(true);
  });

  it('leaves other constraint failures alone', async () => {
    const error = await failureOf(() =>
      server.db.insertInto('sessions').values({ token_hash: 'f'.repeat(64), user_id: 'niemand', created_at: 'x', expires_at: 'y' }).execute(),
    );
    expect(isUniqueViolation(error)).toBe(false);
  });
});

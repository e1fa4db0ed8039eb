import type { UsersTable } from '../db/database.js';

/** A rider as replies show them: never the password hash. */
export type User = { id: string; email: string; username: string; createdAt: string };

export function toUser(row: Pick<UsersTable, 'id' | 'email' | 'username' | 'created_at'>): User {
  return { id: row.id, email: row.email, username: row.username, createdAt: row.created_at };
}

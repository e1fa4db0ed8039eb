/*
 * Copies four named fields, so other columns of a full users row stay behind.
 */
import type { User } from '@rovanta/contract/auth';
import type { UsersTable } from '../db/database.js';

export function toUser(row: Pick<UsersTable, 'id' | 'email' | 'username' | 'created_at'>): User {
  return { id: row.id, email: row.email, username: row.username, createdAt: row.created_at };
}

import { getPlatform } from '../platform';
import { auth, clearToken, loadToken, saveToken } from './api';

/** The account exactly as the backend returns it; the app reads "username" and "email". */
export type User = { username?: string; email?: string; [field: string]: unknown };

export const USER_KEY = 'rovanta.user';

// Failure texts that mean the backend turned the token down (status or wording, any case).
const REJECTED = /401|token|autorisat|unauthorized/i;

/**
 * The account to show at start: confirmed by the backend, or the stored one when the backend
 * cannot be reached. A rejected token signs out; a store that cannot be read means no account.
 */
export async function restoreSession(): Promise<User | null> {
  let token: string | null;
  try {
    token = await loadToken();
  } catch {
    return null;
  }
  if (!token) return null;
  const fallback = await loadStoredUser();
  try {
    const { user } = await auth.me();
    await storeUser(user);
    return user;
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    if (REJECTED.test(message)) {
      await signOut().catch(() => undefined);
      return null;
    }
    return fallback;
  }
}

export async function signIn(email: string, password: string): Promise<User> {
  const { user } = await auth.login(email.trim().toLowerCase(), password);
  await storeUser(user);
  return user;
}

/** The backend's registration reply carries a token, kept like a sign-in's. */
export async function signUp(email: string, username: string, password: string): Promise<User> {
  const { token, user } = await auth.register(email.trim().toLowerCase(), username.trim(), password);
  if (token !== null) await saveToken(token);
  await storeUser(user);
  return user;
}

export async function signOut(): Promise<void> {
  await clearToken();
  await getPlatform().kv.removeItem(USER_KEY).catch(() => undefined);
}

export async function loadStoredUser(): Promise<User | null> {
  try {
    const text = await getPlatform().kv.getItem(USER_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as User) : null;
  } catch {
    return null;
  }
}

async function storeUser(user: User): Promise<void> {
  // Not remembering the account only costs the offline start; the sign-in itself stands.
  await getPlatform().kv.setItem(USER_KEY, JSON.stringify(user)).catch(() => undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

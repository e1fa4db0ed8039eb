import { z } from 'zod';
import { readRecord, removal, writeRecord, type RecordKind } from '../platform/store/records';
import { getPlatform } from '../platform';
import { auth, clearToken, loadToken, saveToken } from './api';
import { log } from '../platform/log/log';

/** The account exactly as the backend returns it; the app reads "username" and "email". */
export type User = { username?: string; email?: string; [field: string]: unknown };

/** Who rode a ride, or owns anything else kept per account: a key that stays, and the name to show. */
export type Rider = { key: string; name: string };

/** The account of the last sign-in, for a start without coverage. */
export const USER_KEY = 'records/session.json';
/** Where versions before the durable store kept it. */
export const LEGACY_USER_KEY = 'rovanta.user';

const account = z.looseObject({ username: z.string().optional(), email: z.string().optional() });
const SESSION: RecordKind<User> = { label: 'Account', version: 1, schema: account, older: { 0: account } };

let signedIn: Rider | null = null;

/** The rider signed in now, or none. */
export function currentRider(): Rider | null {
  return signedIn;
}

/** The account's id from the backend, or else its email or name: the same account gives the same key on every device. */
export function riderOf(user: User): Rider {
  const id = user.id;
  const name = user.username || user.email || '';
  if (typeof id === 'string' || typeof id === 'number') return { key: `id:${id}`, name };
  if (user.email) return { key: `email:${user.email.toLowerCase()}`, name };
  return { key: `name:${user.username ?? ''}`, name };
}

function signedInAs<T extends User | null>(user: T): T {
  signedIn = user === null ? null : riderOf(user);
  // The rider's name and address never reach the device log, whatever an error says; those of
  // a rider who signed out stay kept out for the rest of the run.
  if (user !== null) log.keepOut(`account.${user.email ?? user.username ?? ''}`, [user.username, user.email].filter((value): value is string => typeof value === 'string'));
  return user;
}

// Failure texts that mean the backend turned the token down (status or wording, any case).
const REJECTED = /401|token|autorisat|unauthorized/i;

/**
 * The account to show at start: confirmed by the backend, or the stored one when the backend
 * cannot be reached. A rejected token signs out; a store that cannot be read means no account.
 */
export async function restoreSession(): Promise<User | null> {
  let token: string | null;
  signedIn = null;
  try {
    token = await loadToken();
  } catch (error) {
    log.warn('account', 'Sleutel lezen mislukt', error);
    return null;
  }
  if (!token) return null;
  const fallback = await loadStoredUser();
  try {
    const { user } = await auth.me();
    await storeUser(user);
    return signedInAs(user);
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    if (REJECTED.test(message)) {
      log.info('account', 'Sleutel geweigerd, afgemeld');
      await signOut().catch((error: unknown) => log.warn('account', 'Afmelden mislukt', error));
      return null;
    }
    log.info('account', 'Account niet bevestigd, bewaard account gebruikt', e);
    return signedInAs(fallback);
  }
}

export async function signIn(email: string, password: string): Promise<User> {
  const { user } = await auth.login(email.trim().toLowerCase(), password);
  await storeUser(user);
  return signedInAs(user);
}

/** The backend's registration reply carries a token, kept like a sign-in's. */
export async function signUp(email: string, username: string, password: string): Promise<User> {
  const { token, user } = await auth.register(email.trim().toLowerCase(), username.trim(), password);
  if (token !== null) await saveToken(token);
  await storeUser(user);
  return signedInAs(user);
}

export async function signOut(): Promise<void> {
  signedIn = null;
  await clearToken();
  await getPlatform()
    .store.write([removal(USER_KEY)])
    .catch((error: unknown) => log.warn('account', 'Bewaard account wissen mislukt', error));
}

export async function loadStoredUser(): Promise<User | null> {
  try {
    return await readRecord(USER_KEY, SESSION);
  } catch (error) {
    log.warn('account', 'Bewaard account lezen mislukt', error);
    return null;
  }
}

async function storeUser(user: User): Promise<void> {
  // Not remembering the account only costs the offline start; the sign-in itself stands.
  await writeRecord(USER_KEY, SESSION, user).catch((error: unknown) => log.warn('account', 'Account bewaren mislukt', error));
}

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// 2^17 × 8 × 128 bytes = 128 MiB of work memory, so maxmem must sit above Node's 32 MiB default.
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem: MAX_MEM }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** `scrypt$<log2 N>$<r>$<p>$<salt b64>$<key b64>`: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P });
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

type Parsed = { logN: number; r: number; p: number; salt: Buffer; key: Buffer };

function parse(stored: string): Parsed | null {
  const [scheme, logN, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || rest.length > 0 || salt === undefined || key === undefined) return null;
  const numbers = [logN, r, p].map(Number);
  const [n, rr, pp] = numbers;
  if (n === undefined || rr === undefined || pp === undefined || !numbers.every(Number.isInteger)) return null;
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (n < 10 || n > 20 || rr < 1 || rr > 32 || pp < 1 || pp > 4) return null;
  return { logN: n, r: rr, p: pp, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/**
 * Checks a password against a stored hash. Without a hash (unknown e-mail) it still runs one
 * full-cost scrypt against random bytes, so the reply time does not tell which addresses exist.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parse(stored);
  const target = parsed ?? { logN: LOG_N, r: R, p: P, salt: randomBytes(SALT_BYTES), key: randomBytes(KEY_BYTES) };
  const key = await derive(password, target.salt, { N: 2 ** target.logN, r: target.r, p: target.p });
  const matches = key.length === target.key.length && timingSafeEqual(key, target.key);
  return matches && parsed !== null;
}

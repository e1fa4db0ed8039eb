import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { isDict, isName, type PdfDict, type PdfValue } from './pdfSyntax.js';
import type { Decoder } from './streamFilters.js';

/**
 * The standard security handler with the empty user password: a PDF encrypted only against
 * changes (an owner password) opens in every reader without a question, so its streams are
 * unpacked by them and must be counted like any other. Gives, per stream, the decoder that
 * undoes the encryption, or null where it does not open without a password (the reader then
 * refuses it as protected).
 */
export type StreamDecryption = (objectNumber: number, generation: number, dict: PdfDict) => Decoder | null;

const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

type Method = 'rc4' | 'aes128' | 'aes256' | 'none';

export function standardDecryption(encrypt: PdfDict, firstId: Buffer, resolve: (value: PdfValue | undefined) => PdfValue | undefined): StreamDecryption | null {
  const number = (key: string) => {
    const value = resolve(encrypt.get(key));
    return typeof value === 'number' ? value : null;
  };
  const bytes = (key: string) => {
    const value = resolve(encrypt.get(key));
    return typeof value === 'object' && value !== null && 'bytes' in value ? value.bytes : null;
  };
  const filter = resolve(encrypt.get('Filter'));
  if (!isName(filter) || filter.name !== 'Standard') return null;
  const v = number('V') ?? 0;
  const r = number('R') ?? 2;
  const o = bytes('O');
  const u = bytes('U');
  const p = number('P');
  if (o === null || u === null || p === null) return null;
  const encryptMetadata = resolve(encrypt.get('EncryptMetadata')) !== false;

  // Which method streams use: the crypt filter named by /StmF (V4 and V5), else RC4.
  let method: Method = 'rc4';
  if (v >= 4) {
    const stmF = resolve(encrypt.get('StmF'));
    const filters = resolve(encrypt.get('CF'));
    const cf = isName(stmF) && isDict(filters) ? resolve(filters.get(stmF.name)) : undefined;
    const cfm = isDict(cf) ? resolve(cf.get('CFM')) : undefined;
    if (!isName(stmF) || stmF.name === 'Identity') method = 'none';
    else if (isName(cfm) && cfm.name === 'AESV2') method = 'aes128';
    else if (isName(cfm) && cfm.name === 'AESV3') method = 'aes256';
    else if (isName(cfm) && cfm.name === 'None') method = 'none';
  }

  let fileKey: Buffer;
  if (r >= 5) {
    const ue = bytes('UE');
    if (ue === null || u.length < 48 || ue.length < 32) return null;
    const validation = u.subarray(32, 40);
    const keySalt = u.subarray(40, 48);
    if (!hash(r, Buffer.alloc(0), validation).equals(u.subarray(0, 32))) return null;
    const decipher = createDecipheriv('aes-256-cbc', hash(r, Buffer.alloc(0), keySalt), Buffer.alloc(16));
    decipher.setAutoPadding(false);
    fileKey = Buffer.concat([decipher.update(ue.subarray(0, 32)), decipher.final()]);
  } else {
    const length = r === 2 ? 5 : Math.max(5, Math.min(16, Math.floor((number('Length') ?? 40) / 8)));
    const permissions = Buffer.alloc(4);
    permissions.writeInt32LE(p | 0);
    let key = md5(Buffer.concat([PADDING, o.subarray(0, 32), permissions, firstId, r >= 4 && !encryptMetadata ? Buffer.from([255, 255, 255, 255]) : Buffer.alloc(0)]));
    if (r >= 3) for (let i = 0; i < 50; i += 1) key = md5(key.subarray(0, length));
    fileKey = key.subarray(0, length);
    // The empty password is the user's only when U is what it gives.
    const check = r === 2 ? rc4(fileKey, PADDING) : userCheck(fileKey, firstId);
    if (!check.subarray(0, r === 2 ? 32 : 16).equals(u.subarray(0, r === 2 ? 32 : 16))) return null;
  }

  return (objectNumber, generation, dict) => {
    const type = resolve(dict.get('Type'));
    if (isName(type) && (type.name === 'XRef' || (type.name === 'Metadata' && !encryptMetadata))) return null;
    if (method === 'none') return null;
    if (method === 'aes256') return aesDecoder(fileKey);
    const salt = Buffer.alloc(5);
    salt.writeUIntLE(objectNumber, 0, 3);
    salt.writeUIntLE(generation, 3, 2);
    const objectKey = md5(Buffer.concat([fileKey, salt, method === 'aes128' ? Buffer.from('sAlT') : Buffer.alloc(0)])).subarray(0, Math.min(16, fileKey.length + 5));
    return method === 'aes128' ? aesDecoder(objectKey) : rc4Decoder(objectKey);
  };
}

function md5(data: Buffer): Buffer {
  return createHash('md5').update(data).digest();
}

function userCheck(key: Buffer, firstId: Buffer): Buffer {
  let value = rc4(key, md5(Buffer.concat([PADDING, firstId])));
  for (let i = 1; i <= 19; i += 1) value = rc4(Buffer.from(key.map((b) => b ^ i)), value);
  return value;
}

/** The password hash of revisions 5 and 6, for the empty user password. */
function hash(r: number, password: Buffer, salt: Buffer): Buffer {
  let k = createHash('sha256').update(Buffer.concat([password, salt])).digest();
  if (r === 5) return k;
  for (let round = 0; ; round += 1) {
    const k1 = Buffer.concat(Array.from({ length: 64 }, () => Buffer.concat([password, k])));
    const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32));
    cipher.setAutoPadding(false);
    const e = Buffer.concat([cipher.update(k1), cipher.final()]);
    let sum = 0;
    for (let i = 0; i < 16; i += 1) sum += e[i] as number;
    k = createHash(['sha256', 'sha384', 'sha512'][sum % 3] as string)
      .update(e)
      .digest();
    if (round >= 63 && (e[e.length - 1] as number) <= round - 32) return k.subarray(0, 32);
  }
}

function rc4(key: Buffer, data: Buffer): Buffer {
  const state = rc4State(key);
  return state(data);
}

function rc4State(key: Buffer): (data: Buffer) => Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i += 1) s[i] = i;
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + (s[i] as number) + (key[i % key.length] as number)) & 255;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
  }
  let i = 0;
  let j = 0;
  return (data) => {
    const out = Buffer.alloc(data.length);
    for (let n = 0; n < data.length; n += 1) {
      i = (i + 1) & 255;
      j = (j + (s[i] as number)) & 255;
      [s[i], s[j]] = [s[j] as number, s[i] as number];
      out[n] = (data[n] as number) ^ (s[((s[i] as number) + (s[j] as number)) & 255] as number);
    }
    return out;
  };
}

function rc4Decoder(key: Buffer): Decoder {
  return async function* (input) {
    const state = rc4State(key);
    for await (const piece of input) yield state(piece);
  };
}

/**
 * AES in CBC mode, the first 16 bytes of the data its starting vector, as PDF stores it. Whole
 * blocks only: the line end before "endstream" is no part of the data.
 */
function aesDecoder(key: Buffer): Decoder {
  return async function* (input) {
    let held: Buffer = Buffer.alloc(0);
    let decipher: ReturnType<typeof createDecipheriv> | null = null;
    for await (const piece of input) {
      held = held.length === 0 ? piece : Buffer.concat([held, piece]);
      if (decipher === null) {
        if (held.length < 16) continue;
        decipher = createDecipheriv(key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc', key, held.subarray(0, 16));
        decipher.setAutoPadding(false);
        held = held.subarray(16);
      }
      const whole = held.length - (held.length % 16);
      yield decipher.update(held.subarray(0, whole));
      held = held.subarray(whole);
    }
  };
}

import { z } from 'zod';
import { getPlatform } from '../index';
import type { DurableStore, StoreChange } from './types';
import { log } from '../log/log';

/**
 * What one kind of stored value is: its form now, its version, and how the forms of earlier
 * versions read into the form of now. A value is kept as `{"version":N,"value":…}`; text without
 * that wrapping was written before values had versions and reads as version 0.
 */
export type RecordKind<T> = {
  /** What the rider is told was set aside ("Instellingen"). */
  label: string;
  version: number;
  schema: z.ZodType<T>;
  /** By version, the reading of an older form; a version without one cannot be read. */
  older?: Readonly<Record<number, z.ZodType<T>>>;
};

/** A stored value that could not be read, and where its text was put instead. */
export type SetAside = { label: string; key: string; asideKey: string };

/** Where values that could not be read are kept, untouched, under "{key}-{time}". */
const ASIDE_FOLDER = 'aside';

const wrapped = z.strictObject({ version: z.number().int().nonnegative(), value: z.unknown() });

/**
 * The value under the key, read into the kind's form of now, or none when there is none. Text
 * that does not read (torn, damaged, of an unknown version or one written by a newer version of
 * the app) is moved aside, never overwritten, reported once, and reads as none. Rejects only when
 * the store itself cannot be read.
 */
export async function readRecord<T>(key: string, kind: RecordKind<T>, store: DurableStore = getPlatform().store): Promise<T | null> {
  const stored = await readStored(key, kind, store);
  return 'value' in stored ? stored.value : null;
}

/** As readRecord, telling a value that is not there from one that was just set aside. */
export async function readStored<T>(key: string, kind: RecordKind<T>, store: DurableStore = getPlatform().store): Promise<{ value: T } | { missing: true } | { setAside: true }> {
  const text = await store.read(key);
  if (text === null) return { missing: true };
  const value = decode(kind, text);
  if (value.ok) return { value: value.value };
  await setAside(store, key, kind.label, text);
  return { setAside: true };
}

/** The change that stores the value; throws when the value does not fit the kind's form. */
export function recordChange<T>(key: string, kind: RecordKind<T>, value: T): StoreChange {
  const checked = kind.schema.safeParse(value);
  if (!checked.success) throw new Error(`Ongeldige gegevens voor ${kind.label}`);
  return { key, text: JSON.stringify({ version: kind.version, value }) };
}

export function writeRecord<T>(key: string, kind: RecordKind<T>, value: T, store: DurableStore = getPlatform().store): Promise<void> {
  return store.write([recordChange(key, kind, value)]);
}

export function removal(key: string): StoreChange {
  return { key, text: null };
}

type Decoded<T> = { ok: true; value: T } | { ok: false };

function decode<T>(kind: RecordKind<T>, text: string): Decoded<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  const envelope = wrapped.safeParse(parsed);
  const version = envelope.success ? envelope.data.version : 0;
  const value = envelope.success ? envelope.data.value : parsed;
  const schema = version === kind.version ? kind.schema : kind.older?.[version];
  if (!schema) return { ok: false };
  const read = schema.safeParse(value);
  return read.success ? { ok: true, value: read.data } : { ok: false };
}

// Reports not yet shown, and who shows them (the app root).
let reports: SetAside[] = [];
const listeners = new Set<() => void>();
// One move aside per key at a time: two readers of the same damaged value make one copy.
const moving = new Map<string, Promise<void>>();

function setAside(store: DurableStore, key: string, label: string, text: string): Promise<void> {
  const running = moving.get(key);
  if (running) return running;
  const asideKey = `${ASIDE_FOLDER}/${key.replace(/\//g, '~')}-${Date.now()}`;
  const move = store
    .write([
      { key: asideKey, text },
      { key, text: null },
    ])
    .then(
      () => {
        reports = [...reports, { label, key, asideKey }];
        listeners.forEach((listener) => listener());
      },
      // Not moved: the value stays where it is, unread, and is tried again at the next read.
      (error: unknown) => log.warn('platform.store', 'Onleesbare gegevens apart zetten mislukt', error),
    )
    .finally(() => moving.delete(key));
  moving.set(key, move);
  return move;
}

/** The values set aside since the last call, each given once. */
export function takeSetAside(): SetAside[] {
  const taken = reports;
  reports = [];
  return taken;
}

/** Hears of every value set aside from now on; returns the removal. */
export function onSetAside(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

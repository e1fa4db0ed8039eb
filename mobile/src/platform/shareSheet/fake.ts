/*
 * Records what was shared instead of opening a sheet; a test steers the outcome through fields on
 * the same object.
 */
import type { ShareSheet, SharedFile } from './types';

export type FakeShareSheet = ShareSheet & { shared: SharedFile[]; texts: { text: string; title: string }[]; fail: Error | null; available: boolean };

export function createFakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    shared: [],
    texts: [],
    fail: null,
    available: true,
    async isAvailable() {
      return fake.available;
    },
    async shareFile(file) {
      // Checked before the push, so a failed share leaves no record; `fail` keeps failing calls
      // until it is set back to null.
      if (fake.fail) throw fake.fail;
      fake.shared.push(file);
      return 'shared';
    },
    async shareText(text, title) {
      if (fake.fail) throw fake.fail;
      fake.texts.push({ text, title });
    },
  };
  return fake;
}

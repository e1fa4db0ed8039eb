import type { ShareSheet, SharedFile } from './types';

export type FakeShareSheet = ShareSheet & { shared: SharedFile[]; fail: Error | null; available: boolean };

export function createFakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    shared: [],
    fail: null,
    available: true,
    async isAvailable() {
      return fake.available;
    },
    async shareFile(file) {
      if (fake.fail) throw fake.fail;
      fake.shared.push(file);
    },
  };
  return fake;
}

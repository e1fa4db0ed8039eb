import type { CheckpointLog } from './types';

export type FakeCheckpointLog = CheckpointLog & {
  /** The stored logs by name, as a crash would leave them. */
  logs: Map<string, string>;
  /** Bytes appended over the logs' life, for the benchmark's bytes per point. */
  bytesWritten: number;
  appends: number;
  /** Makes every append fail, as a full disk would. */
  failAppends: boolean;
  /** Makes reading fail, as a store that cannot be read. */
  failReads: boolean;
};

export function createFakeCheckpointLog(): FakeCheckpointLog {
  const fake: FakeCheckpointLog = {
    logs: new Map(),
    bytesWritten: 0,
    appends: 0,
    failAppends: false,
    failReads: false,
    async names() {
      if (fake.failReads) throw new Error('Onvoltooide rit lezen mislukt');
      return [...fake.logs.keys()];
    },
    async append(name, text) {
      if (fake.failAppends) throw new Error('Rit tussentijds bewaren mislukt');
      fake.logs.set(name, (fake.logs.get(name) ?? '') + text);
      fake.bytesWritten += text.length;
      fake.appends += 1;
    },
    async read(name) {
      if (fake.failReads) throw new Error('Onvoltooide rit lezen mislukt');
      return fake.logs.get(name) ?? null;
    },
    async remove(name) {
      fake.logs.delete(name);
    },
  };
  return fake;
}

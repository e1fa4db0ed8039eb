import type { CheckpointLog } from './types';

export type FakeCheckpointLog = CheckpointLog & {
  /** The stored text, as a crash would leave it; none when cleared. */
  text: string | null;
  /** Bytes appended over the log's life, for the benchmark's bytes per point. */
  bytesWritten: number;
  appends: number;
  /** Makes every append fail, as a full disk would. */
  failAppends: boolean;
};

export function createFakeCheckpointLog(): FakeCheckpointLog {
  const fake: FakeCheckpointLog = {
    text: null,
    bytesWritten: 0,
    appends: 0,
    failAppends: false,
    async append(text) {
      if (fake.failAppends) throw new Error('Rit tussentijds bewaren mislukt');
      fake.text = (fake.text ?? '') + text;
      fake.bytesWritten += text.length;
      fake.appends += 1;
    },
    async read() {
      return fake.text;
    },
    async clear() {
      fake.text = null;
    },
  };
  return fake;
}

// The function API types the same on every target, so both type-check passes read this file alike.
import { deleteAsync, documentDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import type { CheckpointLog } from './types';

const NAME = 'ride-checkpoint.log';
const WRITE_FAILED = 'Rit tussentijds bewaren mislukt';

// A plain file in the document folder, opened for appending: each write costs its own length.
export const androidCheckpointLog: CheckpointLog = {
  async append(text) {
    try {
      await writeAsStringAsync(logUri(), text, { append: true });
    } catch {
      throw new Error(WRITE_FAILED);
    }
  },
  async read() {
    try {
      const uri = logUri();
      return (await getInfoAsync(uri)).exists ? await readAsStringAsync(uri) : null;
    } catch {
      return null;
    }
  },
  async clear() {
    await deleteAsync(logUri(), { idempotent: true });
  },
};

function logUri(): string {
  if (!documentDirectory) throw new Error(WRITE_FAILED);
  return `${documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`}${NAME}`;
}

// The function API types the same on every target, so both type-check passes read this file alike.
import { deleteAsync, documentDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { LEGACY_LOG, LOG_NAME, type CheckpointLog } from './types';
import { log } from '../log/log';

const FOLDER = 'checkpoints';
const SUFFIX = '.log';
/** Where the versions before each ride had its own log kept the one log. */
const LEGACY_FILE = 'ride-checkpoint.log';
const WRITE_FAILED = 'Rit tussentijds bewaren mislukt';
const READ_FAILED = 'Onvoltooide rit lezen mislukt';

// Plain files in the document folder, opened for appending: each write costs its own length.
export const androidCheckpointLog: CheckpointLog = {
  async names() {
    try {
      const folder = uriIn(FOLDER);
      const files = (await getInfoAsync(folder)).exists ? await readDirectoryAsync(folder) : [];
      const names = files.filter((f) => f.endsWith(SUFFIX)).map((f) => f.slice(0, -SUFFIX.length));
      return (await getInfoAsync(uriIn(LEGACY_FILE))).exists ? [...names, LEGACY_LOG] : names;
    } catch (error) {
      log.warn('platform.checkpoint', READ_FAILED, error);
      throw new Error(READ_FAILED);
    }
  },
  async append(name, text) {
    try {
      if (name !== LEGACY_LOG) await makeDirectoryAsync(uriIn(FOLDER), { intermediates: true });
      await writeAsStringAsync(logUri(name), text, { append: true });
    } catch (error) {
      log.warn('platform.checkpoint', WRITE_FAILED, error);
      throw new Error(WRITE_FAILED);
    }
  },
  async read(name) {
    try {
      const uri = logUri(name);
      return (await getInfoAsync(uri)).exists ? await readAsStringAsync(uri) : null;
    } catch (error) {
      log.warn('platform.checkpoint', READ_FAILED, error);
      throw new Error(READ_FAILED);
    }
  },
  async remove(name) {
    await deleteAsync(logUri(name), { idempotent: true });
  },
};

function logUri(name: string): string {
  if (name === LEGACY_LOG) return uriIn(LEGACY_FILE);
  if (!LOG_NAME.test(name)) throw new Error(WRITE_FAILED);
  return uriIn(`${FOLDER}/${name}${SUFFIX}`);
}

function uriIn(path: string): string {
  if (!documentDirectory) throw new Error(WRITE_FAILED);
  return `${documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`}${path}`;
}

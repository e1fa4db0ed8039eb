// The function API types the same on every target, so both type-check passes read this file alike.
import {
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  makeDirectoryAsync,
  moveAsync,
  readAsStringAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { createJournaledStore, type FileOps } from './journaled';
import type { DurableStore } from './types';

/**
 * The app's document folder, where trails and roadbooks have always been kept. A rename is
 * File.renameTo, which replaces its target in one step. The system keeps what a finished write
 * handed it when the app is killed; nothing here asks the disk to sync, so a power cut at that
 * moment is not covered.
 */
const documentFiles: FileOps = {
  async read(path) {
    const uri = uriOf(path);
    return (await getInfoAsync(uri)).exists ? readAsStringAsync(uri) : null;
  },
  async exists(path) {
    return (await getInfoAsync(uriOf(path))).exists;
  },
  async write(path, text) {
    const slash = path.lastIndexOf('/');
    if (slash > 0) await makeDirectoryAsync(uriOf(path.slice(0, slash)), { intermediates: true });
    await writeAsStringAsync(uriOf(path), text);
  },
  move: (from, to) => moveAsync({ from: uriOf(from), to: uriOf(to) }),
  remove: (path) => deleteAsync(uriOf(path), { idempotent: true }),
  async list(folder) {
    const uri = uriOf(folder);
    return (await getInfoAsync(uri)).exists ? readDirectoryAsync(uri) : [];
  },
};

export const androidStore: DurableStore = createJournaledStore(documentFiles);

function uriOf(path: string): string {
  if (!documentDirectory) throw new Error('Bestandsopslag niet beschikbaar');
  return `${documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`}${path}`;
}

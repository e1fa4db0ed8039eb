// The function API types the same on every target, so both type-check passes read this file alike.
import {
  cacheDirectory,
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  makeDirectoryAsync,
  moveAsync,
  readAsStringAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import type { FileArea, FileStore } from './types';
import { log } from '../log/log';

// The native errors are English and name internal paths; the rider gets these instead.
const READ_FAILED = 'Bestand lezen mislukt';
const WRITE_FAILED = 'Bestand bewaren mislukt';

export const androidFileStore: FileStore = {
  async readText(area, path) {
    const uri = uriIn(area, path);
    if (!(await getInfoAsync(uri)).exists) return null;
    return guarded(READ_FAILED, () => readAsStringAsync(uri));
  },
  async writeText(area, path, text) {
    await guarded(WRITE_FAILED, async () => {
      const slash = path.lastIndexOf('/');
      if (slash > 0) await makeDirectoryAsync(uriIn(area, path.slice(0, slash)), { intermediates: true });
      await writeAsStringAsync(uriIn(area, path), text);
    });
  },
  async move(area, from, to) {
    // A rename within one folder, which replaces the target in one step.
    await guarded(WRITE_FAILED, () => moveAsync({ from: uriIn(area, from), to: uriIn(area, to) }));
  },
  async remove(area, path) {
    await guarded(WRITE_FAILED, () => deleteAsync(uriIn(area, path), { idempotent: true }));
  },
  async list(area, folder) {
    const uri = uriIn(area, folder);
    if (!(await getInfoAsync(uri)).exists) return [];
    return guarded(READ_FAILED, () => readDirectoryAsync(uri));
  },
  async uriOf(area, path) {
    return uriIn(area, path);
  },
};

function uriIn(area: FileArea, path: string): string {
  const root = area === 'document' ? documentDirectory : cacheDirectory;
  if (!root) throw new Error('Bestandsopslag niet beschikbaar');
  return `${root.endsWith('/') ? root : `${root}/`}${path}`;
}

async function guarded<T>(message: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.warn('platform.files', message, error);
    throw new Error(message);
  }
}

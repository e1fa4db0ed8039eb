import { getPlatform } from '../platform';
import type { FileArea } from '../platform/fileStore/types';

/**
 * Writes under a temporary name and moves it into place, so a crash during the write leaves the
 * old file or the new one, never half of one.
 */
export async function writeFileWhole(area: FileArea, path: string, text: string): Promise<void> {
  const { fileStore } = getPlatform();
  const temporary = `${path}.tmp`;
  await fileStore.writeText(area, temporary, text);
  await fileStore.move(area, temporary, path);
}

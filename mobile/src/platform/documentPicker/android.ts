/*
 * Picks one document through Expo's system picker and reads its text from the cached copy.
 * Failures are logged with their cause and rethrown under a short Dutch message.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { readAsStringAsync } from 'expo-file-system/legacy';
import type { DocumentPicker } from './types';
import { log } from '../log/log';

export const androidDocumentPicker: DocumentPicker = {
  async pick(types) {
    let result;
    try {
      // The copy in the cache stays readable after the content provider's grant ends.
      result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    } catch (error) {
      log.warn('platform.picker', 'Bestandskiezer niet beschikbaar', error);
      throw new Error('Bestandskiezer niet beschikbaar');
    }
    // Cancelling and an empty asset list both end as null, so a caller has one case for "nothing
    // picked"; a missing type or size becomes null too.
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType ?? null, sizeBytes: asset.size ?? null };
  },
  async readText(file) {
    try {
      return await readAsStringAsync(file.uri);
    } catch (error) {
      log.warn('platform.picker', 'Bestand niet leesbaar', error);
      throw new Error('Bestand niet leesbaar');
    }
  },
};

import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareSheet } from './types';

export const androidShareSheet: ShareSheet = {
  isAvailable: () => isAvailableAsync(),
  async shareFile(file) {
    try {
      await shareAsync(file.uri, { mimeType: file.mimeType, UTI: file.uti, dialogTitle: file.title });
      return 'shared';
    } catch {
      throw new Error('Delen mislukt');
    }
  },
  async shareText(text, title) {
    try {
      await Share.share({ message: text, title }, { dialogTitle: title });
    } catch {
      throw new Error('Delen mislukt');
    }
  },
};

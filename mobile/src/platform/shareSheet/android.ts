/*
 * Hands files to expo-sharing and texts to React Native's Share; a failure of either is logged
 * with its cause, then replaced by one Dutch message for the caller.
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareSheet } from './types';
import { log } from '../log/log';

export const androidShareSheet: ShareSheet = {
  isAvailable: () => isAvailableAsync(),
  async shareFile(file) {
    try {
      await shareAsync(file.uri, { mimeType: file.mimeType, UTI: file.uti, dialogTitle: file.title });
      // shareAsync resolves without a result, so `dismissed` is never reported from here.
      return 'shared';
    } catch (error) {
      log.warn('platform.share', 'Delen mislukt', error);
      throw new Error('Delen mislukt');
    }
  },
  async shareText(text, title) {
    try {
      await Share.share({ message: text, title }, { dialogTitle: title });
    } catch (error) {
      log.warn('platform.share', 'Delen mislukt', error);
      throw new Error('Delen mislukt');
    }
  },
};

import { Alert } from 'react-native';
import type { Dialogs } from './types';

// Android's dialog shows at most three buttons and drops the rest without a word.
const MOST = 3;

export const androidDialogs: Dialogs = {
  queue: null,
  alert(title, message, buttons) {
    if (!buttons || buttons.length <= MOST) {
      Alert.alert(title, message, buttons);
      return;
    }
    // The first two, and "Meer…" for the others on a second dialog, which has its own way back.
    const rest = buttons.slice(MOST - 1);
    Alert.alert(title, message, [...buttons.slice(0, MOST - 1), { text: 'Meer…', onPress: () => androidDialogs.alert(title, message, [...rest, { text: 'Terug', style: 'cancel', onPress: () => androidDialogs.alert(title, message, buttons) }]) }]);
  },
};

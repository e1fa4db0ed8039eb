/*
 * Hands alerts to the system dialog; a null queue keeps `DialogHost` empty.
 */
import { Alert } from 'react-native';
import type { Dialogs } from './types';

export const androidDialogs: Dialogs = {
  queue: null,
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};

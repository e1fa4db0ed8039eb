/*
 * Drives the Android dialogs with Alert.alert replaced by a recorder, pressing buttons by calling
 * their handlers.
 */
import { Alert, type AlertButton } from 'react-native';
import { androidDialogs } from './android';

it('puts the choices past the second behind "Meer…", as Android shows at most three', () => {
  const shown: string[][] = [];
  let last: AlertButton[] = [];
  // Each alert replaces the buttons, so the next press acts on the dialog now in front.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    last = buttons ?? [];
    shown.push(last.map((b) => b.text ?? ''));
  });
  const chosen: string[] = [];
  const choice = (text: string) => ({ text, onPress: () => chosen.push(text) });
  androidDialogs.alert('Bewaren mislukt', 'Vol', [choice('Opnieuw bewaren'), choice('Exporteer'), choice('Verwerpen'), choice('Doorrijden')]);
  last.find((b) => b.text === 'Meer…')?.onPress?.();
  last.find((b) => b.text === 'Terug')?.onPress?.();
  last.find((b) => b.text === 'Meer…')?.onPress?.();
  last.find((b) => b.text === 'Doorrijden')?.onPress?.();
  // Four choices split two and two: "Meer…" fills the third place of the first dialog, "Terug"
  // that of the second, and going back shows the full first dialog again.
  expect(shown).toEqual([
    ['Opnieuw bewaren', 'Exporteer', 'Meer…'],
    ['Verwerpen', 'Doorrijden', 'Terug'],
    ['Opnieuw bewaren', 'Exporteer', 'Meer…'],
    ['Verwerpen', 'Doorrijden', 'Terug'],
  ]);
  expect(chosen).toEqual(['Doorrijden']);
});

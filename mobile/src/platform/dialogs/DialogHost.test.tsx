/*
 * Checks the in-app dialog through the fake platform: how its choices are laid out, and what the
 * back key does while it is open. Each case installs fresh fakes, renders the host with no dialog
 * waiting, then raises one through the same alert call the app uses. The alert and the back key
 * run inside act, so the tree has been redrawn before anything is read from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform } from '../fake';
import { DialogHost } from './DialogHost';
import type { DialogButton } from './types';

describe('DialogHost', () => {
  it.each([
    {
      why: 'a destructive first choice keeps the first line, apart from the others',
      buttons: [{ text: 'Verwerpen', style: 'destructive' }, { text: 'Bewaren' }, { text: 'Exporteer' }],
      order: ['Verwerpen', 'Bewaren', 'Exporteer'],
    },
    {
      why: 'a destructive last choice keeps the last line',
      buttons: [{ text: 'Annuleren', style: 'cancel' }, { text: 'Verwijderen', style: 'destructive' }],
      order: ['Annuleren', 'Verwijderen'],
    },
  ] satisfies { why: string; buttons: DialogButton[]; order: string[] }[])('$why', ({ buttons, order }) => {
    const platform = installFakePlatform();
    render(<DialogHost />);
    act(() => platform.dialogs.alert('Vraag', undefined, buttons));
    // The pattern matches whole button labels, so the title "Vraag" stays out, and matches come in
    // tree order. With "Verwijderen" at index 1 after "Annuleren" at 0, the host draws the
    // destructive line second.
    const drawn = screen.getAllByText(/^(Verwerpen|Bewaren|Exporteer|Annuleren|Verwijderen)$/).map((n) => n.props.children);
    expect(drawn).toEqual(order);
    fireEvent.press(screen.getByText(order[0] ?? ''));
    expect(screen.queryByText('Vraag')).toBeNull();
  });
});

describe('DialogHost and the back key', () => {
  it.each([
    { why: 'presses the cancelling choice', buttons: [{ text: 'Weggooien', style: 'destructive' }, { text: 'Annuleren', style: 'cancel' }], pressed: 'Annuleren', open: false },
    { why: 'presses the one choice of a notice', buttons: [{ text: 'OK' }], pressed: 'OK', open: false },
    { why: 'leaves a question without either to a tap', buttons: [{ text: 'Hervatten' }, { text: 'Bewaren' }], pressed: null, open: true },
  ] satisfies { why: string; buttons: DialogButton[]; pressed: string | null; open: boolean }[])('$why, and takes the press from the screen behind', ({ buttons, pressed, open }) => {
    const platform = installFakePlatform();
    // Subscribed before the dialog opens, as a screen below it would be; returning true, it would
    // consume any press that reached it.
    const behind = jest.fn(() => true);
    platform.backKey.subscribe(behind);
    render(<DialogHost />);
    const chosen: string[] = [];
    act(() => platform.dialogs.alert('Vraag', undefined, buttons.map((b) => ({ ...b, onPress: () => chosen.push(b.text) }))));
    act(() => void platform.backKey.press());
    // With "Hervatten" and "Bewaren" there is neither a cancelling nor a single choice, so nothing
    // is chosen, yet the press still counts as handled.
    expect(chosen).toEqual(pressed ? [pressed] : []);
    expect(behind).not.toHaveBeenCalled();
    expect(screen.queryByText('Vraag') !== null).toBe(open);
  });
});

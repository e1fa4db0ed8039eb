/*
 * Checks the order in which the dialog host draws its buttons and that a press closes the dialog.
 * Each case raises a dialog through the fake platform's real queue, so host and queue are tested
 * together.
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
    // Raising the dialog notifies the mounted host at once, so it runs inside `act` to have the
    // redraw done before the queries.
    act(() => platform.dialogs.alert('Vraag', undefined, buttons));
    const drawn = screen.getAllByText(/^(Verwerpen|Bewaren|Exporteer|Annuleren|Verwijderen)$/).map((n) => n.props.children);
    expect(drawn).toEqual(order);
    fireEvent.press(screen.getByText(order[0] ?? ''));
    expect(screen.queryByText('Vraag')).toBeNull();
  });
});

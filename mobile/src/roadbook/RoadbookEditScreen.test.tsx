/*
 * Drives the roadbook editor as a user would, through its labels and buttons, and then reads the
 * result back from the roadbook store or from the fake platform's dialogs. The tests cover adding
 * and ordering cases, refused input, heading entry, and a failed save that is tried again. Each
 * test gets a fresh platform, so stored books and shown dialogs don't carry over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { RoadbookEditScreen } from './RoadbookEditScreen';
import { listRoadbooks, loadRoadbook, saveRoadbook, emptyCase } from './roadbookStore';

describe('RoadbookEditScreen', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = installFakePlatform();
  });

  // Types into the one kilometre field on screen, which belongs to the selected case; a case just
  // added is the selected one.
  function setKm(text: string) {
    fireEvent.changeText(screen.getByLabelText('Kilometer'), text);
  }

  it('adds cases a km apart, edits them with partials shown, and saves them sorted', async () => {
    const onBack = jest.fn();
    render(<RoadbookEditScreen roadbookId={null} onBack={onBack} />);
    expect(screen.getByText('Nieuw roadbook')).toBeTruthy();
    // With no cases the heading has no count after it.
    expect(screen.getByText('CASES ')).toBeTruthy();

    fireEvent.press(screen.getByText('+  CASE TOEVOEGEN'));
    expect(screen.getByText('0.00 km')).toBeTruthy();
    expect(screen.getByText('+0.00 · Rechtdoor')).toBeTruthy();
    setKm('5');
    fireEvent.press(screen.getByText('+  CASE TOEVOEGEN'));
    // The new case starts 1 km after the selected one, at 6.00, and is then moved to 2.
    expect(screen.getByText('+1.00 · Rechtdoor')).toBeTruthy();
    setKm('2');
    fireEvent.press(screen.getByText('Rechts'));
    fireEvent.press(screen.getByText('!!'));
    fireEvent.press(screen.getByText('+  CASE TOEVOEGEN'));
    // One km after the selected case at 2, not after the highest one at 5.
    expect(screen.getByText('3.00 km')).toBeTruthy();
    // A decimal comma is accepted as well as a point.
    setKm('8,0');
    expect(screen.getByText('CASES · 3')).toBeTruthy();
    // Until saving, the cases keep the order they were entered in, 5, 2, 8, and each partial is
    // taken from the case above: 2 − 5 = −3 and 8 − 2 = 6.
    expect(screen.getByText('+-3.00 · Rechts · !!')).toBeTruthy();
    expect(screen.getByText('+6.00 · Rechtdoor')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Naam'), 'Ardennen dag 1');
    fireEvent.press(screen.getByText('Bewaren'));
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    const [summary] = await listRoadbooks();
    expect(summary).toMatchObject({ name: 'Ardennen dag 1', caseCount: 3, totalKm: 8 });
    const stored = await loadRoadbook(summary?.id ?? '');
    // Saving sorts by distance and works the partials out again: 2, then 5 − 2 = 3 and 8 − 5 = 3.
    // The exit and danger mark move along with their case.
    expect(stored?.cases.map((c) => [c.total, c.partial, c.exit, c.danger])).toEqual([
      [2, 2, 'right', 2],
      [5, 3, 'straight', 0],
      [8, 3, 'straight', 0],
    ]);
  });

  it('refuses to save without a name or without cases', () => {
    const onBack = jest.fn();
    render(<RoadbookEditScreen roadbookId={null} onBack={onBack} />);
    fireEvent.changeText(screen.getByLabelText('Naam'), '   ');
    fireEvent.press(screen.getByText('Bewaren'));
    fireEvent.changeText(screen.getByLabelText('Naam'), 'Rit');
    fireEvent.press(screen.getByText('Bewaren'));
    // The first attempt lacks both a name and cases but reports only the name, so that is checked
    // first; a name of spaces counts as missing.
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([
      ['Naam ontbreekt', 'Geef het roadbook een naam.'],
      ['Geen cases', 'Voeg minstens één case toe.'],
    ]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('reads the heading modulo 360 and brings the hint back when the only case goes', () => {
    render(<RoadbookEditScreen roadbookId={null} onBack={jest.fn()} />);
    fireEvent.press(screen.getByText('+  CASE TOEVOEGEN'));
    fireEvent.changeText(screen.getByLabelText('Kompasrichting'), '370');
    // 370 − 360 = 10, and the field itself shows the reduced value.
    expect(screen.getByLabelText('Kompasrichting').props.value).toBe('10');
    fireEvent.press(screen.getByText('Case verwijderen'));
    expect(screen.getByText('CASES ')).toBeTruthy();
    expect(screen.getByText(/Een case is één kruispunt/)).toBeTruthy();
  });

  it('opens an existing roadbook, keeps its id on saving, and stays open when saving fails', async () => {
    const saved = await saveRoadbook(null, 'Oud', [emptyCase(2.345)]);
    const onBack = jest.fn();
    render(<RoadbookEditScreen roadbookId={saved.id} onBack={onBack} />);
    expect(await screen.findByText('Wijzigen')).toBeTruthy();
    expect(screen.getByLabelText('Naam').props.value).toBe('Oud');
    fireEvent.press(screen.getByText('+  CASE TOEVOEGEN'));
    expect(screen.getByText('3.35 km')).toBeTruthy();

    // Makes the save fail at the store: one dialog appears, and the editor stays open with its
    // cases for the second attempt.
    platform.store.failWrites = true;
    fireEvent.press(screen.getByText('Bewaren'));
    await waitFor(() => expect(platform.dialogs.shown().map((d) => d.title)).toEqual(['Bewaren mislukt']));
    expect(onBack).not.toHaveBeenCalled();

    platform.store.failWrites = false;
    fireEvent.press(screen.getByText('Bewaren'));
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    // A single entry with the old id and both cases: the book was replaced, not stored a second
    // time.
    expect((await listRoadbooks()).map((r) => [r.id, r.caseCount])).toEqual([[saved.id, 2]]);
  });
});

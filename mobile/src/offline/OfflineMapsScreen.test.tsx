/*
 * Drives the offline maps screen against a fake platform and checks what the rider reads, which
 * dialogs open and which packs end up stored. Tests seed packs or set failures on the fake first,
 * then open the screen, because the first list is read on mount. The first group covers the list
 * with its cards, the second the picker from choice to start. Presses and dialog answers are
 * wrapped in `act`, so that the promises they set off can settle before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { C } from '../ui/theme';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { OfflineMapsScreen } from './OfflineMapsScreen';

/**
 * Both are replaced before each test; `packs` is a shortcut into the same fake, so the two must be
 * assigned together.
 */
let platform: FakePlatform;
let packs: FakePlatform['offlinePacks'];

beforeEach(() => {
  platform = installFakePlatform();
  packs = platform.offlinePacks;
});

/**
 * The empty async `act` lets the first read of the packs finish. Without it the checks would still
 * meet the loading spinner.
 */
async function open() {
  const onBack = jest.fn();
  render(<OfflineMapsScreen onBack={onBack} />);
  await act(async () => undefined);
  return onBack;
}

/**
 * `getByText` throws unless exactly one element matches, so a text that occurs on several cards
 * must be picked by index instead.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

/**
 * Flattening is needed because the style may be an array in which a later entry overrides an
 * earlier one.
 */
function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/**
 * Reads the width set on the inner view of the bar. A child can also be a plain string, which has
 * no props; that gives null.
 */
function barFill(id: string) {
  const fill = screen.getByTestId(`bar-${id}`).children[0];
  return typeof fill === 'object' ? StyleSheet.flatten(fill.props.style).width : null;
}

/**
 * Tests spread this and change only the fields they are about, so a card reads "Luxemburg" and
 * "Topo · Overzicht" unless overridden.
 */
const LU_META = { name: 'LU-topo-overview', country: 'Luxemburg', code: 'LU', style: 'topo', level: 'overview', createdAt: 1 };

describe('OfflineMapsScreen list', () => {
  it('explains an empty device and leaves by its back text', async () => {
    const onBack = await open();
    expect(screen.getByText('Nog geen offline kaarten')).toBeOnTheScreen();
    expect(screen.getByText('🗺')).toBeOnTheScreen();
    expect(screen.getByText('Eerlijk over de kaartbronnen')).toBeOnTheScreen();
    await press('← Terug');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows a pack at 0 % with a sliver of bar, and a completed one with a tick and only delete', async () => {
    packs.seed({ id: 'a', metadata: { ...LU_META, name: 'LU-street-overview', style: 'street' } });
    packs.seed({ id: 'b', metadata: LU_META, status: { percentage: 100, state: 'complete' } });
    await open();
    expect(screen.getByText('OP JE TOESTEL · 0 MB')).toBeOnTheScreen();
    expect(screen.getByText('Straat · Overzicht')).toBeOnTheScreen();
    expect(screen.getByText('0%')).toBeOnTheScreen();
    // The card draws at least 2 %, so a pack at 0 still shows some bar while its figure stays
    // "0%".
    expect(barFill('a')).toBe('2%');
    expect(screen.queryByTestId('bar-b')).toBeNull();
    expect(screen.getByText('✓')).toBeOnTheScreen();
    expect(colorOf('✓')).toBe(C.ok);
    // Two packs give two delete buttons but a single pause button, which shows that the completed
    // one offers no pause.
    expect(screen.getAllByText('Pauzeren')).toHaveLength(1);
    expect(screen.getAllByText('Verwijderen')).toHaveLength(2);
  });

  it('follows progress through the refresh every 3 s, with the stored size', async () => {
    // The fake clock must be in place before the screen opens, since the refresh interval is set
    // on mount. The `finally` puts the real clock back even when a check fails, so later tests are
    // not affected.
    jest.useFakeTimers();
    try {
      packs.seed({ id: 'a', metadata: LU_META, status: { percentage: 12.4 } });
      await open();
      expect(screen.getByText('12%')).toBeOnTheScreen();
      // Changes the stored status behind the screen's back, so only the refresh can bring it into
      // view. 57.6 is shown rounded as 58%, and 3 × 1048576 bytes as 3 MB, both on the card and in
      // the total.
      packs.packs[0]!.status = { ...packs.packs[0]!.status!, percentage: 57.6, completedSizeBytes: 3 * 1048576 };
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(screen.getByText('58%')).toBeOnTheScreen();
      expect(screen.getByText('Topo · Overzicht · 3 MB')).toBeOnTheScreen();
      expect(screen.getByText('OP JE TOESTEL · 3 MB')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('offers pause while downloading and resume once paused, and ignores a failing pause', async () => {
    packs.seed({ id: 'a', metadata: LU_META, status: { percentage: 40 } });
    await open();
    // A function, so that the card is looked up anew after each press has redrawn the list.
    const card = () => within(screen.getByTestId('pack-a'));
    expect(card().queryByText('Hervatten')).toBeNull();
    await press('Pauzeren');
    expect(packs.packs[0]?.status?.state).toBe('inactive');
    expect(card().getByText('Gepauzeerd')).toBeOnTheScreen();
    expect(card().getByText('40%')).toBeOnTheScreen();
    expect(card().queryByText('Pauzeren')).toBeNull();
    await press('Hervatten');
    expect(packs.packs[0]?.status?.state).toBe('active');
    expect(card().queryByText('Gepauzeerd')).toBeNull();
    // A failing pause opens no dialog: the queue stays empty and the pack stays active.
    packs.failing.pause = new Error('kapot');
    await press('Pauzeren');
    expect(platform.dialogs.queue.current()).toBeNull();
    expect(packs.packs[0]?.status?.state).toBe('active');
  });

  it('shows a failed pack with its reason once, offering only a retry and delete', async () => {
    // With a failure set, the card says "Mislukt" instead of "Gepauzeerd", although the state is
    // inactive as in a paused pack.
    packs.seed({ id: 'a', metadata: LU_META, status: { state: 'inactive', percentage: 0, failure: 'De kaartserver antwoordt niet.' } });
    await open();
    const card = within(screen.getByTestId('pack-a'));
    expect(card.getByText('Mislukt')).toBeOnTheScreen();
    expect(card.getAllByText(/kaartserver/)).toHaveLength(1);
    expect(card.queryByText('0%')).toBeNull();
    expect(card.queryByText('Pauzeren')).toBeNull();
    expect(card.queryByText('Hervatten')).toBeNull();
    expect(card.getByText('Verwijderen')).toBeOnTheScreen();
    // The retry must both restart the pack and clear its failure, otherwise the card would keep
    // its failed look.
    await press('Opnieuw');
    expect(packs.packs[0]?.status).toMatchObject({ state: 'active', failure: null });
    expect(screen.queryByText('Mislukt')).toBeNull();
    expect(screen.getByText('Pauzeren')).toBeOnTheScreen();
  });

  it('deletes only after the confirmation, and shows a failure', async () => {
    packs.seed({ id: 'a', metadata: LU_META });
    packs.seed({ id: 'b', metadata: { ...LU_META, name: 'x', country: 'België' } });
    await open();
    await act(async () => {
      // Two cards carry this text, so the first is taken; the dialog's message confirms that it
      // belongs to Luxemburg.
      fireEvent.press(screen.getAllByText('Verwijderen')[0]!);
    });
    expect(platform.dialogs.queue.current()).toMatchObject({
      title: 'Pakket verwijderen',
      message: 'Luxemburg (Overzicht, Topo) van je toestel halen?',
      buttons: [{ text: 'Annuleren', style: 'cancel' }, { text: 'Verwijderen', style: 'destructive' }],
    });
    await act(async () => platform.dialogs.pressButton('Annuleren'));
    expect(packs.packs).toHaveLength(2);
    await act(async () => {
      fireEvent.press(screen.getAllByText('Verwijderen')[0]!);
    });
    await act(async () => platform.dialogs.pressButton('Verwijderen'));
    expect(packs.packs.map((p) => p.id)).toEqual(['b']);
    expect(screen.queryByText('Luxemburg')).toBeNull();

    // One pack is left by now, so its delete button can be found by text alone. The failure shows
    // up as a second dialog after the confirmation.
    packs.failing.remove = new Error('Opslag niet bereikbaar');
    await act(async () => {
      fireEvent.press(screen.getByText('Verwijderen'));
    });
    await act(async () => platform.dialogs.pressButton('Verwijderen'));
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Mislukt', message: 'Opslag niet bereikbaar' });
  });
});

describe('OfflineMapsScreen picker', () => {
  it('estimates each country for the chosen level, amber above 400 MB', async () => {
    await open();
    await press('+  LAND TOEVOEGEN');
    expect(screen.getByText('Land kiezen')).toBeOnTheScreen();
    expect(screen.getByText('zoom 6–13')).toBeOnTheScreen();
    // Finds the buttons holding a text that ends in "B", a size in MB or GB, written in the
    // warning colour.
    const amber = () => screen.getAllByRole('button').filter((b) => within(b).queryAllByText(/B$/).some((t) => StyleSheet.flatten(t.props.style).color === C.warn));
    // The first non-empty text in such a row is the country's name.
    const names = () => amber().map((b) => within(b).getAllByText(/./)[0]!.props.children);
    // Climbs from the name to an element that also holds the size, so that another country's
    // figure cannot satisfy the check.
    expect(within(screen.getByText('België').parent!.parent!).getByText('157 MB')).toBeOnTheScreen();
    expect(names()).toEqual([
      'Duitsland', 'Frankrijk', 'Spanje', 'Italië', 'Verenigd Koninkrijk', 'Denemarken', 'Noorwegen',
      'Zweden', 'Finland', 'Polen', 'Kroatië', 'Roemenië', 'Griekenland', 'Letland',
    ]);
    // Each zoom level has about four times the tiles of the one before. Two levels fewer bring
    // België from 157 MB down to 11 MB, and leave only Noorwegen, at 645 MB, above the 400 MB
    // limit.
    await press('zoom 6–11');
    expect(within(screen.getByText('België').parent!.parent!).getByText('11 MB')).toBeOnTheScreen();
    expect(names()).toEqual(['Noorwegen']);
    expect(screen.getByText('645 MB')).toBeOnTheScreen();
    // Detail reaches riding zoom: fine for Luxembourg, a warning for Belgium.
    await press('zoom 6–15');
    // 186 MB stays under the amber limit, even at the highest level.
    expect(within(screen.getByText('Luxemburg').parent!.parent!).getByText('186 MB')).toBeOnTheScreen();
    expect(names()).toContain('België');
    expect(names()).not.toContain('Luxemburg');
  });

  it('starts the chosen pack and returns to the list with it', async () => {
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('Straat');
    await press('België');
    expect(screen.getByText('~157 MB · 8.931 tiles')).toBeOnTheScreen();
    await press('DOWNLOADEN');
    // The address shows that the chosen style reached the request; zoom 13 is the top of the level
    // preselected in the picker.
    expect(packs.packs[0]?.request?.styleUrl).toBe('https://brakmoor.test/uploads/styles/street.json');
    expect(packs.packs[0]?.request?.maxZoom).toBe(13);
    expect(screen.getByText('Offline kaarten')).toBeOnTheScreen();
    expect(screen.getByText('Straat · Normaal')).toBeOnTheScreen();
    // The choices stay, the country is cleared.
    await press('+  LAND TOEVOEGEN');
    // Without a country there is no start bar, hence no download button.
    expect(screen.queryByText('DOWNLOADEN')).toBeNull();
    expect(screen.getByRole('button', { name: 'Straat', selected: true })).toBeOnTheScreen();
  });

  it('shows why a start is refused and keeps the picker as it was', async () => {
    // Only the name is that of België at the preselected style and level; the other fields still
    // describe Luxemburg. The refusal therefore rests on the name.
    packs.seed({ id: 'a', metadata: { ...LU_META, name: 'BE-topo-normal' } });
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('België');
    await press('DOWNLOADEN');
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Kan niet starten', message: 'Dit pakket staat al op je toestel.' });
    // The start bar is still there, so the rider can change the choice and try again.
    expect(screen.getByText('~157 MB · 8.931 tiles')).toBeOnTheScreen();
    expect(packs.packs).toHaveLength(1);
  });

  it('shows a spinner while a start is under way and ignores a second press', async () => {
    // Holds back the creation of packs until `release` is called, which keeps the start pending
    // long enough to inspect.
    const release = packs.holdCreates();
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('Luxemburg');
    await press('DOWNLOADEN');
    expect(screen.queryByText('DOWNLOADEN')).toBeNull();
    await act(async () => {
      // The spinner has replaced the text, so the button is found by its accessibility label.
      fireEvent.press(screen.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    await act(async () => release());
    expect(packs.packs).toHaveLength(1);
    expect(screen.getByText('Offline kaarten')).toBeOnTheScreen();
  });

  it('shows a download error that arrives later', async () => {
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('Luxemburg');
    await press('DOWNLOADEN');
    // The start has already succeeded here, so the error arrives through the callback handed to
    // the download, not through the `catch` around the start.
    act(() => packs.error('pack-1', new Error('Download mislukt: de kaartserver antwoordt niet.')));
    // The dialog's title says it already.
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Download mislukt', message: 'De kaartserver antwoordt niet.' });
  });

  it('goes back to the list by its back text, keeping the choices', async () => {
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('zoom 6–11');
    await press('Luxemburg');
    await press('← Terug');
    expect(screen.getByText('Nog geen offline kaarten')).toBeOnTheScreen();
    await press('+  LAND TOEVOEGEN');
    // This figure needs both the country and the lower level, so it proves that neither was lost
    // on the way back.
    expect(screen.getByText('~1 MB · 68 tiles')).toBeOnTheScreen();
  });

  it('refuses a pack larger than the room left, naming both sizes', async () => {
    // 100 MB of room against an estimate of 157 MB.
    packs.free = { bytes: 100 * 1048576, scope: 'app' };
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('België');
    await press('DOWNLOADEN');
    expect(platform.dialogs.queue.current()).toMatchObject({
      title: 'Te weinig ruimte',
      message: 'Dit pakket is ongeveer 157 MB groot, en er is nog 100 MB vrije ruimte voor de app. Kies een lager detail of een kleiner gebied.',
    });
    expect(packs.packs).toEqual([]);
  });

  it('asks a second time for a pack over 2 GB, naming its size and a trail-area pack instead', async () => {
    // Ample room, so that only the size of the pack can raise the question.
    packs.free = { bytes: 64 * 2 ** 30, scope: 'device' };
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('Frankrijk');
    await press('DOWNLOADEN');
    const question = platform.dialogs.queue.current();
    expect(question?.title).toBe('Groot pakket: 2.5 GB');
    expect(question?.message).toContain('ongeveer 2.5 GB groot');
    expect(question?.message).toContain('kaart rond een trail');
    // Cancelling stays in the picker with the country still chosen, so the same button can be
    // pressed again.
    await act(async () => platform.dialogs.pressButton('Annuleren'));
    expect(packs.packs).toEqual([]);
    await press('DOWNLOADEN');
    await act(async () => platform.dialogs.pressButton('Toch downloaden'));
    // The name is built from country code, style and level.
    expect(packs.packs.map((p) => p.request?.metadata.name)).toEqual(['FR-topo-normal']);
    expect(screen.getByText('Offline kaarten')).toBeOnTheScreen();
  });

  it('does not offer Detail for a whole country over 2 GB', async () => {
    await open();
    await press('+  LAND TOEVOEGEN');
    await press('Frankrijk');
    await press('zoom 6–15');
    // The country chosen at Normal is let go, and cannot be chosen again at Detail.
    expect(screen.queryByText('DOWNLOADEN')).toBeNull();
    // Matched by pattern, because the row holds a note and a size besides the name.
    const france = screen.getByRole('button', { name: /Frankrijk/ });
    expect(france).toBeDisabled();
    expect(within(france).getByText(/^Niet in Detail/)).toBeOnTheScreen();
    await press('Frankrijk');
    expect(screen.queryByText('DOWNLOADEN')).toBeNull();
    // The level itself is not blocked: a country small enough can still be started at it.
    await press('Luxemburg');
    expect(screen.getByText('DOWNLOADEN')).toBeOnTheScreen();
  });
});

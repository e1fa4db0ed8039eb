/*
 * Renders the real roadbook screen on a fake platform and drives it as a rider would, by pressing
 * texts, labels and remote keys and reading what appears. A test first sets the replies for its
 * HTTP routes, and where needed a stored roadbook, a picked file or a GPS answer, then renders and
 * waits for the list to load. That order matters because the screen fetches its lists on mounting.
 * Later steps check the screen together with what the fake recorded: dialogs, requests, key
 * listeners, keep-awake and system bars. Each test gets a new platform and a saved token, so no
 * stored books or requests carry over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { clearToken, saveToken } from '../account/api';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/types';
import { DEFAULTS } from '../settings/settings';
import { RoadbookScreen } from './RoadbookScreen';
import { emptyCase, saveRoadbook } from './roadbookStore';

/**
 * Three shapes of list entry: r1 is someone else's and has no distance, r2 is the rider's own with
 * a distance to round, and r3 counts pages instead of cases. Tests find these rows by title and
 * build their routes from the ids, so changing either breaks several of them.
 */
const REMOTE = [
  { id: 'r1', title: 'Dakar 4', case_count: 2, total_km: null, page_count: 1, is_owner: false },
  { id: 'r2', title: 'Eigen', case_count: 3, total_km: 12.46, page_count: 2, is_owner: true },
  { id: 'r3', title: 'Pagina’s', case_count: 4, total_km: null, page_count: 4, is_owner: false, page_roll: true },
];

/**
 * Keys are the method, a space and the path without the API base, such as 'GET /roadbooks/r1'. The
 * match is exact, so a query string would have to be part of the key.
 */
type Routes = Record<string, (request: HttpRequest) => { status: number; text: string }>;

/**
 * Each call replaces the whole table, so a test can change the backend's answers halfway. A
 * request without a route gets a 404 instead of hanging, which then surfaces as the screen's
 * ordinary error handling.
 */
function serve(platform: FakePlatform, routes: Routes) {
  platform.http.respond = (request) => {
    const path = request.url.replace(platform.build.apiBaseUrl, '');
    const route = routes[`${request.method} ${path}`];
    return route ? route(request) : json(404, { error: 'Niet gevonden' });
  };
}

/**
 * The speed is in metres per second: 10 × 3.6 is the 36 km/u that the GPS test expects.
 */
const fix = { lat: 50.1, lon: 5.6, speed: 10, heading: 0, accuracy: 4, ele: null, time: 1 };

describe('RoadbookScreen', () => {
  let platform: FakePlatform;
  // The platform has to be installed before the token is saved and before the screen renders. The
  // same token returns in the Authorization header expected on case images.
  beforeEach(async () => {
    platform = installFakePlatform();
    await saveToken('geheim');
  });
  afterEach(async () => clearToken());

  // Settings are copied so that no test can alter the shared defaults. Only onEdit can be passed
  // in, because it is the one callback whose calls are checked.
  const show = (onEdit = jest.fn()) => render(<RoadbookScreen settings={{ ...DEFAULTS }} onChangeSettings={jest.fn()} onBack={jest.fn()} onEdit={onEdit} />);

  it('shows the empty view when there are no roadbooks at all, also when the backend fails', async () => {
    // The 500 makes the remote list fall back to empty. With no local books either, the screen
    // must show its empty view and not an error dialog.
    serve(platform, { 'GET /roadbooks': () => json(500, { error: 'stuk' }) });
    const onEdit = jest.fn();
    show(onEdit);
    expect(await screen.findByText('Nog geen roadbooks')).toBeTruthy();
    expect(screen.getByText('PDF INLEZEN')).toBeTruthy();
    fireEvent.press(screen.getByText('Zelf cases invoeren'));
    expect(onEdit).toHaveBeenCalledWith(null);
  });

  it('lists remote and local roadbooks, with delete buttons only for what the rider owns', async () => {
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: REMOTE }) });
    // The local total follows the last case's distance: cases at 0 and 4.25 km give '2 cases · 4.3
    // km' in the list.
    await saveRoadbook(null, 'Zelf', [emptyCase(0), emptyCase(4.25)]);
    show();
    expect(await screen.findByText('ZELF INGEVOERD')).toBeTruthy();
    expect(screen.getByText('PDF-ROADBOOKS')).toBeTruthy();
    expect(screen.getByText('2 cases · 1 pag.')).toBeTruthy();
    expect(screen.getByText('3 cases · 12.5 km · 2 pag.')).toBeTruthy();
    expect(screen.getByText("4 pagina's")).toBeTruthy();
    expect(screen.getByText('2 cases · 4.3 km')).toBeTruthy();
    // Dakar 4 has is_owner false, so its row must lack the delete button that Eigen does have.
    expect(screen.queryByLabelText('Dakar 4 verwijderen')).toBeNull();

    // The new routes must be in place before the deletion is confirmed, because the screen reloads
    // the list right after it. The now empty reply is what makes the PDF heading disappear.
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: [] }), 'DELETE /roadbooks/r2': () => json(200, { ok: true }) });
    fireEvent.press(screen.getByLabelText('Eigen verwijderen'));
    expect(platform.dialogs.shown()[0]).toMatchObject({ title: 'Verwijderen', message: '"Eigen" van de server verwijderen?' });
    // Pressing the row's cross only opens the dialog; the DELETE request goes out from this
    // button's handler.
    act(() => platform.dialogs.pressButton('Verwijderen'));
    await waitFor(() => expect(screen.queryByText('PDF-ROADBOOKS')).toBeNull());
    expect(platform.http.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('/roadbooks/r2'))).toBe(true);
  });

  // The rows cover how the count is found. A plain reply uses case_count, and one with neither
  // roadbook nor index counts as 0. Whole pages are subtracted: 4 notes with 1 whole page give 3
  // cases. Without a roadbook the notes themselves are counted, so 3 notes with 2 whole pages give
  // 1 case. A page roll gets its own sentence, whatever the count.
  it.each([
    { reply: { roadbook: { case_count: 12 } }, message: '12 cases gevonden.' },
    { reply: { ok: true }, message: '0 cases gevonden.' },
    { reply: { roadbook: { case_count: 3 }, index: { hasKm: false, pageRoll: true, notes: [] } }, message: "Geen cases herkend — de pagina's worden getoond" },
    {
      reply: { roadbook: { case_count: 4 }, index: { hasKm: true, notes: [{ seq: 1, km: 0 }, { seq: 2, wholePage: true }, { seq: 3, km: 1 }, { seq: 4, km: 2 }] } },
      message: '3 cases gevonden; 1 pagina wordt in zijn geheel getoond.',
    },
    {
      reply: { index: { hasKm: true, notes: [{ seq: 1, wholePage: true }, { seq: 2, km: 0 }, { seq: 3, wholePage: true }] } },
      message: "1 case gevonden; 2 pagina's worden in hun geheel getoond.",
    },
  ])('uploads a picked PDF with its name as title: $message', async ({ reply, message }) => {
    // A 201 carries the finished result at once, so no reading job is polled here.
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: [] }), 'POST /roadbooks': () => json(201, reply) });
    // The upper-case extension checks that the title drops '.PDF' regardless of case, while the
    // uploaded file keeps its full name.
    platform.documentPicker.next = { file: { uri: 'file:///cache/Etappe3.PDF', name: 'Etappe3.PDF', mimeType: 'application/pdf', sizeBytes: 9 }, text: '' };
    show();
    fireEvent.press(await screen.findByText('PDF INLEZEN'));
    // Comparing the whole list of dialogs also proves that no second one, such as an error, was
    // shown.
    await waitFor(() => expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Ingelezen', message]]));
    expect(platform.documentPicker.askedTypes).toEqual([['application/pdf']]);
    const upload = platform.http.requests.find((r) => r.method === 'POST');
    expect(upload?.body).toEqual({
      form: [
        { name: 'file', file: { uri: 'file:///cache/Etappe3.PDF', name: 'Etappe3.PDF', type: 'application/pdf' } },
        { name: 'title', value: 'Etappe3' },
        { name: 'visibility', value: 'private' },
      ],
    });
  });

  it('follows a reading job page by page to its roadbook', async () => {
    const summary = { id: 'rb9', title: 'Etappe3', case_count: 320, total_km: 40.5, page_count: 40, is_owner: true, page_roll: false, visibility: 'private', team_id: null, created_at: 'x' };
    // Each poll takes the next entry off this array, so the job moves from page 12 to done in
    // exactly two polls. A third poll would receive no job at all.
    const polls = [
      { id: 'j1', state: 'reading', pages_done: 12, pages_total: 40, expected_seconds: 3 },
      { id: 'j1', state: 'done', pages_done: 40, pages_total: 40, expected_seconds: null, roadbook: summary, index: { hasKm: true, notes: [] } },
    ];
    // The 202 with a job, instead of a 201 with a roadbook, is what sends the client into polling.
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: [] }),
      'POST /roadbooks': () => json(202, { job: { id: 'j1', state: 'waiting', pages_done: 0, pages_total: 40, expected_seconds: 5 } }),
      'GET /roadbooks/jobs/j1': () => json(200, { job: polls.shift() }),
    });
    platform.documentPicker.next = { file: { uri: 'file:///cache/Etappe3.pdf', name: 'Etappe3.pdf', mimeType: 'application/pdf', sizeBytes: 9 }, text: '' };
    show();
    fireEvent.press(await screen.findByText('PDF INLEZEN'));
    // A waiting job shows text without a bar, even though its page total is already known.
    expect(await screen.findByText('Wachten op een leesbeurt…')).toBeTruthy();
    expect(platform.http.requests.find((r) => r.method === 'POST')?.headers).toMatchObject({ Prefer: 'respond-async' });
    // Polling runs on real timers here, so the wait is stretched beyond the library's default of
    // one second.
    expect(await screen.findByText('Pagina 12 van 40', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByTestId('reading-bar').props.accessibilityValue).toEqual({ min: 0, max: 40, now: 12 });
    // The notes are empty while the summary says 320, so the count has to come from case_count
    // when both are present.
    await waitFor(() => expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Ingelezen', '320 cases gevonden.']]), { timeout: 3000 });
    expect(screen.queryByTestId('reading-bar')).toBeNull();
  });

  it('shows a reading job that failed under "Inlezen mislukt"', async () => {
    // The poll itself succeeds with status 200; the failure lies in the job's state, and its error
    // text must reach the dialog unchanged.
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: [] }),
      'POST /roadbooks': () => json(202, { job: { id: 'j2', state: 'reading', pages_done: 0, pages_total: 3, expected_seconds: 1 } }),
      'GET /roadbooks/jobs/j2': () => json(200, { job: { id: 'j2', state: 'failed', pages_done: 0, pages_total: 3, expected_seconds: null, error: 'Het inlezen is onderbroken, probeer het opnieuw' } }),
    });
    platform.documentPicker.next = { file: { uri: 'file:///x.pdf', name: 'x.pdf', mimeType: null, sizeBytes: null }, text: '' };
    show();
    fireEvent.press(await screen.findByText('PDF INLEZEN'));
    // With 0 pages done the text gives the total, '3 pagina's', instead of 'Pagina 0 van 3'.
    expect(await screen.findByText("PDF inlezen… 3 pagina's")).toBeTruthy();
    await waitFor(() => expect(platform.dialogs.shown()[0]).toMatchObject({ title: 'Inlezen mislukt', message: 'Het inlezen is onderbroken, probeer het opnieuw' }), { timeout: 3000 });
  });

  it('shows a failed upload under "Inlezen mislukt"', async () => {
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: [] }), 'POST /roadbooks': () => json(422, { error: 'Geen cases gevonden in deze PDF' }) });
    // An empty name, no type and no size are the least a picker can deliver; the upload must still
    // be sent and its 422 message shown.
    platform.documentPicker.next = { file: { uri: 'file:///x.pdf', name: '', mimeType: null, sizeBytes: null }, text: '' };
    show();
    fireEvent.press(await screen.findByText('PDF INLEZEN'));
    await waitFor(() => expect(platform.dialogs.shown()[0]).toMatchObject({ title: 'Inlezen mislukt', message: 'Geen cases gevonden in deze PDF' }));
  });

  it('rides a remote roadbook without distances by hand, with case images fetched with the token', async () => {
    // Refused location gives tracking an error, and that opens the player for use by hand instead
    // of leaving it waiting for a fix.
    platform.location.permission = 'denied';
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: REMOTE }),
      'GET /roadbooks/r1': () => json(200, { index: { hasKm: false, notes: [{ seq: 1, caseNumber: 7, width: 1410, height: 282 }, { seq: 2 }] } }),
    });
    show();
    fireEvent.press(await screen.findByText('Dakar 4'));
    // A row at the screen's width (less the margins), as high as its image's own shape asks.
    const current = () => StyleSheet.flatten(screen.getByTestId('roll-current').props.style);
    // The image is 1410 by 282, a ratio of 0.2, so a row 376 wide becomes 376 × 0.2 = 75.2 high.
    await waitFor(() => expect(current()).toMatchObject({ width: 376, height: 75.2 }));
    // The current case is as wide as the rows below it, upright and on its side, its mark taking
    // nothing of the picture.
    for (const size of [{ width: 800, height: 400 }, { width: 400, height: 800 }]) {
      act(() => platform.windowSize.resize(size));
      const below = StyleSheet.flatten(screen.getByTestId('roll-next').props.style);
      expect(current().width).toBe(below.width);
      expect(current().borderWidth ?? 0).toBe(below.borderWidth ?? 0);
      expect(StyleSheet.flatten(screen.getByTestId('case-image').props.style)).toMatchObject({ width: '100%', height: '100%' });
    }
    expect(await screen.findByText('VOLGENDE CASE  ▶')).toBeTruthy();
    // The label shows the case's own number, 7, next to the number of cases, 2. The second note
    // has no caseNumber and falls back to 2.
    expect(screen.getByLabelText('CASE 7 van 2')).toBeTruthy();
    expect(screen.getByText(/geen kilometerstanden in de tekst/)).toBeTruthy();
    // Without distances there is no position to set on a case, so the control must be absent and
    // not merely inactive.
    expect(screen.queryByText('OP CASE ZETTEN')).toBeNull();
    const caseUrl = (seq: number) => `${platform.build.apiBaseUrl}/roadbooks/r1/case/${seq}`;
    // Images sit behind the login too, so the header has to travel with the address of each
    // picture.
    expect(platform.remoteImage.shown).toContainEqual({ uri: caseUrl(1), headers: { Authorization: 'Bearer geheim' } });
    // The paper roll: the current case, and the next ones below it.
    const roll = () => [screen.getByTestId('case-image'), ...screen.queryAllByTestId('case-image-next')].map((view) => view.props.accessibilityLabel);
    expect(roll()).toEqual([caseUrl(1), caseUrl(2)]);
    fireEvent.press(screen.getByText('VOLGENDE CASE  ▶'));
    expect(screen.getByLabelText('CASE 2 van 2')).toBeTruthy();
    expect(screen.getByText('LAATSTE CASE')).toBeTruthy();
    // On the last case nothing is left below, so the roll shrinks to the current image.
    expect(roll()).toEqual([caseUrl(2)]);
  });

  it('rides a roll of pages by hand, counting pages', async () => {
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: REMOTE }),
      'GET /roadbooks/r3': () => json(200, { index: { hasKm: false, pageRoll: true, notes: [1, 2, 3, 4].map((seq) => ({ seq, width: 1700, height: 2400 })) } }),
    });
    show();
    // The title is written with a typographic apostrophe, exactly as in the list data; a straight
    // one would not match.
    fireEvent.press(await screen.findByText('Pagina’s'));
    expect(await screen.findByLabelText('PAGINA 1 van 4')).toBeTruthy();
    // A page keeps its own shape at the screen's width.
    const page = StyleSheet.flatten(screen.getByTestId('roll-current').props.style);
    expect(page.width).toBe(376);
    // 376 × 2400 / 1700 is about 530.82, which is not a round number, hence the comparison to six
    // decimals.
    expect(page.height).toBeCloseTo((376 * 2400) / 1700, 6);
    fireEvent.press(screen.getByText('VOLGENDE CASE  ▶'));
    expect(screen.getByLabelText('PAGINA 2 van 4')).toBeTruthy();
  });

  it('refuses to open roadbooks without cases', async () => {
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: REMOTE }),
      'GET /roadbooks/r1': () => json(200, { index: { notes: [] } }),
    });
    const saved = await saveRoadbook(null, 'Kapot', [emptyCase(1)]);
    // Removing the file behind a saved roadbook leaves its row in the list but nothing to load.
    // Opening it must end in the message about missing cases, not in a crash.
    platform.store.files.delete(`roadbooks/${saved.id}.json`);
    show();
    fireEvent.press(await screen.findByText('Kapot'));
    await waitFor(() => expect(platform.dialogs.shown().map((d) => d.message)).toEqual(['Dit roadbook heeft nog geen cases.']));
    fireEvent.press(screen.getByText('Dakar 4'));
    // The earlier message is still in the list, so the check covers both texts and their order:
    // first the local book, then the remote one whose notes are empty.
    await waitFor(() =>
      expect(platform.dialogs.shown().map((d) => d.message)).toEqual(['Dit roadbook heeft nog geen cases.', 'Er zijn geen cases uitgelezen.']),
    );
  });

  it('waits for GPS, then rides a local roadbook with the screen kept on and the bars hidden', async () => {
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: [] }) });
    const danger = { ...emptyCase(0), danger: 3, cap: 270, note: 'hek sluiten' };
    await saveRoadbook(null, 'Lokaal', [danger, emptyCase(0.5)]);
    // The promise's resolver is kept here, so the test itself decides when the first fix arrives
    // and can inspect the waiting state before that.
    let firstFix: (value: typeof fix) => void = () => undefined;
    platform.location.getCurrent = () => new Promise((resolve) => (firstFix = resolve));
    show();
    fireEvent.press(await screen.findByText('Lokaal'));
    expect(await screen.findByText('GPS zoeken…')).toBeTruthy();
    // Keep-awake and the hidden bars already apply while the GPS is being sought, not just from
    // the first fix.
    expect(platform.keepAwake.active.size).toBe(1);
    expect(platform.systemBars.navigationBarHidden).toBe(true);
    expect(platform.statusBar.hidden).toBe(true);

    // The async act lets the resolved position and the renders that follow settle. Then danger 3
    // appears as three exclamation marks and the next case, at 0.5 km, is 0.50 km away.
    await act(async () => firstFix(fix));
    expect(await screen.findByText('!!!')).toBeTruthy();
    expect(screen.getByText('hek sluiten')).toBeTruthy();
    expect(screen.getByLabelText('GEREDEN 0.00 km')).toBeTruthy();
    expect(screen.getByLabelText('VOLGENDE OVER 0.50 km')).toBeTruthy();
    expect(screen.getByLabelText('SNELHEID 36 km/u')).toBeTruthy();
    fireEvent.press(screen.getByText('+10m'));
    expect(screen.getByLabelText('GEREDEN 0.01 km')).toBeTruthy();

    fireEvent.press(screen.getByText('← Sluiten'));
    expect(await screen.findByText('ZELF INGEVOERD')).toBeTruthy();
    // The navigation bar comes back asynchronously after closing, so it is waited for; once it is
    // visible the other two are checked directly.
    await waitFor(() => expect(platform.systemBars.navigationBarHidden).toBe(false));
    expect(platform.keepAwake.active.size).toBe(0);
    expect(platform.statusBar.hidden).toBe(false);
  });

  it('a handlebar remote works the controls while the player shows, and listens to nothing on the list or while waiting', async () => {
    serve(platform, { 'GET /roadbooks': () => json(200, { roadbooks: [] }) });
    await saveRoadbook(null, 'Lokaal', [emptyCase(0), emptyCase(0.5), emptyCase(1.2)]);
    let firstFix: (value: typeof fix) => void = () => undefined;
    platform.location.getCurrent = () => new Promise((resolve) => (firstFix = resolve));
    show();
    fireEvent.press(await screen.findByText('Lokaal'));
    expect(await screen.findByText('GPS zoeken…')).toBeTruthy();
    // The book is already open here, but without a fix or an error no remote key may be claimed
    // yet.
    expect(platform.keyEvents.listenerCount()).toBe(0);
    await act(async () => firstFix(fix));
    expect(await screen.findByLabelText('GEREDEN 0.00 km')).toBeTruthy();

    // The key press returns whether it was handled. void drops that value, because act expects its
    // callback to return nothing or a promise.
    const press = (key: string) => act(() => void platform.keyEvents.press(key));
    press('ArrowDown');
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByTestId('remote-echo')).toHaveTextContent('Case 2');
    press('ArrowUp');
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.getByTestId('remote-echo')).toHaveTextContent('Case 1');
    // PageDown moves on to the second case, at 0.5 km, and Enter then sets the driven distance to
    // that case: 0.50 km.
    press('PageDown');
    press('Enter');
    expect(screen.getByLabelText('GEREDEN 0.50 km')).toBeTruthy();
    expect(screen.getByTestId('remote-echo')).toHaveTextContent('Op case gezet');
    // Two steps up and one down: 0.50 + 0.01 + 0.01 − 0.01 = 0.51 km. The echo shows the last key
    // alone.
    press('ArrowRight');
    press('ArrowRight');
    press('ArrowLeft');
    expect(screen.getByLabelText('GEREDEN 0.51 km')).toBeTruthy();
    expect(screen.getByTestId('remote-echo')).toHaveTextContent('−10 m');

    fireEvent.press(screen.getByText('← Sluiten'));
    expect(await screen.findByText('ZELF INGEVOERD')).toBeTruthy();
    expect(platform.keyEvents.listenerCount()).toBe(0);
  });

  it('a roadbook without distances gives the remote only next and previous', async () => {
    platform.location.permission = 'denied';
    serve(platform, {
      'GET /roadbooks': () => json(200, { roadbooks: REMOTE }),
      'GET /roadbooks/r1': () => json(200, { index: { hasKm: false, notes: [{ seq: 1 }, { seq: 2 }] } }),
    });
    show();
    fireEvent.press(await screen.findByText('Dakar 4'));
    expect(await screen.findByText('VOLGENDE CASE  ▶')).toBeTruthy();
    // A result of false means the key was not taken. The distance actions are left out for this
    // book, so their keys stay free instead of being swallowed without effect.
    expect(platform.keyEvents.press('ArrowRight')).toBe(false);
    expect(platform.keyEvents.press('Enter')).toBe(false);
    // With two cases, one step forward is enough to reach the last one.
    act(() => void platform.keyEvents.press('MediaNext'));
    expect(screen.getByText('LAATSTE CASE')).toBeTruthy();
  });
});

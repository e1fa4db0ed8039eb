/*
 * Drives the trails screen in a real browser: GPX files go in through the file chooser, and the
 * checks read the result dialog, the list row and the text of the exported file. The tests share
 * one backend, but each starts in a fresh browser context and registers its own rider, so its
 * trail list begins empty. The inputs are built in code or read from a fixture, with distances and
 * times chosen so the expected figures can be worked out by hand. Dialogs are dismissed before the
 * next step uses the list behind them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { newRider, registerInApp } from './support/rider';

let backend: Backend;
// Playwright runs this once per worker, so the tests here talk to the same server and cannot
// assume it holds no riders from an earlier test.
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

// Headless Chromium on Linux may or may not offer Web Share; without it the export is a download,
// which is what this journey reads back.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the override is back
  // in place after the reloads in the first test too.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
});

/**
 * Date.UTC counts months from zero, so 4 is May; the export is later checked for 2024-05-01.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);
/**
 * A step of 0.0009° of latitude is about 100 m, so 120 points make 119 steps: 11.9 km. At 30 s a
 * step the ride lasts 3570 s, and the last point is at 719 m and 09:59:30. Changing the count or a
 * step changes the figures expected below.
 */
const POINTS = Array.from({ length: 120 }, (_, i) => ({ lat: 50.5 + i * 0.0009, lon: 6.05, ele: 600 + i, time: T0 + i * 30_000 }));
/**
 * Holds the cases the export must bring back: an escaped ampersand in the name, a waypoint with a
 * symbol, and an extension whose gpxx prefix is declared nowhere in the text, which the import has
 * to accept.
 */
const GPX = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">',
  '<metadata><name>Hoge Venen &amp; Botrange</name></metadata>',
  '<wpt lat="50.5" lon="6.05"><name>Start</name><sym>Flag, Green</sym></wpt>',
  '<trk><name>Dag 1</name><extensions><gpxx:DisplayColor>Blue</gpxx:DisplayColor></extensions><trkseg>',
  ...POINTS.map((p) => `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon}"><ele>${p.ele}</ele><time>${new Date(p.time).toISOString()}</time></trkpt>`),
  '</trkseg></trk></gpx>',
].join('\n');

const dialog = (page: Page) => page.getByRole('alert');
/**
 * Exact matching matters for deletion: "Verwijder" has to find the dialog's confirm button and not
 * the row's "Verwijder Hoge Venen & Botrange".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Also needed after a reload, since the tests open the trails screen again from there. Waiting for
 * the heading keeps later checks from running against the previous screen.
 */
async function openTrails(page: Page) {
  await button(page, 'Trails').click();
  await expect(page.getByRole('heading', { name: 'Trails', exact: true })).toBeVisible();
}

test('import, export, reload and delete a trail', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await openTrails(page);
  await expect(page.getByText('Nog geen trails')).toBeVisible();

  // The wait is set up before the click and awaited after it; the other way round, the event could
  // fire before anything listens. The downloads below follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  await (await chooser).setFiles({ name: 'venen.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX, 'utf8') });
  await expect(dialog(page)).toContainText('Geïmporteerd');
  await expect(dialog(page)).toContainText('Hoge Venen & Botrange');
  await expect(dialog(page)).toContainText('1 track · 120 punten');
  await expect(dialog(page)).toContainText('11.9 km totaal');
  // The lookahead refuses "1 waypoints", so the singular form is checked as well as the count.
  await expect(dialog(page)).toContainText(/1 waypoint(?!s)/);
  await button(page, 'OK').click();
  // 3570 s is 59.5 minutes and shows as 59m: the minutes are cut off, not rounded up.
  await expect(page.getByText('11.9 km · 120 punten · 59m')).toBeVisible();
  await expect(page.getByText(/geïmporteerd · 1 wpt$/)).toBeVisible();

  // The index and the trail file both outlive a reload.
  await page.reload();
  await openTrails(page);
  await expect(page.getByText('Hoge Venen & Botrange', { exact: true })).toBeVisible();

  const download = page.waitForEvent('download');
  await button(page, 'Exporteer Hoge Venen & Botrange').click();
  const file = await download;
  // The space, the ampersand and the space each become an underscore, hence three in a row. A year
  // and five two-digit groups follow.
  expect(file.suggestedFilename()).toMatch(/^Hoge_Venen___Botrange-\d{4}(-\d{2}){5}\.gpx$/);
  // path() resolves only once the download has finished, so the file is complete when it is read.
  const exported = readFileSync(await file.path(), 'utf8');
  expect(exported.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Rovanta"')).toBe(true);
  expect(exported).toContain('<name>Hoge Venen &amp; Botrange</name>');
  expect(exported).toContain('<gpxx:DisplayColor>Blue</gpxx:DisplayColor>');
  expect(exported.match(/<trkpt /g)).toHaveLength(120);
  // Coordinates come back with seven decimals and heights with one, whatever the input had: 6.05
  // becomes 6.0500000 and 719 becomes 719.0. The match includes line breaks and indentation, so a
  // change of layout in the export fails here.
  expect(exported).toContain(`<trkpt lat="${POINTS[119]?.lat.toFixed(7)}" lon="6.0500000">\n        <ele>719.0</ele>\n        <time>2024-05-01T09:59:30.000Z</time>`);
  expect(exported).toContain('<wpt lat="50.5000000" lon="6.0500000">\n    <name>Start</name>\n    <sym>Flag, Green</sym>');
  // The rider is told where the file went.
  await expect(dialog(page)).toContainText(`"${file.suggestedFilename()}" staat in je map Downloads.`);
  await button(page, 'OK').click();
  await expect(dialog(page)).toHaveCount(0);

  await button(page, 'Verwijder Hoge Venen & Botrange').click();
  await expect(dialog(page)).toContainText('"Hoge Venen & Botrange" definitief verwijderen.');
  // Cancelling comes first to show that the question alone removes nothing; the second round
  // confirms.
  await button(page, 'Annuleer').click();
  await expect(page.getByText('Hoge Venen & Botrange', { exact: true })).toBeVisible();
  await button(page, 'Verwijder Hoge Venen & Botrange').click();
  await button(page, 'Verwijder').click();
  await expect(page.getByText('Nog geen trails')).toBeVisible();

  // The list was already empty on screen; the reload shows that the deletion was stored as well.
  await page.reload();
  await openTrails(page);
  await expect(page.getByText('Nog geen trails')).toBeVisible();
});

test('a file that is not GPX is refused with its name', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await openTrails(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  // The content is only a PDF signature, with no GPX element in it.
  await (await chooser).setFiles({ name: 'roadbook.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
  await expect(dialog(page)).toContainText('Import mislukt');
  await expect(dialog(page)).toContainText('"roadbook.pdf" is geen GPX-bestand');
  await button(page, 'OK').click();
  await expect(page.getByText('Nog geen trails')).toBeVisible();
});

test('a planner file: CDATA names read plainly, its route kept beside the track and exported as a route', async ({ page, context }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await openTrails(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  await (await chooser).setFiles(path.join(__dirname, 'fixtures/planner-route.gpx'));
  // 200 m of track and 4.38 km of route along the same road: the trail is the track's 200 m.
  await expect(dialog(page)).toContainText('BIG LOOP');
  await expect(dialog(page)).toContainText('1 track · 1 route · 5 punten');
  await expect(dialog(page)).toContainText('0.2 km totaal');
  await expect(dialog(page)).toContainText(/1 waypoint(?!s)/);
  // A negative check passes at once when the text is absent, so it comes after the checks that
  // prove the dialog is filled.
  await expect(dialog(page)).not.toContainText('CDATA');
  await button(page, 'OK').click();
  await expect(page.getByText('0.2 km · 1 track · 1 route · 5 punten · 0m')).toBeVisible();

  const download = page.waitForEvent('download');
  await button(page, 'Exporteer BIG LOOP').click();
  const exported = readFileSync(await (await download).path(), 'utf8');
  expect(exported).toContain('<name>BIG LOOP</name>');
  expect(exported).toContain('<name>Tank &amp; Koffie</name>');
  expect(exported).not.toContain('CDATA');
  // The route must come before the track, each under its own name. [^]* also matches line breaks,
  // so the pattern can span several lines of the file.
  expect(exported).toMatch(/<rte>\n {4}<name>Gepland<\/name>[^]*<rtept lat="50.3393903" lon="5.8000000">[^]*<\/rte>\n {2}<trk>\n {4}<name>Gereden<\/name>/);
  // Two route points and three track points make up the 5 punten shown at import; neither kind is
  // turned into the other.
  expect(exported.match(/<rtept /g)).toHaveLength(2);
  expect(exported.match(/<trkpt /g)).toHaveLength(3);
  await expect(dialog(page)).toContainText('staat in je map Downloads');
  await button(page, 'OK').click();

  // On the map each track and route row gives its own distance.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 50.3, longitude: 5.8 });
  await button(page, 'Trail BIG LOOP').click();
  await page.getByTestId('trail-bar').click();
  // Name and distance are separate pieces of text in the row, and its text content joins them
  // without a space.
  await expect(page.getByTestId('track-row-trk-0')).toContainText('Gereden0.2 km');
  await expect(page.getByTestId('track-row-rte-0')).toContainText('Gepland4.4 km');
});

test('days of riding with signal lost: riding time beside the span, no jump counted, segments exported again', async ({ page }) => {
  // Two days; each day two segments 2 km apart, 20 fixes 10 s and 100 m apart. 16 km if the jumps counted.
  const day = (d: number) =>
    [0, 1]
      .map((seg) => {
        const points = Array.from({ length: 20 }, (_, i) => {
          // Seconds run up to 190, which Date.UTC carries over into minutes: the last fix of a
          // segment is 3 min 10 s after its first. The second segment starts at half past nine.
          const at = Date.UTC(2024, 4, 1 + d, 9, seg * 30, i * 10);
          return `<trkpt lat="${(50.4 + d * 0.1 + i * 0.0009).toFixed(7)}" lon="${(5.9 + seg * 0.03).toFixed(7)}"><time>${new Date(at).toISOString()}</time></trkpt>`;
        });
        return `<trkseg>\n${points.join('\n')}\n</trkseg>`;
      })
      .join('\n');
  // A GPX 1.0 file has its name directly under the root, without a metadata element; the dialog
  // must still show it as the trail's name.
  const text = `<?xml version="1.0"?>\n<gpx version="1.0" creator="logger">\n<name>Twee dagen Ardennen</name>\n<trk><name>Dag 1</name>${day(0)}</trk>\n<trk><name>Dag 2</name>${day(1)}</trk>\n</gpx>`;
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await openTrails(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  await (await chooser).setFiles({ name: 'dagen.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(text, 'utf8') });
  await expect(dialog(page)).toContainText('Twee dagen Ardennen');
  // 4 segments of 19 steps of 100 m: 7.6 km; riding 4 × 190 s; from day 1 09:00 to day 2 09:33:10.
  await expect(dialog(page)).toContainText('7.6 km totaal');
  await button(page, 'OK').click();
  // Riding time is 4 × 190 = 760 s, shown as 12m. The span of 24 h 33 min shows as 1d 0u, its
  // minutes dropped.
  await expect(page.getByText('7.6 km · 2 tracks · 80 punten · 12m rijtijd · 1d 0u totaal')).toBeVisible();

  const download = page.waitForEvent('download');
  await button(page, 'Exporteer Twee dagen Ardennen').click();
  const exported = readFileSync(await (await download).path(), 'utf8');
  // Joining segments on import or export would lower this count and turn the gaps between them
  // into ridden distance.
  expect(exported.match(/<trkseg>/g)).toHaveLength(4);
  expect(exported).toMatch(/<name>Dag 1<\/name>\n {4}<trkseg>[^]*?<\/trkseg>\n {4}<trkseg>[^]*?<\/trkseg>\n {2}<\/trk>/);
});

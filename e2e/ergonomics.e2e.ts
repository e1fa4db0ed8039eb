/*
 * Opens the app in a browser at an upright and a sideways window size and measures what is drawn
 * there: contrast, the size and spacing of controls, and overlap when text is enlarged. Contrast
 * goes from an element's screenshot, through a probe page that decodes the PNG, to counts of
 * colours and one ratio, which is taken again under a white veil. Overlap is judged from element
 * boxes read inside the page. The tests share one backend, and each registers a rider of its own
 * and brings the screen into the wanted state before measuring. That order matters, because a
 * reading taken before the position, sheet or tile has arrived describes some other screen.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { makeRoadbookPdf } from '../server/test/support/roadbookPdf';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, northOf, START } from './support/geo';
import { newRider, registerAtStart, registerByApi, registerInApp, startLiveGroupInApp } from './support/rider';
import { expectGloveFriendly, gapBetween, MIN_GAP, settled } from './support/glove';
import { solidPng } from './support/tileServer';

// The riding screens with gloves and in sunlight, upright and on the handlebar.
const VIEWPORTS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
] as const;
// A light topo tile: the worst ground for white figures.
const LIGHT_TILE = solidPng([242, 239, 233]);

/**
 * Filled by beforeAll before the first test runs. Helpers and tests read it when they are called,
 * so nothing may use it while the tests are still being declared.
 */
let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

/**
 * The ratio runs from 1 (no contrast) to 21 (black on white). The ground is red, green and blue
 * from 0 to 255, kept so that a failing check can name the colour and so that tests can ask
 * whether a backing is light.
 */
type Reading = { ratio: number; ground: number[] };

/** The RGBA pixels of a PNG screenshot, decoded by the browser in a page of its own. */
async function pixelsOf(context: BrowserContext, png: Buffer): Promise<{ width: number; data: number[] }> {
  // A separate page in the same context leaves the DOM of the screen under test untouched. The
  // image travels as a data URL, so decoding needs no network.
  const probe = await context.newPage();
  try {
    return await probe.evaluate(async (dataUrl) => {
      const img = new Image();
      img.src = dataUrl;
      // Until decoding is done the image has no reliable size, and the canvas would come out
      // empty.
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.drawImage(img, 0, 0);
      // The clamped byte array is spread into plain numbers for the trip back to the test process.
      // There are four per pixel, row by row from the top left, which is why contrastOf steps by
      // four and mapColourAt takes the first three.
      return { width: img.width, data: [...g.getImageData(0, 0, img.width, img.height).data] };
    }, `data:image/png;base64,${png.toString('base64')}`);
  } finally {
    // Runs after a failed decode too, so that probe pages do not pile up over the many readings of
    // one test.
    await probe.close();
  }
}

function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve per channel before weighting, since contrast is defined on linear light.
  // White gives 1 and black 0. The light tile (242, 239, 233) gives about 0.865, so white text
  // straight on it reaches only 1.05 / 0.915, about 1.15:1.
  const c = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (c[0] ?? 0) + 0.7152 * (c[1] ?? 0) + 0.0722 * (c[2] ?? 0);
}

/**
 * Contrast of a figure against what is really behind it, from a screenshot: the ground is the
 * box's most common colour, the figure the pixel that stands out most from it.
 */
async function renderedContrast(context: BrowserContext, page: Page, testId: string): Promise<Reading> {
  return contrastOf(context, page.getByTestId(testId));
}

async function contrastOf(context: BrowserContext, target: Locator): Promise<Reading> {
  // An element screenshot shows whatever is painted in that rectangle, including things behind and
  // above the element. That is how the map tile and the glare veil come into the reading.
  const { data } = await pixelsOf(context, await target.screenshot());
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    // Packs a colour into one number so that it can serve as a Map key; alpha is left out. For
    // example (242, 239, 233) becomes 242 × 65536 + 239 × 256 + 233 = 15921129, and the shifts
    // below take it apart again.
    const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Sorted by count, highest first; on a tie the colour met first wins. This rests on the backing
  // having more pixels of one exact shade than the figure has, so a box cropped tightly around
  // very heavy glyphs could swap the two. With no pixels the ground falls back to black.
  const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
  const gl = luminance(ground >> 16, (ground >> 8) & 255, ground & 255);
  // 1 is the lowest ratio possible, and a box of a single colour keeps it. Such a blank figure
  // therefore fails every minimum used here.
  let best = 1;
  for (const key of counts.keys()) {
    const l = luminance(key >> 16, (key >> 8) & 255, key & 255);
    // The lighter of the two goes on top, so dark on light and light on dark are treated alike.
    // Anti-aliased edge pixels lie between ground and figure and lose to the solid strokes. One
    // stray pixel is enough to set the result, so a target should hold little besides its text.
    best = Math.max(best, (Math.max(l, gl) + 0.05) / (Math.min(l, gl) + 0.05));
  }
  return { ratio: best, ground: [ground >> 16, (ground >> 8) & 255, ground & 255] };
}

// Full sun on the screen, as a white veil over everything the rider sees.
const GLARE_VEIL = 0.4;

/**
 * Lays the veil over the page while run works, and hands back its result. At 0.4 black is lifted
 * to 102 while white stays 255, so black on white drops from 21:1 to about 5.7:1, and white on
 * black drops just as far.
 */
async function underGlare<T>(page: Page, run: () => Promise<T>): Promise<T> {
  await page.evaluate((alpha) => {
    const veil = document.createElement('div');
    veil.id = 'glare-veil';
    // Fixed to the window and at the largest z-index a signed 32-bit number holds, so it also
    // covers sheets and dialogs. Without pointer events it takes no clicks from the app below.
    Object.assign(veil.style, { position: 'fixed', inset: '0', background: `rgba(255,255,255,${alpha})`, pointerEvents: 'none', zIndex: '2147483647' });
    document.body.appendChild(veil);
  }, GLARE_VEIL);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and take
    // the veil away before the screenshot was made.
    return await run();
  } finally {
    // Also runs when the measurement throws; a veil left behind would lower the plain reading of
    // the next target.
    await page.evaluate(() => document.getElementById('glare-veil')?.remove());
  }
}

/** The words of a control (its first text), measured on the control's own backing rather than the map beside it. */
const wordsOf = (control: Locator) => control.locator('[dir="auto"]').first();

/**
 * Each text reads at 4.5:1 (key figures 7:1) on what is really behind it, and at 3:1 still
 * through the glare veil; all faults at once, so one run names every weak spot.
 */
async function expectSunReadable(context: BrowserContext, page: Page, where: string, targets: { name: string; at: Locator; key?: boolean }[]) {
  // Contrast faults are gathered rather than thrown, but a target that does not become visible
  // still stops the run at once.
  const faults: string[] = [];
  for (const t of targets) {
    // Waits for the target first, so a screen that is still appearing is not measured half drawn.
    await expect(t.at, `${where}: ${t.name}`).toBeVisible();
    const plain = await contrastOf(context, t.at);
    const min = t.key ? 7 : 4.5;
    // The unrounded ratio is compared and the message rounds it, so 4.498 fails and is reported as
    // 4.50:1. A reading of 6.2:1 passes for ordinary text and fails for a target marked key.
    if (plain.ratio < min) faults.push(`${t.name} ${plain.ratio.toFixed(2)}:1 on ${plain.ground.join(',')}`);
    // A fresh screenshot is taken under the veil rather than calculating from the plain one, so
    // the ground is found anew as well. The limit of 3 is the same for key figures and ordinary
    // text.
    const sun = await underGlare(page, () => contrastOf(context, t.at));
    if (sun.ratio < 3) faults.push(`${t.name} ${sun.ratio.toFixed(2)}:1 in glare on ${sun.ground.join(',')}`);
  }
  expect(faults, where).toEqual([]);
}

/** Every text and control of the riding map, while a ride records. */
function mapTargets(page: Page) {
  // The name is matched exactly, so a button whose longer label merely contains this one is not
  // picked up. The same name labels the fault in the report.
  const button = (name: string) => ({ name, at: wordsOf(page.getByRole('button', { name, exact: true })) });
  return [
    { name: 'speed', at: page.getByTestId('speed-box'), key: true },
    { name: 'ride box', at: page.getByTestId('ride-box'), key: true },
    { name: 'AFSTAND', at: page.getByTestId('ride-distance-label') },
    { name: 'GPS', at: page.getByTestId('gps-state') },
    { name: 'REC', at: page.getByTestId('rec') },
    { name: 'STOP', at: wordsOf(page.getByTestId('record')) },
    ...['← Menu', 'Topo', 'Straat', 'Satelliet', 'Markering', 'SOS', 'Oriëntatie'].map(button),
  ];
}

/** Every word under an element that the layout splits over two lines ("Doorwaad-" / "plaats"). */
function wordsBrokenIn(root: Locator): Promise<string[]> {
  // Runs inside the page, because only the browser knows where it broke the lines. It walks the
  // text nodes, so a word spread over two nodes is judged as two separate pieces.
  return root.evaluate((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // A word is a run without whitespace, so a hyphen does not end it: "Doorwaad-plaats" split
      // after the hyphen counts as one broken word, while a wrap at a space is no fault.
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index ?? 0);
        range.setEnd(node, (m.index ?? 0) + m[0].length);
        // A range gives one rectangle per line it touches. Tops are rounded so that fractions of a
        // pixel do not pass for a second line, and empty rectangles are dropped. Pieces at 100.2
        // and 118.2 give {100, 118}, which means broken; two pieces at 100.2 and 100.4 give {100}.
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

/**
 * The rider's larger text, as the phone's text-size setting gives it: every text of the app
 * drawn `scale` times its size, its own box growing with it so the layout around it reflows.
 * React Native web writes sizes in px, which a root font size would not touch; a CSS zoom on
 * each outermost text scales the text and its box together (nested runs grow with their parent).
 */
async function atTextScale(page: Page, scale: number) {
  await page.evaluate((zoom) => {
    // The earlier style goes first, so a new scale replaces the old one instead of multiplying
    // with it: 1.3 followed by 1.6 gives 1.6, not 2.08.
    document.getElementById('text-scale')?.remove();
    const style = document.createElement('style');
    style.id = 'text-scale';
    // The :not() part leaves out text nested in other text. With a zoom on both levels an inner
    // run would grow by 1.6 × 1.6 = 2.56.
    style.textContent = `[dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: ${zoom}; }`;
    document.head.appendChild(style);
  }, scale);
  // Two frames: the layout has taken the new sizes before anything is measured.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))));
}

/**
 * No two controls or figures overlap, and no text spills out of its own control or figure
 * (where a shrunken box would hide an overlap); one run names every fault.
 */
async function expectNoOverlap(page: Page, where: string, figureIds: string[]) {
  // The whole comparison happens in one call inside the page, so the boxes belong to the same
  // moment. It does not retry: a caller whose layout is still moving has to wait first or repeat
  // the call.
  const faults = await page.evaluate((ids) => {
    const found: { name: string; el: Element; r: DOMRect }[] = [];
    const nameOf = (el: Element) => (el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.textContent || '').trim().slice(0, 40);
    for (const el of document.querySelectorAll('[role="button"],[role="switch"],[role="checkbox"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Under a sheet or dialog: not what the rider sees now.
      const top = document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1), Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1));
      // A control stays in the list if the element at its middle is itself, something inside it,
      // or one of its ancestors. Anything unrelated at that point is covering it. The point is
      // clamped to the window because elementFromPoint gives null outside it.
      if (!top || !(el === top || el.contains(top) || top.contains(el))) continue;
      found.push({ name: nameOf(el), el, r });
    }
    // Figures are added without the covered test that controls go through. An id with no element
    // is passed over silently, so a figure that has to be there needs an assertion of its own, and
    // of several elements with one id the first is taken.
    for (const id of ids) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (el) found.push({ name: id, el, r: el.getBoundingClientRect() });
    }
    const out: string[] = [];
    // Boxes overlap when they share more than half a pixel both across and down. If one ends at
    // 100 and the next starts at 99.7, the shared 0.3 is rounding; a start at 99 is an overlap,
    // provided they also share height.
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    found.forEach((a, i) =>
      found.slice(i + 1).forEach((b) => {
        // A control inside a figure naturally lies over it. An element also contains itself, so
        // one listed both as a control and as a figure is not reported against itself.
        if (a.el.contains(b.el) || b.el.contains(a.el)) return;
        if (overlap(a.r, b.r)) out.push(`"${a.name}" overlaps "${b.name}"`);
      }),
    );
    for (const f of found) {
      for (const t of f.el.querySelectorAll('[dir="auto"]')) {
        const r = t.getBoundingClientRect();
        if (r.width === 0) continue;
        // Checks the text's box against its container with one pixel of slack on each side. A
        // button from 10 to 110 may hold text from 9 to 111, and text ending at 112 is a fault.
        // This catches a box that stays small and lets its enlarged label run out, which the pair
        // check above would miss.
        if (r.left < f.r.left - 1 || r.right > f.r.right + 1 || r.top < f.r.top - 1 || r.bottom > f.r.bottom + 1) out.push(`text of "${f.name}" spills out of it (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} in ${Math.round(f.r.left)},${Math.round(f.r.top)} ${Math.round(f.r.width)}×${Math.round(f.r.height)})`);
      }
    }
    // An element that is both a control and a listed figure has its text checked twice; the set
    // folds identical messages into one.
    return [...new Set(out)];
  }, figureIds);
  expect(faults, where).toEqual([]);
}

/** The overlap and cut-off checks at text scale 1.3 and 1.6, then back to the usual size. */
async function expectWholeAtLargeText(page: Page, where: string, figureIds: string[] = []) {
  for (const scale of [1.3, 1.6]) {
    await atTextScale(page, scale);
    await expectNoOverlap(page, `${where} at text scale ${scale}`, figureIds);
  }
  // Puts the usual size back, since callers go on to measure or tap the same screen. A style with
  // zoom 1 stays in the page and changes nothing.
  await atTextScale(page, 1);
}

/** The colour the map shows at a point of the window, from a screenshot of that one pixel. */
/** Switches on "Dag" in Instellingen and comes back to the home screen. */
async function chooseDayDisplay(page: Page) {
  // Has to start on the home screen, where this button is. The switch must report that it is on
  // before the way back is taken, so the next screen is not opened with the choice still pending.
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByRole('switch', { name: 'Dag' }).click();
  await expect(page.getByRole('switch', { name: 'Dag' })).toBeChecked();
  await page.getByRole('button', { name: 'Terug', exact: true }).click();
}

async function mapColourAt(context: BrowserContext, page: Page, x: number, y: number): Promise<number[]> {
  // Coordinates are CSS pixels from the top left of the window. The clip is a 4 × 4 square, and
  // the first three numbers are the red, green and blue of its top-left pixel.
  const { data } = await pixelsOf(context, await page.screenshot({ clip: { x, y, width: 4, height: 4 } }));
  return data.slice(0, 3);
}

async function openMap(page: Page, context: BrowserContext) {
  // Isolation comes first, so that the light tile is in place before the map asks for any tiles.
  await isolateFromInternet(context, backend.url, () => undefined, LIGHT_TILE);
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('●  START')).toBeVisible();
}

/** The player's control row and auto-advance switch: glove-sized, whole, in one row; on the handlebar under the right thumb. */
async function expectPlayerControls(page: Page, where: string) {
  await expectGloveFriendly(page, where);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  // The order of the labels is the order on screen: row[0] is taken as the leftmost button in the
  // last check.
  const row = await Promise.all(['Vorige case', '−10m', 'OP CASE ZETTEN', '+10m', 'Volgende case'].map((label) => page.getByRole('button', { name: label, exact: true }).boundingBox()));
  const auto = await page.getByRole('checkbox', { name: 'Automatisch doorschuiven op afstand' }).boundingBox();
  const calibrate = await page.getByRole('button', { name: 'KALIBREER HIER', exact: true }).boundingBox();
  for (const box of [...row, auto, calibrate]) {
    expect(box, where).not.toBeNull();
    // A missing position counts as Infinity, so a control without a box cannot pass as lying
    // inside the window.
    expect((box?.y ?? Infinity) + (box?.height ?? 0), where).toBeLessThanOrEqual(height);
  }
  // Equal rounded tops mean one row; a button that wrapped to a second line adds another value to
  // the set and fails the check.
  expect(new Set(row.map((b) => Math.round(b?.y ?? -1))).size, where).toBe(1);
  // Applies to the sideways window alone. At 915 wide the leftmost button has to start at 457.5
  // minus MIN_GAP or further right, which puts the whole row in the right half.
  if (width > height) expect(row[0]?.x ?? 0, where).toBeGreaterThanOrEqual(width / 2 - MIN_GAP);
}

/** From home: a book of two cases typed in, opened in the player, and the rider 60 m north of its start, 50° off its CAP. */
async function openManualBookAtSpeed(page: Page, context: BrowserContext) {
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
  await page.getByPlaceholder('Bijvoorbeeld: Ardennen dag 1').fill('Handschoenen');
  // The first case lies at 0 km with CAP 40, the second at 0.2 km with its CAP left empty. The
  // later ride of 60 m therefore stays between the two, and the first case remains the current
  // one.
  for (const [km, cap] of [['0', '40'], ['0.2', '']]) {
    await page.getByText('+  CASE TOEVOEGEN').click();
    // Locators are strict and fail on two matches, so this relies on one case form being open at a
    // time.
    await page.getByPlaceholder('0.00').fill(km ?? '');
    if (cap) await page.getByPlaceholder('0 tot 359').fill(cap);
  }
  await page.getByText('Bewaren', { exact: true }).click();
  await page.getByText('Handschoenen', { exact: true }).click();
  await expect(page.getByLabel('GEREDEN 0.00 km')).toBeVisible();
  // Ridden north, 50° off the CAP: KOERS, its difference in the warning tint, and DEEL all show.
  await context.setGeolocation({ ...START, accuracy: 4 });
  // Waits until the player has taken the first fix. Without it the two positions could follow each
  // other too quickly, and there would be no starting point to measure the 60 m from.
  await expect(page.getByLabel('SNELHEID 0 km/u')).toBeVisible();
  await context.setGeolocation(northOf(60));
  // Riding due north is a course of 0°, and 0 − 40 gives the −40° shown beside the CAP.
  await expect(page.getByTestId('figure-cap')).toHaveText('CAP 040° · −40°');
  await expect(page.getByLabel('DEEL 0.06 km')).toBeVisible();
}

/** Another rider joins the group by its code and raises an SOS this many degrees north of the start; the open channel is his. */
async function raiseAlarmAs(code: string, username: string, north: number): Promise<WebSocket> {
  const token = await registerByApi(backend.url, { ...newRider(), username });
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  // Joins over the HTTP API, not through a second app window. A refused code stops the test here
  // instead of showing up later as an alarm that never comes.
  const joined = await fetch(`${backend.url}/api/groups/join`, { method: 'POST', headers, body: JSON.stringify({ code }) });
  expect(joined.ok).toBe(true);
  const groups = (await (await fetch(`${backend.url}/api/groups/my`, { headers })).json()) as { groups: { id: string }[] };
  // Replacing the first "http" turns http into ws and https into wss. The rider has just been
  // registered and has joined a single group, so the first group in the list is the right one.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/ride/${groups.groups[0]?.id ?? ''}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The listener is attached before the token is sent, so a quick answer cannot slip past. Other
  // messages are ignored, and without an auth_ok the wait lasts until the test's own timeout.
  const authed = new Promise<void>((resolve) => ws.on('message', (d) => (JSON.parse(String(d)) as { type?: string }).type === 'auth_ok' && resolve()));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await authed;
  // Sent only after authentication has been confirmed. One hundredth of a degree north is about
  // 1.1 km. No answer is awaited, so callers have to wait for the alarm to appear on screen.
  ws.send(JSON.stringify({ type: 'sos', state: 'active', lat: START.latitude + north, lng: START.longitude, accuracy: 6, timestamp: new Date().toISOString(), client_ref: `${username}-1` }));
  // Handed back still open; the caller has to terminate it, also when the test fails.
  return ws;
}

/** A short trail just north of the start, as a planner exports it. */
const NEAR_GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="planner" xmlns="http://www.topografix.com/GPX/1/1">
  <trk><name>Heuvelrug</name><trkseg>
${Array.from({ length: 12 }, (_, i) => `    <trkpt lat="${(START.latitude + i * 0.0015).toFixed(6)}" lon="${(START.longitude + (i % 2) * 0.001).toFixed(6)}"><ele>${300 + i * 4}</ele></trkpt>`).join('\n')}
  </trkseg></trk>
</gpx>
`;

/** Every drawn box with this test id, read at one moment (a box that goes while it is read is simply not there). */
async function boxesOf(page: Page, testId: string) {
  // Unlike boundingBox, this does not wait for an element: no match gives an empty list at once.
  // Callers that expect boxes therefore poll or check the count.
  const boxes = await page.getByTestId(testId).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
  // Elements that are in the DOM but take up no width do not count as drawn.
  return boxes.filter((b) => b.width > 0);
}

function apart(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // One side being clear is enough. Edges that just touch count as apart: a box from 0 to 100 and
  // one starting at 100 pass. There is no tolerance here, while expectNoOverlap allows half a
  // pixel.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

for (const vp of VIEWPORTS) {
  test.describe(`at ${vp.width}×${vp.height}`, () => {
    // Sets the window before the page is opened, so the app lays itself out at this size from the
    // start and not through a later resize.
    test.use({ viewport: { width: vp.width, height: vp.height } });

    test('map: controls, key figures over a light tile, marker sheet and stop dialog', async ({ page, context }) => {
      await openMap(page, context);
      // The light tile must really be drawn, or the contrast below proves nothing.
      await expect.poll(async () => (await mapColourAt(context, page, vp.width * 0.25, vp.height * 0.62))[0] ?? 0, { timeout: 20_000 }).toBeGreaterThan(200);
      await expectGloveFriendly(page, 'map');
      for (const figure of ['speed-box', 'ride-box']) {
        const reading = await renderedContrast(context, page, figure);
        expect(reading.ratio, `${figure} on ${reading.ground.join(',')}`).toBeGreaterThanOrEqual(7);
      }

      await page.getByRole('button', { name: 'Markering', exact: true }).click();
      await expect(page.getByTestId('marker-sheet')).toBeVisible();
      // The sheet's position has to be final before it is measured; boxes read on the way would
      // describe places where nobody taps.
      await settled(page, 'marker-sheet');
      await expectGloveFriendly(page, 'marker sheet');
      expect(await wordsBrokenIn(page.getByTestId('marker-sheet')), 'words broken in two').toEqual([]);
      await expectWholeAtLargeText(page, 'marker sheet');
      await page.getByRole('button', { name: 'Sluit markeringen' }).click();
      await expect(page.getByTestId('marker-sheet')).toBeHidden();

      await page.getByText('●  START').click();
      // The first fix is the starting point of the ride. Its accuracy in the pill proves that the
      // app has received it, so that the move of 100 m afterwards comes out as 0.10 km.
      await context.setGeolocation({ ...START, accuracy: 4 });
      await expect(page.getByTestId('gps-pill').getByText('±4', { exact: true })).toBeVisible();
      await context.setGeolocation(northOf(100));
      await expect(page.getByTestId('ride-distance')).toHaveText('0.10 km');
      // Measured while the ride still records, because STOP and REC belong to that state; stopping
      // comes after.
      await expectSunReadable(context, page, 'map while riding', mapTargets(page));
      await page.getByText('■  STOP').click();
      const dialog = page.getByTestId('dialog');
      await expect(dialog.getByText('Rit gestopt')).toBeVisible();
      await expectGloveFriendly(page, 'stop dialog');
      await expectSunReadable(
        context,
        page,
        'stop dialog',
        ['Verwerpen', 'Bewaren'].map((name) => ({ name, at: wordsOf(dialog.getByRole('button', { name, exact: true })) })),
      );
      // The ride-ending choice stands well away from "Bewaren".
      const drop = await dialog.getByRole('button', { name: 'Verwerpen' }).boundingBox();
      const keep = await dialog.getByRole('button', { name: 'Bewaren' }).boundingBox();
      // An undrawn button gives null. Stopping here names the cause and lets the two boxes be
      // spread into the gap check.
      if (!drop || !keep) throw new Error('dialog buttons not drawn');
      expect(gapBetween({ name: 'Verwerpen', scrolls: false, ...drop }, { name: 'Bewaren', scrolls: false, ...keep })).toBeGreaterThanOrEqual(16);
      await dialog.getByRole('button', { name: 'Verwerpen' }).click();
    });

    test('map at text scale 1.3 and 1.6: labels wrap or shrink, no two controls or figures overlap', async ({ page, context }) => {
      await openMap(page, context);
      await page.getByText('●  START').click();
      await context.setGeolocation({ ...START, accuracy: 4 });
      await expect(page.getByTestId('gps-pill').getByText('±4', { exact: true })).toBeVisible();
      await context.setGeolocation(northOf(100));
      await expect(page.getByTestId('ride-distance')).toHaveText('0.10 km');
      const speedHeight = async () => (await page.getByTestId('speed').boundingBox())?.height ?? 0;
      // The height before any scaling is the yardstick for the loop below. With a height of 40,
      // scale 1.6 asks for at least 40 × 1.6 − 1 = 63.
      const plain = await speedHeight();
      // Scale 1 is included to check the map for overlap at its usual size, through the same steps
      // as the larger ones.
      for (const scale of [1, 1.3, 1.6]) {
        await atTextScale(page, scale);
        // The simulated setting really enlarges the app's text, or the check below proves nothing.
        expect(await speedHeight(), `speed figure at ${scale}`).toBeGreaterThanOrEqual(plain * scale - 1);
        await expectNoOverlap(page, `map at text scale ${scale}`, ['speed-box', 'ride-box', 'gps-pill']);
        if (scale === 1.6) await page.screenshot({ path: test.info().outputPath('map-1.6.png') });
      }
    });

    test('"Dag": light backings and black text on the map, readable with and without glare', async ({ page, context }) => {
      await isolateFromInternet(context, backend.url, () => undefined, LIGHT_TILE);
      await registerAtStart(page, context, backend.url);
      await chooseDayDisplay(page);
      // With a trail shown, so its bar, its guide and the buttons beside the map are checked too.
      await page.getByRole('button', { name: 'Trails', exact: true }).click();
      // Listening starts before the click, as the chooser event could otherwise fire unheard. The
      // promise is awaited only after the click that sets it off.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('↓  GPX IMPORTEREN').click();
      await (await chooser).setFiles({ name: 'heuvelrug.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(NEAR_GPX, 'utf8') });
      // The message after the import has to be closed before the list below it can be used.
      await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'Trail Heuvelrug', exact: true }).click();
      await expect(page.getByText('●  START')).toBeVisible();
      // The light tile's red is 242, so a value above 200 tells that it has been drawn at this
      // point. The point, a quarter across and 62% down, has to be bare map: a control placed
      // there would be read instead.
      await expect.poll(async () => (await mapColourAt(context, page, vp.width * 0.25, vp.height * 0.62))[0] ?? 0, { timeout: 20_000 }).toBeGreaterThan(200);
      await page.getByText('●  START').click();
      await context.setGeolocation({ ...START, accuracy: 4 });
      await expect(page.getByTestId('gps-pill').getByText('±4', { exact: true })).toBeVisible();
      // The display really changed: the speed box stands on a light backing now.
      const reading = await renderedContrast(context, page, 'speed-box');
      // The darkest channel decides, so the backing has to be light in red, green and blue alike;
      // (250, 250, 200) would fail.
      expect(Math.min(...reading.ground), `speed box ground ${reading.ground.join(',')}`).toBeGreaterThan(230);
      const trailButton = (name: string) => ({ name, at: wordsOf(page.getByRole('button', { name, exact: true })) });
      await expectSunReadable(context, page, 'map in "Dag"', [
        ...mapTargets(page),
        trailButton('Toon hele trail'),
        trailButton('Volg mij'),
        { name: 'trail bar', at: page.getByTestId('trail-bar').getByText('Heuvelrug', { exact: true }) },
        { name: 'trail left', at: page.getByTestId('trail-left') },
      ]);
      await expectGloveFriendly(page, 'map in "Dag"');
    });

    test('"Dag" on the SOS screens and the roadbook player: light backings, black text, readable with and without glare', async ({ page, context }) => {
      await isolateFromInternet(context, backend.url, () => undefined, LIGHT_TILE);
      await registerAtStart(page, context, backend.url);
      await chooseDayDisplay(page);
      await page.getByRole('button', { name: 'GPS', exact: true }).click();
      await expect(page.getByText('●  START')).toBeVisible();
      // The exact flag has meaning for text names alone; a pattern decides for itself how much of
      // the label it matches.
      const button = (name: string | RegExp) => wordsOf(page.getByRole('button', { name, exact: typeof name === 'string' }));
      const lightGround = async (where: string, target: Locator) => {
        const reading = await contrastOf(context, target);
        expect(Math.min(...reading.ground), `${where} ground ${reading.ground.join(',')}`).toBeGreaterThan(230);
      };

      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await expect(page.getByTestId('sos-overlay')).toBeVisible();
      // The display really changed: the screen behind the words is light now.
      await lightGround('SOS idle', page.getByText('Noodmelding', { exact: true }));
      await expectSunReadable(context, page, 'SOS idle in "Dag"', [
        { name: 'Noodmelding', at: page.getByText('Noodmelding', { exact: true }) },
        { name: 'uitleg', at: page.getByText(/^Houd de knop drie seconden vast/) },
        { name: 'SOS', at: page.getByTestId('sos-hold').getByText('SOS', { exact: true }) },
        { name: 'geen noodcontact', at: page.getByText(/^Er staat nog geen noodcontact/) },
        { name: '112', at: button('Direct 112 bellen') },
        { name: 'Sluiten', at: button('Sluiten') },
      ]);
      // The mouse is pressed and released in separate steps because a click would let go at once.
      // The button stays down until the countdown appears, which proves that the hold was long
      // enough.
      await page.getByTestId('sos-hold').hover();
      await page.mouse.down();
      await expect(page.getByTestId('sos-countdown')).toBeVisible({ timeout: 10_000 });
      await page.mouse.up();
      await lightGround('SOS countdown', page.getByTestId('sos-countdown'));
      // The countdown keeps running during these readings, and the click after them needs this
      // screen to be still there. Long additions to this list eat into that time.
      await expectSunReadable(context, page, 'SOS countdown in "Dag"', [
        { name: 'countdown', at: page.getByTestId('sos-countdown'), key: true },
        { name: 'uitleg', at: page.getByText('Alarm gaat uit over', { exact: true }) },
        { name: 'ANNULEREN', at: button('ANNULEREN'), key: true },
        { name: 'Nu verzenden', at: button('Nu verzenden') },
      ]);
      await page.getByRole('button', { name: 'Nu verzenden', exact: true }).click();
      await expect(page.getByText('ALARM ACTIEF', { exact: true })).toBeVisible();
      await lightGround('SOS alarm', page.getByTestId('sos-group-line'));
      await expectSunReadable(context, page, 'SOS alarm active in "Dag"', [
        { name: 'ALARM ACTIEF', at: page.getByText('ALARM ACTIEF', { exact: true }) },
        { name: 'JE POSITIE', at: page.getByText('JE POSITIE', { exact: true }) },
        { name: 'groep', at: page.getByTestId('sos-group-line') },
        { name: 'kaart', at: page.getByText('Op de kaart openen', { exact: true }) },
        { name: '112', at: button(/Hulpdiensten bellen/) },
        { name: 'in orde', at: button('Ik ben weer in orde') },
        { name: 'sluiten', at: button('Scherm sluiten, alarm blijft staan') },
      ]);
      await expectGloveFriendly(page, 'SOS alarm active in "Dag"');
      // The alarm is stood down before moving on, and the overlay has to be gone before the menu
      // button below it can be reached.
      await page.getByRole('button', { name: 'Ik ben weer in orde', exact: true }).click();
      await expect(page.getByTestId('sos-overlay')).toBeHidden();

      await page.getByRole('button', { name: '← Menu', exact: true }).click();
      // A fix of its own for the player: a browser tells a watch opened later of no position that has not changed.
      await context.setGeolocation({ ...START, accuracy: 6 });
      // Starts from the home screen reached just above. Inside, the accuracy goes from 6 to 4 at
      // the same spot, so the player receives a change even before the rider moves.
      await openManualBookAtSpeed(page, context);
      await lightGround('player', page.getByTestId('figure-course'));
      await expectSunReadable(context, page, 'player in "Dag"', [
        ...['figure-course', 'figure-cap', 'figure-partial'].map((id) => ({ name: id, at: page.getByTestId(id), key: true })),
        { name: 'GEREDEN', at: page.getByLabel('GEREDEN 0.06 km'), key: true },
        { name: '← Sluiten', at: button('← Sluiten') },
        ...['−10m', 'OP CASE ZETTEN', '+10m'].map((name) => ({ name, at: button(name) })),
        { name: 'doorschuiven', at: page.getByText('Automatisch doorschuiven op afstand', { exact: true }) },
      ]);
      await expectPlayerControls(page, 'player in "Dag"');
    });

    test('SOS: the idle, counting and alarm screens, the countdown at 7:1', async ({ page, context }) => {
      await openMap(page, context);
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await expect(page.getByTestId('sos-overlay')).toBeVisible();
      await expectGloveFriendly(page, 'SOS idle');
      await expectWholeAtLargeText(page, 'SOS idle');
      await expectSunReadable(context, page, 'SOS idle', [{ name: '112', at: wordsOf(page.getByRole('button', { name: 'Direct 112 bellen' })) }]);
      const hold = await page.getByTestId('sos-hold').boundingBox();
      if (!hold) throw new Error('hold button not drawn');
      // Pressing at the middle of the box by coordinates leaves the pointer there until the
      // release, without any further lookup of the button.
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      await page.mouse.down();
      await expect(page.getByTestId('sos-countdown')).toBeVisible({ timeout: 10_000 });
      await page.mouse.up();
      await expectGloveFriendly(page, 'SOS countdown');
      // The countdown's test id is passed along because a figure has no control role and would
      // otherwise be left out of the overlap check.
      await expectWholeAtLargeText(page, 'SOS countdown', ['sos-countdown']);
      const reading = await renderedContrast(context, page, 'sos-countdown');
      expect(reading.ratio, `countdown on ${reading.ground.join(',')}`).toBeGreaterThanOrEqual(7);
      // Cancelling must lead back to the hold button. The second half of the test starts from
      // there and lets the alarm go through.
      await page.getByRole('button', { name: 'ANNULEREN' }).click();
      await expect(page.getByTestId('sos-hold')).toBeVisible();

      // The alarm itself: what the rider touches after a fall.
      await page.getByTestId('sos-hold').hover();
      await page.mouse.down();
      await expect(page.getByTestId('sos-countdown')).toBeVisible({ timeout: 10_000 });
      await page.mouse.up();
      await expectSunReadable(context, page, 'SOS countdown', [
        { name: 'countdown', at: page.getByTestId('sos-countdown'), key: true },
        { name: 'Nu verzenden', at: wordsOf(page.getByRole('button', { name: 'Nu verzenden', exact: true })) },
        { name: 'ANNULEREN', at: wordsOf(page.getByRole('button', { name: 'ANNULEREN', exact: true })) },
      ]);
      await page.getByRole('button', { name: 'Nu verzenden', exact: true }).click();
      await expect(page.getByText('ALARM ACTIEF', { exact: true })).toBeVisible();
      await expectGloveFriendly(page, 'SOS alarm active');
      await expectWholeAtLargeText(page, 'SOS alarm active');
      // Standing down after a fall: both choices whole in the window, upright and on the handlebar, no scrolling.
      for (const name of ['Ik ben weer in orde', 'Scherm sluiten, alarm blijft staan']) {
        // A ratio of 1 asks for the whole button inside the window; one that is cut off by a
        // single edge fails.
        await expect(page.getByRole('button', { name, exact: true }), name).toBeInViewport({ ratio: 1 });
      }
      await expectSunReadable(context, page, 'SOS alarm active', [
        { name: 'ALARM ACTIEF', at: page.getByText('ALARM ACTIEF', { exact: true }) },
        { name: '112', at: wordsOf(page.getByRole('button', { name: /Hulpdiensten bellen/ })) },
        { name: 'in orde', at: wordsOf(page.getByRole('button', { name: 'Ik ben weer in orde', exact: true })) },
        { name: 'sluiten', at: wordsOf(page.getByRole('button', { name: 'Scherm sluiten, alarm blijft staan', exact: true })) },
      ]);
      await page.getByRole('button', { name: 'Ik ben weer in orde', exact: true }).click();
    });

    test('alarm banner: the buttons of another rider\'s SOS card over the map', async ({ page, context }) => {
      await registerAtStart(page, context, backend.url);
      await page.getByRole('button', { name: 'Team', exact: true }).click();
      const code = await startLiveGroupInApp(page, 'Handschoenen');

      // Another member raises an alarm over the ride channel.
      const ws = await raiseAlarmAs(code, 'Bram', 0.01);
      // From here on the other rider's socket is open, so everything that can fail sits inside the
      // try.
      try {
        await page.getByText('‹ Menu').click();
        await page.getByRole('button', { name: 'GPS', exact: true }).click();
        // Waiting for the name proves that the alarm has arrived and is on screen before anything
        // about the card is measured.
        await expect(page.getByTestId('alarm-card')).toContainText('Bram');
        await expectGloveFriendly(page, 'alarm banner over the map');
        // Beside the figures, never over them.
        const card = await page.getByTestId('alarm-card').boundingBox();
        for (const figure of ['speed-box', 'ride-box']) {
          const box = await page.getByTestId(figure).boundingBox();
          if (!card || !box) throw new Error(`${figure} or the card not drawn`);
          const apart = card.x + card.width <= box.x || box.x + box.width <= card.x || card.y + card.height <= box.y || box.y + box.height <= card.y;
          expect(apart, `alarm card clear of ${figure}`).toBe(true);
        }
        await expectSunReadable(context, page, 'alarm card', [
          { name: 'name', at: page.getByTestId('alarm-card').getByText(/Bram/) },
          { name: 'Op de kaart', at: wordsOf(page.getByTestId('alarm-card').getByRole('button', { name: 'Op de kaart' })) },
        ]);
      } finally {
        // Drops the connection at once, without a closing handshake, so the test does not wait for
        // the server.
        ws.terminate();
      }
    });

    test('three riders\' alarms over the map with a shown trail, at text scale 1, 1.3 and 1.6: the cards keep clear of every figure and control, the rest are counted', async ({ page, context }) => {
      await isolateFromInternet(context, backend.url, () => undefined, LIGHT_TILE);
      await registerAtStart(page, context, backend.url);
      await page.getByRole('button', { name: 'Team', exact: true }).click();
      const code = await startLiveGroupInApp(page, 'Drie alarmen');
      await page.getByText('‹ Menu').click();
      await page.getByRole('button', { name: 'Trails', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('↓  GPX IMPORTEREN').click();
      await (await chooser).setFiles({ name: 'heuvelrug.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(NEAR_GPX, 'utf8') });
      await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'Trail Heuvelrug', exact: true }).click();
      // These two buttons show that the trail is really on the map. They take up room beside it,
      // which makes the space for the alarm cards tighter.
      await expect(page.getByRole('button', { name: 'Toon hele trail', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Volg mij', exact: true })).toBeVisible();

      const riders = ['Bram', 'Sanne', 'Joris'];
      // The riders join side by side, at about 1.1, 2.2 and 3.3 km north. Their alarms can arrive
      // in any order, so the checks on a partly filled screen count cards and name no rider.
      const sockets = await Promise.all(riders.map((name, i) => raiseAlarmAs(code, name, 0.01 * (i + 1))));
      try {
        // Cards plus the number in the "+n" line have to make three, whatever fits on the screen:
        // one card with "+2 alarmen" is 1 + 2. Measuring sooner could pass simply because an alarm
        // was still on its way.
        await expect.poll(async () => (await boxesOf(page, 'alarm-card')).length + Number((await page.getByTestId('alarm-more').textContent().catch(() => null))?.match(/\d+/)?.[0] ?? 0)).toBe(3);
        await page.getByRole('button', { name: 'Volg mij', exact: true }).click();
        await page.getByText('●  START').click();
        for (const scale of [1, 1.3, 1.6]) {
          await atTextScale(page, scale);
          const where = `three alarms at text scale ${scale}`;
          // Let the cards take their place from the blocks as now drawn.
          await expect
            .poll(async () => {
              // Cards and figures are read again on every attempt. The check needs exactly one
              // speed box and one ride box; an empty list of cards would count as clear, which is
              // why the number shown is checked separately below. On failure the positions
              // themselves are returned and end up in the message.
              const cards = await boxesOf(page, 'alarm-card');
              const figures = [...(await boxesOf(page, 'speed-box')), ...(await boxesOf(page, 'ride-box'))];
              return figures.length === 2 && cards.every((c) => figures.every((f) => apart(c, f))) ? 'clear' : JSON.stringify({ cards, figures });
            }, { message: `${where}: cards clear of the speed and the ride box` })
            .toBe('clear');
          await expectNoOverlap(page, where, ['speed-box', 'ride-box', 'gps-pill']);
          // What does not fit is counted, never dropped.
          const shown = (await boxesOf(page, 'alarm-card')).length;
          // At the usual size the newest alarm itself always has room.
          if (scale === 1) expect(shown, where).toBeGreaterThanOrEqual(1);
          // With one card shown the line has to read "+2 alarmen", with two "+1 alarm", and with
          // three there must be no such line.
          if (shown < 3) await expect(page.getByTestId('alarm-more'), where).toHaveText(`+${3 - shown} ${3 - shown === 1 ? 'alarm' : 'alarmen'}`);
          else await expect(page.getByTestId('alarm-more'), where).toHaveCount(0);
          await page.screenshot({ path: test.info().outputPath(`alarms-${scale}.png`) });
        }
        // The phone turned on the handlebar and back: the cards move with the blocks that moved,
        // once the layout has taken the new window.
        for (const [width, height, where] of [[vp.height, vp.width, 'turned'], [vp.width, vp.height, 'turned back']] as const) {
          // The text is still at 1.6 from the last round of the loop above, so turning is tried at
          // the largest size. The upright window of 412 × 915 becomes 915 × 412 and then goes
          // back.
          await page.setViewportSize({ width, height });
          // The whole block is repeated until it passes, because expectNoOverlap looks just once
          // and the cards may still be moving when the window has its new size.
          await expect(async () => {
            const cards = await boxesOf(page, 'alarm-card');
            const figures = [...(await boxesOf(page, 'speed-box')), ...(await boxesOf(page, 'ride-box'))];
            const clear = figures.length === 2 && cards.every((c) => figures.every((f) => apart(c, f)));
            expect(clear ? 'clear' : JSON.stringify({ cards, figures }), `${where}: cards clear of the speed and the ride box`).toBe('clear');
            await expectNoOverlap(page, `${where} at text scale 1.6`, ['speed-box', 'ride-box', 'gps-pill']);
          }, `${where}: nothing overlaps once the layout has taken the new window`).toPass({ timeout: 10_000 });
        }
        // The counted ones are a tap away, in the same place.
        if ((await page.getByTestId('alarm-more').count()) > 0) {
          await page.getByTestId('alarm-more').click();
          await expect(page.getByTestId('alarm-card')).toHaveCount(3);
          // One card per name; a total of three alone would also be reached with one rider twice
          // and another missing.
          for (const name of riders) await expect(page.getByTestId('alarm-card').filter({ hasText: name })).toHaveCount(1);
          await expectNoOverlap(page, 'all alarms shown at text scale 1.6', ['speed-box', 'ride-box', 'gps-pill']);
          // Folds the list up again through its own button, which also proves that the button can
          // be reached while all three cards are open.
          await page.getByRole('button', { name: 'Minder alarmen', exact: true }).click();
        }
      } finally {
        for (const ws of sockets) ws.terminate();
      }
    });

    test('roadbook player: controls in one row, nothing cut off', async ({ page, context }) => {
      await registerAtStart(page, context, backend.url);
      await openManualBookAtSpeed(page, context);
      await expectPlayerControls(page, 'player');
      for (const figure of ['figure-course', 'figure-cap', 'figure-partial']) {
        // Asked before the contrast, since taking a screenshot scrolls an element into view and
        // would hide that it was cut off.
        await expect(page.getByTestId(figure), `${figure} on screen`).toBeInViewport({ ratio: 1 });
        const reading = await renderedContrast(context, page, figure);
        expect(reading.ratio, `${figure} on ${reading.ground.join(',')}`).toBeGreaterThanOrEqual(7);
      }
      const partial = await page.getByTestId('figure-partial').boundingBox();
      // The shorter side counts, so a figure of 200 × 40 fails however wide it is. A missing box
      // counts as 0 and fails too.
      expect(Math.min(partial?.width ?? 0, partial?.height ?? 0)).toBeGreaterThanOrEqual(48);
      // The size is not put back afterwards: this is the last step, and the page ends with the
      // test.
      for (const scale of [1.3, 1.6]) {
        await atTextScale(page, scale);
        await expectNoOverlap(page, `player at text scale ${scale}`, ['figure-course', 'figure-partial']);
      }
    });

    test('roadbook player with PDF cases: the paper roll leaves the controls whole', async ({ page, context }) => {
      const pdf = await makeRoadbookPdf({ caseNumbers: true });
      await registerAtStart(page, context, backend.url);
      await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('PDF INLEZEN', { exact: true }).click();
      await (await chooser).setFiles({ name: 'Rol.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf.bytes) });
      const dialog = page.getByTestId('dialog');
      // Reading the PDF takes longer than an ordinary screen change, hence the wider limit of 30
      // seconds.
      await expect(dialog.getByText('Ingelezen')).toBeVisible({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Rol', { exact: true }).click();
      await expect(page.getByText('1/8', { exact: true })).toBeVisible();
      // A blob address means that the picture of the case has been made in the browser. Waiting
      // for it matters, because the roll takes its share of the height and the controls are
      // measured with it in place.
      await expect(page.getByTestId('case-image').locator('img')).toHaveAttribute('src', /^blob:/);
      await expectPlayerControls(page, 'paper roll');
    });

    test('dashboard: gauge view and the other parameters sheet', async ({ page }) => {
      await page.goto(backend.url);
      await registerInApp(page, newRider());
      await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
      await expectGloveFriendly(page, 'dashboard setup');
      // Demo data fills the gauges, so the test needs no adapter.
      await page.getByText('Dashboard bekijken met demodata').click();
      await expect(page.getByText('DEMODATA', { exact: true })).toBeVisible();
      await expectGloveFriendly(page, 'dashboard');
      // Every gauge is a figure: none may reach another, nor a control, nor lose its words.
      const gauges = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid') ?? '').filter((id) => /^(dial|big|bar|tile)-[0-9A-F]{2}$/.test(id)),
      );
      // At least four gauges have to be found. If the ids stopped matching the pattern the list
      // would be empty, and the overlap check below would pass without looking at a single gauge.
      expect(gauges.length, 'gauges drawn').toBeGreaterThan(3);
      await expectWholeAtLargeText(page, 'dashboard', gauges);
      // "LOS" ends the adapter connection: far from back, which riders reach for often.
      const back = await page.getByRole('button', { name: 'Terug' }).boundingBox();
      const release = await page.getByRole('button', { name: 'LOS', exact: true }).boundingBox();
      // Measured from the right edge of "Terug" to the left edge of "LOS". The gap has to be half
      // the window: 206 px at 412 wide, 457.5 at 915.
      expect((release?.x ?? 0) - ((back?.x ?? 0) + (back?.width ?? 0))).toBeGreaterThanOrEqual(vp.width / 2);
      await page.getByRole('button', { name: /MEER GEGEVENS/ }).click();
      await expect(page.getByTestId('other-parameters')).toBeVisible();
      await settled(page, 'other-parameters');
      await expectGloveFriendly(page, 'dashboard sheet');
      // Run with the sheet open, so the dashboard controls it covers at their middle are left out
      // and the sheet's own are compared.
      await expectWholeAtLargeText(page, 'dashboard sheet');
    });
  });
}

/*
 * Checks the stored emergency profile and what is built from it: loading over defaults, saving,
 * keeping personal texts out of the log, the Dutch SMS, and the tel: and sms: addresses. The tests
 * use a fake platform whose files, log and opened addresses they fill or read directly. The
 * message tests pass in their own time, so the expected lines do not depend on when they run.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { log } from '../platform/log/log';
import { DEFAULTS, EMERGENCY_KEY, buildMessage, composeSms, dial, formatCoords, hasContact, loadEmergency, mapsLink, saveEmergency } from './emergency';

let platform: FakePlatform;
beforeEach(() => {
  // A new fake for each test, so files and opened addresses of one cannot count in the next.
  platform = installFakePlatform();
});

describe('emergency profile store', () => {
  it.each([
    { why: 'nothing stored', text: undefined, expected: DEFAULTS },
    { why: 'a partial profile', text: '{"contactName":"Mie","extra":1}', expected: { ...DEFAULTS, contactName: 'Mie', extra: 1 } },
    { why: 'text that is not JSON', text: '{kapot', expected: DEFAULTS },
    { why: 'JSON null', text: 'null', expected: DEFAULTS },
  ])('loads $why', async ({ text, expected }) => {
    if (text !== undefined) platform.store.files.set(EMERGENCY_KEY, text);
    expect(await loadEmergency()).toEqual(expected);
  });

  it('loads the defaults from a store that cannot be read, and saves the whole profile', async () => {
    platform.store.failReads = true;
    expect(await loadEmergency()).toEqual(DEFAULTS);
    platform.store.failReads = false;
    const profile = { ...DEFAULTS, contactPhone: '0470 12 34 56' };
    await saveEmergency(profile);
    expect(await loadEmergency()).toEqual(profile);
  });

  it('keeps the names, numbers and medical note of the saved or loaded profile out of the device log', async () => {
    const profile = { ...DEFAULTS, contactName: 'Mie Peeters', contactPhone: '0470 12 34 56', medicalNote: 'Allergisch voor penicilline' };
    await saveEmergency(profile);
    // A fresh start: the profile is only read.
    platform = installFakePlatform();
    // Put straight into the store instead of through saveEmergency, so only the load can have told
    // the new log which texts to keep out.
    platform.store.files.set(EMERGENCY_KEY, JSON.stringify(profile));
    await loadEmergency();
    log.warn('emergency', 'Test', new Error('Mie Peeters belt niet; Allergisch voor penicilline'));
    const line = JSON.stringify(platform.log.logged.at(-1));
    // Proves that the line read is the warning just logged, so the check below cannot pass on some
    // other entry.
    expect(line).toContain('Test');
    expect(line).not.toMatch(/Mie Peeters|penicilline/);
  });
});

describe('emergency messages', () => {
  const at = new Date(2024, 4, 1, 9, 30, 5);
  // Formatted with the same locale options as the message, so the check holds whatever separators
  // the runtime's locale data gives.
  const time = `Tijd: ${at.toLocaleString('nl-BE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' })}`;
  const link = 'https://www.google.com/maps/search/?api=1&q=50.500000,4.250000';

  it.each([
    { why: 'no profile', profile: null, expected: false },
    { why: 'two blank numbers', profile: { ...DEFAULTS, contactPhone: '  ', contact2Phone: '' }, expected: false },
    { why: 'only the second number', profile: { ...DEFAULTS, contact2Phone: '0470' }, expected: true },
  ])('hasContact with $why is $expected', ({ profile, expected }) => {
    expect(hasContact(profile)).toBe(expected);
  });

  it('writes coordinates with six decimals and links them for a map', () => {
    expect(formatCoords(50.5, 4.25)).toBe('50.500000, 4.250000');
    // toFixed keeps the minus sign of a value that rounds to zero, and the longitude rounds up to
    // 180 without wrapping to -180.
    expect(formatCoords(-0.0000004, 179.9999996)).toBe('-0.000000, 180.000000');
    expect(mapsLink(50.5, 4.25)).toBe(link);
  });

  // Optional lines drop out by different rules: accuracy 0 counts as not given, elevation 0 is a
  // real height, and a blank note is left out. Without a position the elevation of 12 is dropped
  // too. Halves go up through floor(value + 0.5): 4.5 gives 5 and 120.5 gives 121.
  it.each([
    {
      why: 'everything given, halves rounded up',
      args: [{ lat: 50.5, lon: 4.25, accuracy: 4.5 }, 'Bram', '  bloedgroep O+  ', 120.5] as const,
      lines: ['NOODMELDING Rovanta', 'Rijder: Bram', 'Positie: 50.500000, 4.250000', link, 'Hoogte: 121 m', 'Nauwkeurig tot 5 m', time, 'Medisch: bloedgroep O+'],
    },
    {
      why: 'no elevation and accuracy 0',
      args: [{ lat: 50.5, lon: 4.25, accuracy: 0 }, null, '   ', null] as const,
      lines: ['NOODMELDING Rovanta', 'Positie: 50.500000, 4.250000', link, time],
    },
    {
      why: 'elevation 0',
      args: [{ lat: 50.5, lon: 4.25 }, null, null, 0] as const,
      lines: ['NOODMELDING Rovanta', 'Positie: 50.500000, 4.250000', link, 'Hoogte: 0 m', time],
    },
    { why: 'no position', args: [null, 'An', null, 12] as const, lines: ['NOODMELDING Rovanta', 'Rijder: An', 'Positie: onbekend, geen GPS', time] },
  ])('builds the SMS with $why', ({ args, lines }) => {
    const [position, name, note, ele] = args;
    expect(buildMessage(position, name, note, ele, at).split('\n')).toEqual(lines);
  });

  // The limit is strict: exactly 30000 ms gets no age line. At 31000 ms the age rounds to 1 min,
  // and the fix at 09:29:29 shows as 09:29 with its seconds cut off.
  it.each([
    { why: '30 s old: no age', ageMs: 30000, line: null },
    { why: '31 s old', ageMs: 31000, line: 'Positie van 09:29 (1 min oud)' },
    { why: '4 min old', ageMs: 4 * 60000, line: 'Positie van 09:26 (4 min oud)' },
    { why: '2 h 5 min old', ageMs: 125 * 60000, line: 'Positie van 07:25 (2 u 5 min oud)' },
  ])('says when an old position was fixed, right after the coordinates: $why', ({ ageMs, line }) => {
    const now = new Date(2026, 4, 3, 9, 30, 0);
    const lines = buildMessage({ lat: 50.5, lon: 4.25, fixAt: now.getTime() - ageMs }, null, null, null, now).split('\n');
    // Without a name the coordinates are at index 1, so index 2 holds the age line, or the map
    // link when there is none.
    expect(lines.slice(1, 3)).toEqual(['Positie: 50.500000, 4.250000', line ?? link]);
  });

  it('puts the live link right under the map link, or under the unknown position', () => {
    const live = 'https://rovanta.example/s/abc';
    expect(buildMessage({ lat: 50.5, lon: 4.25, accuracy: 3 }, null, null, 10, at, live).split('\n')).toEqual([
      'NOODMELDING Rovanta', 'Positie: 50.500000, 4.250000', link, `Live positie: ${live}`, 'Hoogte: 10 m', 'Nauwkeurig tot 3 m', time,
    ]);
    expect(buildMessage(null, null, null, null, at, live).split('\n')).toEqual(['NOODMELDING Rovanta', 'Positie: onbekend, geen GPS', `Live positie: ${live}`, time]);
  });

  it('dials only the dialable characters and opens nothing for a number of letters', async () => {
    expect(await dial(' +32 (0)470-12 34 56 ')).toBe(true);
    expect(await dial('*#31#')).toBe(true);
    expect(await dial('geen nummer')).toBe(false);
    // Two entries for three calls: the letters filter down to an empty number, and dial returns
    // before it reaches the opener.
    expect(platform.urlOpener.opened).toEqual(['tel:+320470123456', 'tel:*#31#']);
  });

  it('composes an SMS with the text percent-encoded, line feeds as %0A', async () => {
    expect(await composeSms('0470 12', "Hulp!\nPositie: 50.5, 4.2 (été) ~*'")).toBe(true);
    // The é becomes its two UTF-8 bytes, %C3%A9. The blank in the number is removed, not encoded.
    expect(platform.urlOpener.opened).toEqual(["sms:047012?body=Hulp!%0APositie%3A%2050.5%2C%204.2%20(%C3%A9t%C3%A9)%20~*'"]);
    expect(await composeSms('', 'x')).toBe(false);
  });

  it('reports false when the phone refuses to open the address', async () => {
    // 112 is dialable, so false comes from the opener here, not from the empty-number check.
    platform.urlOpener.canOpen = false;
    expect(await dial('112')).toBe(false);
    expect(await composeSms('112', 'x')).toBe(false);
  });
});

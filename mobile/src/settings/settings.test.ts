/*
 * Runs the settings record through `loadSettings` and `saveSettings` over a fake platform, then
 * checks the distance and speed formatters on their own. Load cases put raw text under
 * `SETTINGS_KEY` and look at what comes out, for older versions, damaged text and members of the
 * wrong kind; save cases read the store back. Each test gets a newly installed platform, so stored
 * files and failure switches do not carry over from one to the next.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { installPlatform } from '../platform';
import { takeSetAside } from '../platform/store/records';
import { fmtDistance, fmtSpeed } from './format';
import { DEFAULTS, SETTINGS_KEY, loadSettings, saveSettings } from './settings';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('loadSettings', () => {
  it('gives the defaults and writes nothing when nothing is stored', async () => {
    expect(await loadSettings()).toEqual(DEFAULTS);
    expect(platform.store.files.size).toBe(0);
  });

  it.each([
    { why: 'a record of before versions', text: (v: object) => JSON.stringify(v) },
    { why: 'a record of version 1', text: (v: object) => JSON.stringify({ version: 1, value: v }) },
    { why: 'a record of version 2', text: (v: object) => JSON.stringify({ version: 2, value: v }) },
  ])('fills members $why lacks, replaces those of the wrong kind and keeps the rest, unknown ones too', async ({ text }) => {
    // The same members go in bare or wrapped with a version. `gpsInterval` is text, so it falls
    // back to 1000; `extra` is outside the schema and must come through, since the schema is a
    // loose object.
    platform.store.files.set(SETTINGS_KEY, text({ mapMode: 'sat', units: 'imperial', trailColor: '#2979FF', gpsInterval: 'vaak', extra: 7 }));
    const settings = await loadSettings();
    expect(settings).toEqual({ ...DEFAULTS, mapMode: 'sat', units: 'imperial', trailColor: '#2979FF', extra: 7 });
  });

  it.each([
    { why: 'text that is not JSON (a torn write)', text: '{"mapMode":"sa' },
    { why: 'an array', text: '[1,2]' },
    { why: 'a version this app does not know', text: '{"version":7,"value":{}}' },
  ])('sets $why aside untouched, reports it once and gives the defaults', async ({ text }) => {
    // Empties what earlier cases may have left in the list, so the labels read below belong to
    // this text alone.
    takeSetAside();
    platform.store.files.set(SETTINGS_KEY, text);
    expect(await loadSettings()).toEqual(DEFAULTS);
    const aside = [...platform.store.files].filter(([key]) => key.startsWith('aside/'));
    expect(aside.map(([, kept]) => kept)).toEqual([text]);
    expect(platform.store.files.has(SETTINGS_KEY)).toBe(false);
    expect(takeSetAside().map((s) => s.label)).toEqual(['Instellingen']);
    // The first load moved the text away, so this one finds no record: defaults again, and no
    // second report.
    expect(await loadSettings()).toEqual(DEFAULTS);
    expect(takeSetAside()).toEqual([]);
  });

  it('gives the defaults when the store cannot be read', async () => {
    platform.store.failReads = true;
    expect(await loadSettings()).toEqual(DEFAULTS);
  });

  it('returns a copy, so changing it leaves the defaults alone', async () => {
    const settings = await loadSettings();
    // `DEFAULTS` is frozen, so if `loadSettings` handed out that object itself, this assignment
    // would throw in strict code.
    settings.mapMode = 'street';
    expect(DEFAULTS.mapMode).toBe('topo');
    expect((await loadSettings()).mapMode).toBe('topo');
  });
});

describe('the roadbook calibration factor', () => {
  // A factor out of range falls back to 1 and is not pulled to the nearest bound: 1.5 loads as 1,
  // not as 1.1.
  it.each([
    { why: 'an older record without it', stored: '{"units":"imperial"}', factor: 1 },
    { why: 'a factor in range, to three decimals', stored: '{"tripFactor":1.0234}', factor: 1.023 },
    { why: 'a factor out of range', stored: '{"tripFactor":1.5}', factor: 1 },
    { why: 'a factor that is text', stored: '{"tripFactor":"1.02"}', factor: 1 },
  ])('$why loads as $factor', async ({ stored, factor }) => {
    platform.store.files.set(SETTINGS_KEY, stored);
    expect((await loadSettings()).tripFactor).toBe(factor);
  });
});

describe('the "Dag" display', () => {
  // "ja" is text, not a boolean, so it counts as the wrong kind and gives the default, off.
  it.each([
    { why: 'an older record without it', stored: '{"version":2,"value":{"units":"imperial"}}', day: false },
    { why: 'a record with it on', stored: '{"version":3,"value":{"dayDisplay":true}}', day: true },
    { why: 'a member of the wrong kind', stored: '{"version":3,"value":{"dayDisplay":"ja"}}', day: false },
  ])('$why loads as $day', async ({ stored, day }) => {
    platform.store.files.set(SETTINGS_KEY, stored);
    expect((await loadSettings()).dayDisplay).toBe(day);
  });

});

describe('"Valdetectie"', () => {
  // The default here is on, so a missing or unreadable member must never turn detection off: even
  // the text "uit" loads as true, and only a real `false` does it.
  it.each([
    { why: 'a record of version 3, without it', stored: '{"version":3,"value":{"dayDisplay":true}}', on: true },
    { why: 'a record of before versions', stored: '{"units":"imperial"}', on: true },
    { why: 'a record with it off', stored: '{"version":4,"value":{"fallDetection":false}}', on: false },
    { why: 'a member of the wrong kind', stored: '{"version":4,"value":{"fallDetection":"uit"}}', on: true },
  ])('$why loads as $on', async ({ stored, on }) => {
    platform.store.files.set(SETTINGS_KEY, stored);
    expect((await loadSettings()).fallDetection).toBe(on);
  });

  it('is written under version 4, beside the members of version 3', async () => {
    await saveSettings({ ...DEFAULTS, dayDisplay: true, fallDetection: false });
    expect(JSON.parse(platform.store.files.get(SETTINGS_KEY) ?? '{}')).toMatchObject({ version: 4, value: { dayDisplay: true, fallDetection: false } });
  });
});

describe('saveSettings', () => {
  it('writes the whole record with its version, and it is there after a kill', async () => {
    const changed = { ...DEFAULTS, autoSave: true, gpsInterval: 5000 };
    // `toBe` asks for the very object that was passed in, not an equal copy.
    await expect(saveSettings(changed)).resolves.toBe(changed);
    expect(platform.store.value(SETTINGS_KEY)).toEqual(changed);
    // Only what the store carries over its restart can reach the load below, so a save that
    // resolved before its write had landed would show here.
    platform.store = platform.store.restart();
    installPlatform(platform);
    expect(await loadSettings()).toEqual(changed);
  });

  it('passes a failed write to the caller and keeps what was stored', async () => {
    await saveSettings({ ...DEFAULTS, units: 'imperial' });
    // Writes start to fail only after the imperial record is in place; the rejected save carries
    // metric, so reading imperial back shows that the old record survived.
    platform.store.failWrites = true;
    await expect(saveSettings({ ...DEFAULTS })).rejects.toThrow('Geen opslagruimte meer op dit toestel');
    expect((await loadSettings()).units).toBe('imperial');
  });
});

describe('formatters', () => {
  // 125 m is 12.5 hundredths of a kilometre and goes up to 13, "0.13"; 124.9 m is 12.49 and goes
  // down to 12, "0.12".
  it.each([
    { why: 'one mile', metres: 1609.344, units: 'imperial', value: '1.00', unit: 'mi' },
    { why: 'nothing ridden', metres: 0, units: 'metric', value: '0.00', unit: 'km' },
    { why: 'an exact half goes up', metres: 125, units: 'metric', value: '0.13', unit: 'km' },
    { why: 'a trailing zero is kept', metres: 12300, units: 'metric', value: '12.30', unit: 'km' },
    { why: 'just under a half goes down', metres: 124.9, units: 'metric', value: '0.12', unit: 'km' },
    { why: 'unknown units are metric', metres: 2500, units: 'nautical', value: '2.50', unit: 'km' },
    { why: 'missing units are metric', metres: 1000, units: undefined, value: '1.00', unit: 'km' },
  ])('fmtDistance: $why', ({ metres, units, value, unit }) => {
    expect(fmtDistance(metres, units)).toEqual({ value, unit });
  });

  // 1.25 × 3.6 is 4.5 and rounds to 5; 10 × 2.23694 is 22.3694 and rounds to 22. A negative speed
  // is raised to 0 before rounding, so -3 m/s does not read as -11.
  it.each([
    { why: 'a half km/u goes up', mps: 1.25, units: 'metric', value: 5, unit: 'km/u' },
    { why: 'negative speed is standing still', mps: -3, units: 'metric', value: 0, unit: 'km/u' },
    { why: 'imperial uses the rounded factor', mps: 10, units: 'imperial', value: 22, unit: 'mph' },
    { why: 'imperial negative', mps: -1, units: 'imperial', value: 0, unit: 'mph' },
    { why: 'missing units are metric', mps: 10, units: undefined, value: 36, unit: 'km/u' },
  ])('fmtSpeed: $why', ({ mps, units, value, unit }) => {
    expect(fmtSpeed(mps, units)).toEqual({ value, unit });
  });
});

import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { fmtDistance, fmtSpeed } from './format';
import { DEFAULTS, LEGACY_SETTINGS_KEY, SETTINGS_KEY, loadSettings, saveSettings } from './settings';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('loadSettings', () => {
  it('gives the defaults and writes nothing when nothing is stored', async () => {
    expect(await loadSettings()).toEqual(DEFAULTS);
    expect(platform.kv.data.size).toBe(0);
  });

  it('fills members the stored record lacks and keeps the rest as stored, unknown ones too', async () => {
    platform.kv.data.set(SETTINGS_KEY, JSON.stringify({ mapMode: 'sat', units: 'imperial', trailColor: '#2979FF', extra: 7 }));
    const settings = await loadSettings();
    expect(settings).toEqual({ ...DEFAULTS, mapMode: 'sat', units: 'imperial', trailColor: '#2979FF', extra: 7 });
    expect(settings.autoSave).toBe(false);
    expect(settings.keepAwake).toBe(true);
  });

  it('gives the defaults for text that is not JSON and leaves the text in place', async () => {
    platform.kv.data.set(SETTINGS_KEY, '{kapot');
    expect(await loadSettings()).toEqual(DEFAULTS);
    expect(platform.kv.data.get(SETTINGS_KEY)).toBe('{kapot');
  });

  it('gives the defaults when the store cannot be read', async () => {
    platform.kv.failing.read = true;
    expect(await loadSettings()).toEqual(DEFAULTS);
  });

  it.each([
    { why: 'an array', legacy: '[1,2]' },
    { why: 'null', legacy: 'null' },
    { why: 'not JSON', legacy: 'oud{' },
  ])('ignores a legacy record that is $why', async ({ legacy }) => {
    platform.kv.data.set(LEGACY_SETTINGS_KEY, legacy);
    expect(await loadSettings()).toEqual(DEFAULTS);
    expect(platform.kv.data.has(SETTINGS_KEY)).toBe(false);
  });

  it('moves a legacy object once, text unchanged, and reads it from the new key afterwards', async () => {
    const legacy = '{"units":"imperial","minDistance":10}';
    platform.kv.data.set(LEGACY_SETTINGS_KEY, legacy);
    expect(await loadSettings()).toEqual({ ...DEFAULTS, units: 'imperial', minDistance: 10 });
    expect(platform.kv.data.get(SETTINGS_KEY)).toBe(legacy);
    expect(platform.kv.data.get(LEGACY_SETTINGS_KEY)).toBe(legacy);

    platform.kv.data.set(LEGACY_SETTINGS_KEY, '{"units":"metric"}');
    expect((await loadSettings()).units).toBe('imperial');
  });

  it('returns a copy, so changing it leaves the defaults alone', async () => {
    const settings = await loadSettings();
    settings.mapMode = 'street';
    expect(DEFAULTS.mapMode).toBe('topo');
    expect((await loadSettings()).mapMode).toBe('topo');
  });
});

describe('the roadbook calibration factor', () => {
  it.each([
    { why: 'an older record without it', stored: '{"units":"imperial"}', factor: 1 },
    { why: 'a factor in range, to three decimals', stored: '{"tripFactor":1.0234}', factor: 1.023 },
    { why: 'a factor out of range', stored: '{"tripFactor":1.5}', factor: 1 },
    { why: 'a factor that is text', stored: '{"tripFactor":"1.02"}', factor: 1 },
  ])('$why loads as $factor', async ({ stored, factor }) => {
    platform.kv.data.set(SETTINGS_KEY, stored);
    expect((await loadSettings()).tripFactor).toBe(factor);
  });
});

describe('saveSettings', () => {
  it('writes the whole record in member order and the next load reads it back', async () => {
    const changed = { ...DEFAULTS, autoSave: true, gpsInterval: 5000 };
    await expect(saveSettings(changed)).resolves.toBe(changed);
    expect(platform.kv.data.get(SETTINGS_KEY)).toBe(
      `{"mapMode":"topo","units":"metric","gpsInterval":5000,"minDistance":3,"highRateGps":true,"keepAwake":true,"autoSave":true,"trailColor":"#FF4500","remote":${JSON.stringify(DEFAULTS.remote)},"tripFactor":1}`,
    );
    expect(await loadSettings()).toEqual(changed);
  });

  it('passes a failed write to the caller', async () => {
    platform.kv.failing.write = true;
    await expect(saveSettings({ ...DEFAULTS })).rejects.toThrow();
  });
});

describe('formatters', () => {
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

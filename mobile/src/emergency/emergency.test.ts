import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { DEFAULTS, EMERGENCY_KEY, loadEmergency, saveEmergency } from './emergency';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('emergency profile store', () => {
  it.each([
    { why: 'nothing stored', text: undefined, expected: DEFAULTS },
    { why: 'a partial profile', text: '{"contactName":"Mie","extra":1}', expected: { ...DEFAULTS, contactName: 'Mie', extra: 1 } },
    { why: 'text that is not JSON', text: '{kapot', expected: DEFAULTS },
    { why: 'JSON null', text: 'null', expected: DEFAULTS },
  ])('loads $why', async ({ text, expected }) => {
    if (text !== undefined) platform.kv.data.set(EMERGENCY_KEY, text);
    expect(await loadEmergency()).toEqual(expected);
  });

  it('loads the defaults from a store that cannot be read, and saves the whole profile', async () => {
    platform.kv.failing.read = true;
    expect(await loadEmergency()).toEqual(DEFAULTS);
    platform.kv.failing.read = false;
    const profile = { ...DEFAULTS, contactPhone: '0470 12 34 56' };
    await saveEmergency(profile);
    expect(await loadEmergency()).toEqual(profile);
  });
});

/*
 * Checks the PID catalogue and its pure functions with tables of input and expected output. Bytes
 * from a reply become a number through decode, and that number feeds both the displayed text and
 * the warning state, so some rows chain the functions to cover values that really occur. The
 * closing tests keep the catalogue, its display order and the core list consistent with each
 * other.
 */
import { CORE_PIDS, decode, DISPLAY_ORDER, fmtValue, isWarning, PIDS, roundHalfUp, supportedFrom } from './pids';

describe('decode', () => {
  // By hand: 0x1AF8 = 6904, / 4 = 1726 rpm; 0x3520 = 13600 mV = 13.6 V. 'toString' exists on every
  // plain object's prototype, so a lookup that accepts inherited keys would find a function
  // instead of giving null.
  it.each([
    { pid: '0C', bytes: [0x1a, 0xf8], value: 1726, why: 'two-byte rpm' },
    { pid: '0C', bytes: [0x1a], value: null, why: 'too few bytes' },
    { pid: '0C', bytes: [0x1a, 0xf8, 0x99], value: 1726, why: 'extra bytes ignored' },
    { pid: '05', bytes: [0], value: -40, why: 'negative offset' },
    { pid: '0E', bytes: [0], value: -64, why: 'timing low end' },
    { pid: '42', bytes: [0x35, 0x20], value: 13.6, why: 'millivolts' },
    { pid: '2F', bytes: [255], value: 100, why: 'percent of 255' },
    { pid: '99', bytes: [1, 2], value: null, why: 'outside the catalogue' },
    { pid: 'toString', bytes: [1, 2], value: null, why: 'not an own entry' },
    { pid: '0D', bytes: null, value: null, why: 'no bytes' },
    { pid: '0D', bytes: [], value: null, why: 'empty bytes' },
  ])('$why', ({ pid, bytes, value }) => {
    const got = decode(pid, bytes);
    if (value === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(value, 9);
  });

  it('never clamps to the display range', () => {
    expect(decode('0D', [250])).toBe(250);
  });
});

describe('supportedFrom', () => {
  // Bits are read from the highest down, starting at base + 1: 0xBE is 1011 1110, giving 01 and 03
  // to 07. The last bit of the fourth byte is base + 0x20. Fewer than four bytes yield nothing,
  // and a fifth is ignored.
  it.each([
    { base: '00', bytes: [0xbe, 0x3f, 0xa8, 0x13], pids: '01 03 04 05 06 07 0B 0C 0D 0E 0F 10 11 13 15 1C 1F 20' },
    { base: '20', bytes: [0x90, 0x07, 0xe0, 0x11], pids: '21 24 2E 2F 30 31 32 33 3C 40' },
    { base: '40', bytes: [0xfe, 0xd0, 0x00, 0x00], pids: '41 42 43 44 45 46 47 49 4A 4C' },
    { base: '00', bytes: [0xbe, 0x3f, 0xa8], pids: '' },
    { base: '00', bytes: [0x80, 0, 0, 1, 0xff], pids: '01 20' },
  ])('$base with $bytes', ({ base, bytes, pids }) => {
    expect(supportedFrom(base, bytes).join(' ')).toBe(pids);
  });
});

describe('fmtValue', () => {
  it.each([
    { pid: '0C', value: 1726.4, text: '1726' },
    { pid: '0C', value: null, text: '--' },
    { pid: '99', value: 12, text: '--' },
    { pid: '5E', value: 3.25, text: '3.3' },
    { pid: '42', value: 13.6, text: '13.6' },
    { pid: '42', value: 13.65, text: '13.7' },
    { pid: '0E', value: -2.5, text: '-2' },
    { pid: '0E', value: -0.5, text: '0' },
    { pid: '0D', value: 2.5, text: '3' },
    { pid: '0D', value: 0, text: '0' },
  ])('$pid $value reads $text', ({ pid, value, text }) => {
    expect(fmtValue(pid, value)).toBe(text);
  });

  it('decoded timing bytes round half up', () => {
    // 123 / 2 - 64 = -2.5 and 127 / 2 - 64 = -0.5, so real timing bytes do land on negative
    // halves.
    expect(fmtValue('0E', decode('0E', [123]))).toBe('-2');
    expect(fmtValue('0E', decode('0E', [127]))).toBe('0');
  });
});

describe('isWarning', () => {
  // Limits are inclusive, and the direction depends on the PID: 05 warns from 105 up, 2F and 42 at
  // their limit and below. Byte 38 is 14.9 % and warns; byte 39 is 15.3 % and does not.
  it.each([
    { pid: '05', value: 105, warn: true },
    { pid: '05', value: 104.9, warn: false },
    { pid: '2F', value: 15, warn: true },
    { pid: '2F', value: decode('2F', [38]), warn: true },
    { pid: '2F', value: decode('2F', [39]), warn: false },
    { pid: '42', value: 11.8, warn: true },
    { pid: '42', value: 11.81, warn: false },
    { pid: '5C', value: 130, warn: true },
    { pid: '0C', value: 99999, warn: false },
    { pid: '05', value: null, warn: false },
    { pid: '99', value: 500, warn: false },
  ])('$pid $value', ({ pid, value, warn }) => {
    expect(isWarning(pid, value)).toBe(warn);
  });
});

it('the display order holds every catalogue PID once and the core PIDs are in the catalogue', () => {
  expect([...DISPLAY_ORDER].sort()).toEqual(Object.keys(PIDS).sort());
  // Pins the catalogue's size, so adding or removing a PID means changing this number as well.
  expect(new Set(DISPLAY_ORDER).size).toBe(21);
  expect(CORE_PIDS.every((pid) => pid in PIDS)).toBe(true);
  expect(Object.entries(PIDS).filter(([, d]) => d.primary).map(([pid]) => pid).sort()).toEqual(['0C', '0D', '11']);
});

it('roundHalfUp takes halves toward positive infinity and never gives -0', () => {
  // 1.005 is stored slightly below its written value, and multiplying by 100 and rounding would
  // give 1; the expected 1.01 requires a correction for that.
  expect([roundHalfUp(2.5), roundHalfUp(-2.5), roundHalfUp(-0.4), roundHalfUp(1.005, 2)]).toEqual([3, -2, 0, 1.01]);
  // Object.is tells 0 from -0, which === does not. Math.round(-0.4) is -0 in JavaScript.
  expect(Object.is(roundHalfUp(-0.4), 0)).toBe(true);
});

/** One mode 01 parameter: how its bytes become a value, and how the gauges show it. */
export type PidDefinition = {
  /**
   * The text fields are for display; decode, fmtValue and isWarning look parameters up by PID, not
   * by this key.
   */
  key: string;
  label: string;
  short: string;
  unit: string;
  /**
   * The range does not limit decode, which returns values outside it unchanged: a coolant byte of
   * FF gives 255 − 40 = 215 against a max of 140.
   */
  min: number;
  max: number;
  /**
   * The least number of data bytes decode accepts; a longer reply is fine and the surplus goes
   * unused.
   */
  bytes: 1 | 2;
  /**
   * decode passes 0 for b when the reply has a single byte; the one-byte formulas ignore b.
   */
  calc: (a: number, b: number) => number;
  /**
   * Inclusive, and so is warnBelow: coolant at exactly 105 already warns.
   */
  warnAbove?: number;
  warnBelow?: number;
  /**
   * Left out means whole numbers. It affects only the text, not the warning check.
   */
  decimals?: number;
  primary?: true;
};

// SAE J1979 formulas; A is the first data byte, B the second.
export const PIDS: Readonly<Record<string, PidDefinition>> = {
  '04': { key: 'load', label: 'Motorbelasting', short: 'LOAD', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255 },
  '05': { key: 'coolant', label: 'Koelvloeistof', short: 'COOLANT', unit: '°C', min: -40, max: 140, bytes: 1, calc: (a) => a - 40, warnAbove: 105 },
  '0A': { key: 'fuelPressure', label: 'Brandstofdruk', short: 'FUEL P', unit: 'kPa', min: 0, max: 765, bytes: 1, calc: (a) => a * 3 },
  '0B': { key: 'map', label: 'Inlaatdruk', short: 'MAP', unit: 'kPa', min: 0, max: 255, bytes: 1, calc: (a) => a },
  '0C': { key: 'rpm', label: 'Toerental', short: 'RPM', unit: 'rpm', min: 0, max: 12000, bytes: 2, calc: (a, b) => (a * 256 + b) / 4, primary: true },
  '0D': { key: 'speed', label: 'Snelheid', short: 'SPEED', unit: 'km/u', min: 0, max: 220, bytes: 1, calc: (a) => a, primary: true },
  '0E': { key: 'timing', label: 'Ontstekingstiming', short: 'TIMING', unit: '°', min: -64, max: 64, bytes: 1, calc: (a) => a / 2 - 64 },
  '0F': { key: 'intakeTemp', label: 'Inlaatlucht', short: 'INTAKE', unit: '°C', min: -40, max: 120, bytes: 1, calc: (a) => a - 40 },
  '10': { key: 'maf', label: 'Luchtmassa', short: 'MAF', unit: 'g/s', min: 0, max: 300, bytes: 2, calc: (a, b) => (a * 256 + b) / 100 },
  '11': { key: 'throttle', label: 'Gasstand', short: 'THROTTLE', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255, primary: true },
  '1F': { key: 'runtime', label: 'Looptijd motor', short: 'RUNTIME', unit: 's', min: 0, max: 65535, bytes: 2, calc: (a, b) => a * 256 + b },
  '2F': { key: 'fuelLevel', label: 'Brandstofniveau', short: 'FUEL', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255, warnBelow: 15 },
  '33': { key: 'baro', label: 'Luchtdruk', short: 'BARO', unit: 'kPa', min: 0, max: 255, bytes: 1, calc: (a) => a },
  '42': { key: 'voltage', label: 'Boordspanning', short: 'VOLT', unit: 'V', min: 8, max: 16, bytes: 2, calc: (a, b) => (a * 256 + b) / 1000, warnBelow: 11.8, decimals: 1 },
  '43': { key: 'absLoad', label: 'Absolute belasting', short: 'ABS LOAD', unit: '%', min: 0, max: 255, bytes: 2, calc: (a, b) => ((a * 256 + b) * 100) / 255 },
  '45': { key: 'relThrottle', label: 'Gasstand relatief', short: 'REL THR', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255 },
  '46': { key: 'ambient', label: 'Omgevingstemp.', short: 'AMBIENT', unit: '°C', min: -40, max: 60, bytes: 1, calc: (a) => a - 40 },
  '47': { key: 'absThrottleB', label: 'Gasstand sensor B', short: 'THR B', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255 },
  '49': { key: 'pedalD', label: 'Gaspedaal D', short: 'PEDAL D', unit: '%', min: 0, max: 100, bytes: 1, calc: (a) => (a * 100) / 255 },
  '5C': { key: 'oilTemp', label: 'Olietemperatuur', short: 'OIL', unit: '°C', min: -40, max: 160, bytes: 1, calc: (a) => a - 40, warnAbove: 130 },
  '5E': { key: 'fuelRate', label: 'Brandstofverbruik', short: 'FUEL RATE', unit: 'L/u', min: 0, max: 40, bytes: 2, calc: (a, b) => (a * 256 + b) / 20, decimals: 1 },
};

/** Polled on every connection, whatever the vehicle's bitmaps say. */
export const CORE_PIDS: readonly string[] = ['0C', '0D', '11', '05', '42'];

/** Order of the available parameters, and with it the polling order. */
export const DISPLAY_ORDER: readonly string[] = [
  '0C', '0D', '11', '05', '04', '42', '0F', '2F', '5C', '10', '0B',
  '0E', '46', '33', '5E', '1F', '43', '45', '47', '49', '0A',
];

/**
 * PIDs are matched as two upper-case hex digits, so "0c" gives null. The own-property check keeps
 * inherited names such as "constructor" from returning something that is no definition.
 */
export function pidDefinition(pid: string): PidDefinition | null {
  return Object.prototype.hasOwnProperty.call(PIDS, pid) ? (PIDS[pid] ?? null) : null;
}

/**
 * Turns the data bytes, without the "41 0C" header, into a value in the parameter's unit. For
 * "0C", bytes 1A F8 give (26 × 256 + 248) / 4 = 1726 rpm.
 */
export function decode(pid: string, bytes: readonly number[] | null | undefined): number | null {
  const def = pidDefinition(pid);
  // A short reply gives null rather than a number computed from a missing byte.
  if (!def || !bytes || bytes.length < def.bytes) return null;
  const value = def.calc(bytes[0] ?? 0, bytes[1] ?? 0);
  // A NaN among the bytes ends here as null, so callers never get NaN or an infinity.
  return Number.isFinite(value) ? value : null;
}

/** The PIDs that the bitmap of base "00", "20" or "40" declares, the next base's bit included. */
export function supportedFrom(base: string, bytes: readonly number[] | null | undefined): string[] {
  // A bitmap is four bytes; a shorter one declares nothing instead of a partial list.
  if (!bytes || bytes.length < 4) return [];
  const start = parseInt(base, 16);
  const pids: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    for (let j = 0; j < 8; j += 1) {
      // The highest bit of the first byte stands for base + 1 and the lowest bit of the last for
      // base + 32. With base "00", a first byte BE (1011 1110) gives 01, 03, 04, 05, 06 and 07.
      // Padding and upper case make the results match the PIDS keys.
      if (((bytes[i] ?? 0) & (128 >> j)) !== 0) pids.push((start + 8 * i + j + 1).toString(16).toUpperCase().padStart(2, '0'));
    }
  }
  return pids;
}

/**
 * Only null, undefined and unknown PIDs become "--"; a value of 0 is a real reading and prints as
 * "0".
 */
export function fmtValue(pid: string, value: number | null | undefined): string {
  const def = pidDefinition(pid);
  if (value === null || value === undefined || !def) return '--';
  return formatRounded(value, def.decimals ?? 0);
}

/**
 * Compares the unrounded value, so 11.84 V shows as "11.8" but does not warn, while 11.8 V does.
 */
export function isWarning(pid: string, value: number | null | undefined): boolean {
  const def = pidDefinition(pid);
  if (value === null || value === undefined || !def) return false;
  if (def.warnAbove !== undefined && value >= def.warnAbove) return true;
  return def.warnBelow !== undefined && value <= def.warnBelow;
}

/** Rounds halves toward positive infinity, treating a decimal half like 13.65 as exact. */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  // toPrecision strips the binary noise of values such as 13.65 × 10 = 136.49999….
  const scaled = Number((value * scale).toPrecision(12));
  // Adding a half and flooring sends 136.5 to 137, hence 13.7, and −2.5 to −2.
  const rounded = Math.floor(scaled + 0.5) / scale;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The rounding is done before toFixed, which then only pads: 12 with one decimal becomes "12.0".
 */
function formatRounded(value: number, decimals: number): string {
  return roundHalfUp(value, decimals).toFixed(decimals);
}

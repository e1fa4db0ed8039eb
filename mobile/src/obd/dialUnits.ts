import type { DashboardDial } from './dashboardLayout';

// The engine reports its speed in km/h (mode 01 PID 0D); a mile is 1.609344 km.
const KM_PER_MILE = 1.609344;
const SPEED_PID = '0D';
// In miles the scale runs 0–120 mph in steps of 20: past the 180 km/u of the metric dial.
const MPH_SCALE = { max: 120, ticks: 7 } as const;

export type DialInUnits = { dial: DashboardDial; value: number | null | undefined; unit: string | undefined };

/**
 * A dial as the rider's units read it: with miles chosen the speed dial shows mph, its value
 * converted and its scale redrawn, like the map; every other dial stays as the engine reports it.
 */
export function dialInUnits(dial: DashboardDial, value: number | null | undefined, units: string | undefined): DialInUnits {
  if (dial.pid !== SPEED_PID || units !== 'imperial') return { dial, value, unit: undefined };
  const mph = value === null || value === undefined || !Number.isFinite(value) ? value : value / KM_PER_MILE;
  return { dial: { ...dial, ...MPH_SCALE, redline: dial.redline === null ? null : dial.redline / KM_PER_MILE }, value: mph, unit: 'mph' };
}

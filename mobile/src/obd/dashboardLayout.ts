/** One dial of the gauge view with its scale settings. */
export type DashboardDial = {
  pid: string;
  max: number;
  ticks: number;
  divisor: number;
  redline: number | null;
  suffix: string | null;
};

export type DashboardLayout = {
  landscape: boolean;
  margin: number;
  dialColumns: number;
  dialSize: number;
  tileColumns: number;
  tileWidth: number;
};

export const DASHBOARD_DIALS: readonly DashboardDial[] = [
  { pid: '0C', max: 12000, ticks: 7, divisor: 1000, redline: 9500, suffix: null },
  { pid: '0D', max: 180, ticks: 7, divisor: 1, redline: null, suffix: null },
  { pid: '11', max: 100, ticks: 6, divisor: 1, redline: null, suffix: null },
  { pid: '04', max: 100, ticks: 6, divisor: 1, redline: null, suffix: null },
];

export const DASHBOARD_BARS: readonly string[] = ['05', '2F'];

/** Space between dials, bars and tiles. */
export const GAUGE_GAP = 8;

/** The sheet's own padding on each side of its grid. */
export const SHEET_PADDING = 12;

/** The figures of the gauge view for a W × H window and the number of dials shown. */
export function dashboardLayout(width: number, height: number, dialsShown: number): DashboardLayout {
  const landscape = width > height;
  const margin = landscape ? 16 : 14;
  const dialColumns = landscape ? Math.max(1, dialsShown) : 2;
  const dialSize = Math.min(
    landscape ? (height - 150) * 0.78 : 200,
    (width - 2 * margin - GAUGE_GAP * (dialColumns - 1)) / dialColumns,
  );
  const tileColumns = landscape ? 5 : 3;
  const tileWidth = (width - 2 * margin - 2 * SHEET_PADDING - GAUGE_GAP * (tileColumns - 1)) / tileColumns;
  return { landscape, margin, dialColumns, dialSize, tileColumns, tileWidth };
}

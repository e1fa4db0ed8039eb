/** A size in MB as the rider reads it: "157 MB", or from 1024 MB on "1.4 GB". */
export function fmtSize(sizeMB: number): string {
  if (sizeMB >= 1024) return `${(sizeMB / 1024).toFixed(1)} GB`;
  return `${sizeMB} MB`;
}

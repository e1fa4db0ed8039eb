export interface Vibrator {
  /** One pulse of this many milliseconds, or a pattern of waits and pulses (wait first). */
  vibrate(pattern: number | number[]): void;
  cancel(): void;
}

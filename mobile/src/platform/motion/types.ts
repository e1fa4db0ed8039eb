/**
 * One accelerometer reading, gravity included, in g on each of the phone's axes; "t" is when it
 * arrived by the app's clock (ms since the epoch), so samples and fixes share one time line.
 */
export type MotionSample = { t: number; x: number; y: number; z: number };

/** The interval asked of the sensor: about 50 readings a second. */
export const MOTION_INTERVAL_MS = 20;

/**
 * The phone's accelerometer. Readings flow only between `start` and the stop it returns, so
 * nothing is read (and no battery spent) while the rider is not riding.
 */
export interface MotionService {
  /** Starts the readings for this listener; gives the function that stops them. Never throws. */
  start(listener: (sample: MotionSample) => void): () => void;
}

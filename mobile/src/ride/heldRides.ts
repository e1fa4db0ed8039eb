import type { Rider } from '../account/session';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import { lastActive, readCheckpoint, type CheckpointRide } from './checkpoint';

/** A ride found in its log: not saved and not thrown away. */
export type FoundRide = { log: string; ride: CheckpointRide | null };

/** An unfinished ride of another account is offered to be thrown away after this long untouched. */
const STALE_MS = 30 * 86_400_000;

/** Every log kept, read; rejects when the logs cannot be read. */
export async function findRides(log: CheckpointLog): Promise<FoundRide[]> {
  const found: FoundRide[] = [];
  for (const name of await log.names()) found.push({ log: name, ride: readCheckpoint(await log.read(name)) });
  return found.sort((a, b) => (a.ride?.startedAt ?? 0) - (b.ride?.startedAt ?? 0));
}

/** The ride is this rider's: ridden by them, or from before rides were given to a rider. */
export function isMine(ride: CheckpointRide, rider: Rider | null): boolean {
  return ride.rider === null || ride.rider.key === rider?.key;
}

/** Another account's ride, untouched for 30 days or more. */
export function isStale(ride: CheckpointRide, rider: Rider | null, now: number): boolean {
  return !isMine(ride, rider) && now - lastActive(ride) >= STALE_MS;
}

/** Whether the map has a question about a ride for this rider at start. */
export async function hasRideToOffer(log: CheckpointLog, rider: Rider | null, now: number): Promise<boolean> {
  return (await findRides(log)).some(({ ride }) => ride !== null && ride.points.length > 0 && (isMine(ride, rider) || isStale(ride, rider, now)));
}

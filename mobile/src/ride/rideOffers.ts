import type { Rider } from '../account/session';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import { ownerRecord } from './checkpoint';
import { findRides, isMine, isStale, type FoundRide } from './heldRides';
import type { Question } from './rideQuestions';
import { log } from '../platform/log/log';

/** What is done to a log before anything is asked: removed, or given to the rider who takes it. */
type Tidy = { log: string; remove: true } | { log: string; append: string };

/** The logs found at start, sorted: what to tidy, then the questions, old rides of others first. */
type OfferPlan = { tidy: Tidy[]; questions: Question[] };

export function planOffers(found: readonly FoundRide[], rider: Rider | null, now: number): OfferPlan {
  const tidy: Tidy[] = [];
  const stale: Question[] = [];
  const mine: Question[] = [];
  for (const { log, ride } of found) {
    if (ride === null || (ride.points.length === 0 && isMine(ride, rider))) {
      // Nothing to give back: no start record, or a start alone.
      tidy.push({ log, remove: true });
    } else if (isMine(ride, rider)) {
      // A log of before riders were noted: the rider it is offered to takes it.
      if (ride.rider === null && rider) tidy.push({ log, append: ownerRecord(rider) });
      mine.push({ ask: 'found', log, ride });
    } else if (isStale(ride, rider, now)) stale.push({ ask: 'stale', log, ride });
    // Another account's ride stays for its rider.
  }
  return { tidy, questions: [...stale, ...mine] };
}

export type RideOffers = {
  /** The logs have been read (or could not be): until then nothing starts, so an old ride is offered before a new one. */
  ready(): boolean;
  /** Puts the next question about a found ride up, when one is left. */
  next(): void;
};

export type OfferHost = {
  checkpointLog: CheckpointLog;
  rider: Rider | null;
  now: () => number;
  ask(question: Question): void;
  closed(): boolean;
  failed(message: string): void;
};

/** Reads every log kept, tidies it, and offers the unfinished rides one after the other. */
export function offerFoundRides(host: OfferHost): RideOffers {
  const { checkpointLog } = host;
  let questions: Question[] = [];
  let ready = false;

  const next = () => {
    const question = questions.shift();
    if (question) host.ask(question);
  };

  findRides(checkpointLog)
    .then(async (found) => {
      const plan = planOffers(found, host.rider, host.now());
      for (const step of plan.tidy) {
        await ('remove' in step ? checkpointLog.remove(step.log) : checkpointLog.append(step.log, step.append)).catch((error: unknown) => log.warn('ride', 'Onvoltooide rit opruimen mislukt', error));
      }
      if (host.closed()) return;
      questions = plan.questions;
      next();
    })
    .catch((error: unknown) => {
      log.error('ride', 'Onvoltooide rit lezen mislukt', error);
      host.failed('Onvoltooide rit lezen mislukt');
    })
    .finally(() => (ready = true));

  return { ready: () => ready, next };
}

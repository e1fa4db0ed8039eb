import type { Rider } from '../account/session';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { Settings } from '../settings/settings';
import type { StoppedRide } from './recording';
import { offerFoundRides } from './rideOffers';
import { asked, autoSavedNotice, SAVED_NOTICE, type AfterRide, type Answer, type Question } from './rideQuestions';
import type { RideRecorder } from './rideRecorder';
import { createRideSaver, type SavedRide } from './rideSave';
import { log } from '../platform/log/log';

const SHORT = ['Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.'] as const;

/** What the flow changes of the map screen's state. */
type FlowPatch = Partial<{ saving: boolean; notice: string | null; saved: SavedRide | null; summaryOpen: boolean }>;

export type FlowHost = {
  dialogs: Dialogs;
  checkpointLog: CheckpointLog;
  now: () => number;
  rider: Rider | null;
  recorder: RideRecorder;
  settings(): Pick<Settings, 'units' | 'trailColor' | 'autoSave'>;
  publish(patch: FlowPatch): void;
  closed(): boolean;
};

/** What becomes of a ride: the questions about it put up one at a time, and their answers carried out. */
export type RideFlow = {
  /** A question is up: the record button and the back key wait for its answer. */
  asking(): boolean;
  /** The logs kept have been read; nothing starts before, so an old ride is offered first. */
  ready(): boolean;
  /** The record button, once nothing waits: stops the ride, asks about the held one, or starts. */
  toggle(): void;
  /** The map is left while a ride with points is recorded. */
  askLeave(go: () => void): void;
};

export function createRideFlow(host: FlowHost): RideFlow {
  const { dialogs, recorder, publish } = host;
  let asking = false;
  // A stopped ride that is neither saved nor thrown away; its log stays until one of those is done.
  let held: StoppedRide | null = null;

  const ask = (question: Question) => {
    const { title, message, buttons } = asked(question, host.settings().units);
    // A save that ends after the map closed can no longer be answered there: its text is shown
    // alone, and the ride stays in its log for the next visit.
    if (host.closed()) return dialogs.alert(title, message);
    asking = true;
    const onPress = (answer: Answer) => () => {
      asking = false;
      if (!host.closed()) answerWith(answer);
    };
    dialogs.alert(title, message, buttons.map(({ text, style, answer }) => ({ text, style, onPress: onPress(answer) })));
  };

  /** Saved or thrown away: the held ride and its log are gone. */
  const drop = () => {
    held = null;
    recorder.drop();
  };

  const start = () => {
    recorder.start(host.rider);
    publish({ saved: null, summaryOpen: false });
  };

  const offers = offerFoundRides({ ...host, ask, failed: (notice) => publish({ notice }) });

  // Nothing follows on a map that closed while the save ran: no ride starts there, no question
  // about a found ride comes up on another screen, and the map is not left a second time.
  const follow = (after: AfterRide) => {
    if (host.closed()) return;
    if (after.to === 'start') start();
    else if (after.to === 'offers') offers.next();
    else if (after.to === 'leave') after.go();
  };

  const saver = createRideSaver({
    dialogs,
    settings: host.settings,
    setSaving: (saving) => publish({ saving }),
    hold: (ride) => (held = ride),
    drop,
    ask,
    notice: (notice) => publish({ notice }),
    saved: (saved) => publish({ saved }),
    showSummary: () => publish({ summaryOpen: true }),
    closed: host.closed,
    follow,
  });

  /** A ride too short to keep is thrown away at once with a word why; any other goes on to `keep`. */
  const unlessShort = (ride: StoppedRide, after: AfterRide, keep: () => void) => {
    if (ride.points.length >= 2) return keep();
    dialogs.alert(...SHORT);
    drop();
    follow(after);
  };

  const answerWith = (answer: Answer): void => {
    switch (answer.do) {
      case 'nothing':
        return;
      case 'ask':
        return ask(answer.question);
      case 'save':
        return void saver.save(answer.ride, answer.notice, answer.after);
      case 'saveAndExport':
        return void saver.saveAndExport(answer.ride);
      case 'export':
        return void saver.exportHeld(answer.ride, answer.after);
      case 'drop':
        drop();
        return follow(answer.after);
      case 'rideOn':
        held = null;
        return recorder.rideOn();
      case 'stopAndSave': {
        // A failed save keeps the map, the ride and its log: nothing is lost.
        const ride = recorder.stop();
        const after: AfterRide = { to: 'leave', go: answer.go };
        return unlessShort(ride, after, () => void saver.save(ride, SAVED_NOTICE, after));
      }
      case 'stopAndDrop':
        recorder.stop();
        drop();
        return answer.go();
      case 'resume':
        return recorder.resume(answer.log, answer.ride);
      case 'saveFound': {
        const ride = recorder.takeUp(answer.log, answer.ride);
        return unlessShort(ride, { to: 'offers' }, () => void saver.save(ride, SAVED_NOTICE, { to: 'offers' }));
      }
      case 'dropFound':
        recorder.takeUpLog(answer.log);
        drop();
        return offers.next();
      case 'keepStale':
        return offers.next();
      case 'removeStale':
        host.checkpointLog.remove(answer.log).catch((error: unknown) => log.warn('ride', 'Oude onvoltooide rit weggooien mislukt', error));
        return offers.next();
    }
  };

  const stopAndFinish = () => {
    const ride = recorder.stop();
    held = ride;
    unlessShort(ride, { to: 'map' }, () => {
      if (host.settings().autoSave) void saver.save(ride, autoSavedNotice(ride, host.settings().units), { to: 'map' });
      else ask({ ask: 'stopped', ride });
    });
  };

  return {
    asking: () => asking,
    ready: offers.ready,
    toggle() {
      if (recorder.tracker.state().recording) stopAndFinish();
      else if (held) ask({ ask: 'beforeStart', ride: held });
      else start();
    },
    askLeave: (go) => ask({ ask: 'leave', go }),
  };
}

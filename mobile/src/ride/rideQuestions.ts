import { countText } from '../settings/countText';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import type { CheckpointRide } from './checkpoint';
import { rideLine, type StoppedRide } from './recording';

/** What follows a ride that was saved or thrown away. */
export type AfterRide =
  /** The rider stays on the map; a saved ride's summary is offered. */
  | { to: 'map' }
  /** The next ride starts. */
  | { to: 'start' }
  /** The next unfinished ride found at start is offered. */
  | { to: 'offers' }
  /** The map is left. */
  | { to: 'leave'; go: () => void };

/** A question the ride session puts to the rider. */
export type Question =
  /** The record button stopped a ride and automatic saving is off. */
  | { ask: 'stopped'; ride: StoppedRide }
  /** A save or export failed: the ride and its log are kept until the rider says otherwise. */
  | { ask: 'failed'; title: 'Bewaren mislukt' | 'Export mislukt'; reason: string; ride: StoppedRide; after: AfterRide }
  /** START with a stopped ride not yet saved. */
  | { ask: 'beforeStart'; ride: StoppedRide }
  /** The map is left while a ride with points is recorded. */
  | { ask: 'leave'; go: () => void }
  /** One more question before a ride is thrown away; "Annuleren" puts `back` up again. */
  | { ask: 'discard'; back: Question; discard: Answer }
  /** An unfinished ride of this rider, found at start. */
  | { ask: 'found'; log: string; ride: CheckpointRide }
  /** Another account's unfinished ride, untouched for 30 days. */
  | { ask: 'stale'; log: string; ride: CheckpointRide };

/** What a button does. */
export type Answer =
  | { do: 'nothing' }
  | { do: 'ask'; question: Question }
  /** Saves the ride as a trail; its log goes only once the trail is on disk. */
  | { do: 'save'; ride: StoppedRide; notice: string; after: AfterRide }
  /** Saves the ride as a trail, then hands its GPX file over. */
  | { do: 'saveAndExport'; ride: StoppedRide }
  /** Only the GPX file: the ride stays held in its log. */
  | { do: 'export'; ride: StoppedRide; after: AfterRide }
  /** Throws the held ride and its log away. */
  | { do: 'drop'; after: AfterRide }
  /** Records the held ride on, into the same log. */
  | { do: 'rideOn' }
  /** Stops the ride being recorded and saves it, or throws it away, before the map is left. */
  | { do: 'stopAndSave'; go: () => void }
  | { do: 'stopAndDrop'; go: () => void }
  /** The unfinished ride found at start: recorded on, saved, or thrown away. */
  | { do: 'resume'; log: string; ride: CheckpointRide }
  | { do: 'saveFound'; log: string; ride: CheckpointRide }
  | { do: 'dropFound'; log: string }
  /** Another account's old ride: left alone or removed; the next question follows either way. */
  | { do: 'keepStale' }
  | { do: 'removeStale'; log: string };

type AskedButton = { text: string; style?: 'cancel' | 'destructive'; answer: Answer };
export type Asked = { title: string; message: string; buttons: AskedButton[] };

export const SAVED_NOTICE = 'Je vindt de rit terug bij Trails.';
const KEPT_TEXT = 'De rit blijft op dit toestel tot hij bewaard is.';

/** The dialog of a question: its title, its text, and what each button does. */
export function asked(question: Question, units: Settings['units']): Asked {
  switch (question.ask) {
    case 'stopped': {
      const { ride } = question;
      return {
        title: 'Rit gestopt',
        message: stoppedText(ride, units),
        buttons: [
          { text: 'Verwerpen', style: 'destructive', answer: { do: 'drop', after: { to: 'map' } } },
          { text: 'Bewaren', answer: { do: 'save', ride, notice: SAVED_NOTICE, after: { to: 'map' } } },
          { text: 'Exporteer', answer: { do: 'saveAndExport', ride } },
        ],
      };
    }
    case 'failed': {
      const { ride, after } = question;
      return {
        title: question.title,
        message: `${question.reason}\n${KEPT_TEXT}`,
        buttons: [
          { text: 'Opnieuw bewaren', answer: { do: 'save', ride, notice: SAVED_NOTICE, after } },
          { text: 'Exporteer', answer: { do: 'export', ride, after } },
          { text: 'Verwerpen', style: 'destructive', answer: confirmDiscard(question, { do: 'drop', after }) },
          { text: 'Doorrijden', style: 'cancel', answer: { do: 'rideOn' } },
        ],
      };
    }
    case 'beforeStart': {
      const { ride } = question;
      return {
        title: 'Vorige rit nog niet bewaard',
        message: stoppedText(ride, units),
        buttons: [
          { text: 'Bewaren', answer: { do: 'save', ride, notice: SAVED_NOTICE, after: { to: 'start' } } },
          { text: 'Weggooien', style: 'destructive', answer: confirmDiscard(question, { do: 'drop', after: { to: 'start' } }) },
          { text: 'Annuleren', style: 'cancel', answer: { do: 'nothing' } },
        ],
      };
    }
    case 'leave':
      return {
        title: 'Rit bezig',
        message: 'Je rit wordt nog opgenomen. Wat wil je ermee doen?',
        buttons: [
          { text: 'Bewaren', answer: { do: 'stopAndSave', go: question.go } },
          { text: 'Weggooien', style: 'destructive', answer: confirmDiscard(question, { do: 'stopAndDrop', go: question.go }) },
          { text: 'Doorrijden', style: 'cancel', answer: { do: 'nothing' } },
        ],
      };
    case 'discard':
      return {
        title: 'Rit weggooien?',
        message: 'De rit en zijn markeringen gaan verloren.',
        buttons: [
          { text: 'Annuleren', style: 'cancel', answer: { do: 'ask', question: question.back } },
          { text: 'Weggooien', style: 'destructive', answer: question.discard },
        ],
      };
    case 'found': {
      const { log, ride } = question;
      const distance = fmtDistance(ride.distanceM, units);
      return {
        title: 'Onvoltooide rit gevonden',
        message: `Gestart ${fmtStarted(ride.startedAt)}\n${distance.value} ${distance.unit} · ${countText(ride.points.length, 'punt')}${marksLine(ride.marks.length)}`,
        buttons: [
          { text: 'Hervatten', answer: { do: 'resume', log, ride } },
          { text: 'Bewaren', answer: { do: 'saveFound', log, ride } },
          { text: 'Weggooien', style: 'destructive', answer: confirmDiscard(question, { do: 'dropFound', log }) },
        ],
      };
    }
    case 'stale': {
      const { log, ride } = question;
      const who = ride.rider?.name ? ` van ${ride.rider.name}` : '';
      return {
        title: 'Oude rit van een ander account',
        message: `Een onvoltooide rit${who}, gestart ${fmtStarted(ride.startedAt)}, staat al 30 dagen of langer op dit toestel. Weggooien?`,
        buttons: [
          { text: 'Laten staan', style: 'cancel', answer: { do: 'keepStale' } },
          { text: 'Weggooien', style: 'destructive', answer: { do: 'removeStale', log } },
        ],
      };
    }
  }
}

/** The first line of the "Bewaard" notice after an automatic save: the ride's line and its markers. */
export function autoSavedNotice(ride: StoppedRide, units: Settings['units']): string {
  return `${rideLine(ride, units)}${marksLine(ride.marks.length)}`;
}

const confirmDiscard = (back: Question, discard: Answer): Answer => ({ do: 'ask', question: { ask: 'discard', back, discard } });

function stoppedText(ride: StoppedRide, units: Settings['units']): string {
  return `${rideLine(ride, units)}\n${countText(ride.points.length, 'punt')}${marksLine(ride.marks.length)}`;
}

function marksLine(count: number): string {
  return count > 0 ? `\n${countText(count, 'markering')}` : '';
}

/** "5/3/2025 om 09:05": the "nl-BE" date and time, built by hand like the ride's name. */
function fmtStarted(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} om ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/*
 * Checks the wording of each ride dialog and the answer behind each button, without showing a
 * dialog or running the flow. `asked` turns a question into a title, a message and buttons that
 * carry plain answers, and an answer may itself be a new question. The tests therefore follow a
 * conversation by feeding one answer's question back into `asked`. What should happen afterwards
 * travels inside the questions and answers, so it has to survive each step.
 */
import type { Position } from '../core/position';
import type { CheckpointRide } from './checkpoint';
import type { StoppedRide } from './recording';
import { asked, type AfterRide, type Answer, type Question } from './rideQuestions';

const point = (time: number): Position => ({ lat: 50, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time });
/**
 * One mile exactly, so the same ride reads 1.00 mi or 1.61 km; 65,000 ms reads 1:05.
 */
const RIDE: StoppedRide = { points: [point(0), point(1000)], marks: [], distanceM: 1609.344, elapsedMs: 65_000 };
/**
 * Built from local date parts, so the text "5/3/2025 om 09:05" holds in whatever time zone the
 * tests run; month 2 is March.
 */
const FOUND: CheckpointRide = { startedAt: new Date(2025, 2, 5, 9, 5).getTime(), points: [point(0)], marks: [], distanceM: 300, maxSpeedKmh: 40, rider: { key: 'id:bo', name: 'Bo' } };
/**
 * One shared function, because `toEqual` compares functions by reference: the answers must hand
 * back this very `go`.
 */
const go = () => undefined;
const LEAVE: AfterRide = { to: 'leave', go };

const answer = (question: Question, text: string): Answer => {
  const button = asked(question, 'metric').buttons.find((b) => b.text === text);
  // Fails with the button's text when a label is missing, which tells more than an error on
  // undefined.
  if (!button) throw new Error(`no button "${text}"`);
  return button.answer;
};

describe('the questions about a ride', () => {
  it.each<{ question: Question; title: string; buttons: string[] }>([
    { question: { ask: 'stopped', ride: RIDE }, title: 'Rit gestopt', buttons: ['Verwerpen', 'Bewaren', 'Exporteer'] },
    { question: { ask: 'failed', title: 'Bewaren mislukt', reason: 'Vol', ride: RIDE, after: LEAVE }, title: 'Bewaren mislukt', buttons: ['Opnieuw bewaren', 'Exporteer', 'Verwerpen', 'Doorrijden'] },
    { question: { ask: 'beforeStart', ride: RIDE }, title: 'Vorige rit nog niet bewaard', buttons: ['Bewaren', 'Weggooien', 'Annuleren'] },
    { question: { ask: 'leave', go }, title: 'Rit bezig', buttons: ['Bewaren', 'Weggooien', 'Doorrijden'] },
    { question: { ask: 'found', log: 'ride-1', ride: FOUND }, title: 'Onvoltooide rit gevonden', buttons: ['Hervatten', 'Bewaren', 'Weggooien'] },
    { question: { ask: 'stale', log: 'ride-1', ride: FOUND }, title: 'Oude rit van een ander account', buttons: ['Laten staan', 'Weggooien'] },
  ])('$title asks with its buttons in order', ({ question, title, buttons }) => {
    const dialog = asked(question, 'metric');
    expect(dialog.title).toBe(title);
    expect(dialog.buttons.map((b) => b.text)).toEqual(buttons);
  });

  // `discard` is the answer expected only after the second dialog, including what follows it: the
  // ride thrown away before a start still leads to that start.
  it.each<{ question: Question; button: string; discard: Answer }>([
    { question: { ask: 'failed', title: 'Export mislukt', reason: 'Vol', ride: RIDE, after: LEAVE }, button: 'Verwerpen', discard: { do: 'drop', after: LEAVE } },
    { question: { ask: 'beforeStart', ride: RIDE }, button: 'Weggooien', discard: { do: 'drop', after: { to: 'start' } } },
    { question: { ask: 'leave', go }, button: 'Weggooien', discard: { do: 'stopAndDrop', go } },
    { question: { ask: 'found', log: 'ride-1', ride: FOUND }, button: 'Weggooien', discard: { do: 'dropFound', log: 'ride-1' } },
  ])('"$button" on "$question.ask" throws nothing away before a second question, whose "Annuleren" asks the first again', ({ question, button, discard }) => {
    const confirm = answer(question, button);
    // Proves that the first press only asks, and narrows the type so that `confirm.question` can
    // be read below.
    if (confirm.do !== 'ask') throw new Error(`"${button}" does ${confirm.do}`);
    expect(asked(confirm.question, 'metric').title).toBe('Rit weggooien?');
    // Cancelling returns the whole first question, with its ride and its `after`, so the rider is
    // back at the same choice with nothing lost.
    expect(answer(confirm.question, 'Annuleren')).toEqual({ do: 'ask', question });
    expect(answer(confirm.question, 'Weggooien')).toEqual(discard);
  });

  it('a failed save keeps the ride and what was to follow on every way out', () => {
    const failed: Question = { ask: 'failed', title: 'Bewaren mislukt', reason: 'Geen opslagruimte meer op dit toestel', ride: RIDE, after: LEAVE };
    expect(asked(failed, 'metric').message).toBe('Geen opslagruimte meer op dit toestel\nDe rit blijft op dit toestel tot hij bewaard is.');
    // The retry and the export both carry LEAVE along, so the map is still left once one of them
    // succeeds. Riding on carries nothing, which gives up the leaving.
    expect(answer(failed, 'Opnieuw bewaren')).toEqual({ do: 'save', ride: RIDE, notice: 'Je vindt de rit terug bij Trails.', after: LEAVE });
    expect(answer(failed, 'Exporteer')).toEqual({ do: 'export', ride: RIDE, after: LEAVE });
    expect(answer(failed, 'Doorrijden')).toEqual({ do: 'rideOn' });
  });

  it('a stopped ride is told in the rider\'s units, with its points and markers', () => {
    const mark = { id: 'm1', type: 'mud', note: null, lat: 50, lon: 5, ele: null, time: 0, distanceM: 10 };
    // Two markers give the third line of the message; the ride without markers, two lines down,
    // has no such line at all.
    const ride = { ...RIDE, marks: [mark, { ...mark, id: 'm2' }] };
    expect(asked({ ask: 'stopped', ride }, 'imperial').message).toBe('1.00 mi in 1:05\n2 punten\n2 markeringen');
    expect(asked({ ask: 'beforeStart', ride: RIDE }, 'metric').message).toBe('1.61 km in 1:05\n2 punten');
  });

  it.each([
    { rider: { key: 'id:bo', name: 'Bo' }, text: 'Een onvoltooide rit van Bo, gestart 5/3/2025 om 09:05,' },
    { rider: { key: 'id:bo', name: '' }, text: 'Een onvoltooide rit, gestart 5/3/2025 om 09:05,' },
  ])('another account\'s old ride names its rider when known: $text', ({ rider, text }) => {
    expect(asked({ ask: 'stale', log: 'ride-1', ride: { ...FOUND, rider } }, 'metric').message).toContain(text);
    // This button answers at once, with no second question, unlike the discards in the table
    // above.
    expect(answer({ ask: 'stale', log: 'ride-1', ride: FOUND }, 'Weggooien')).toEqual({ do: 'removeStale', log: 'ride-1' });
  });
});

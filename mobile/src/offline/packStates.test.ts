/*
 * Checks how a pack's status becomes what its card shows: packPhase picks the phase, and
 * phaseFigure and phaseLine turn that phase into text. Failure messages are also put through
 * reasonText directly, to pin which opening words it drops.
 */
import { packPhase, phaseFigure, phaseLine, reasonText } from './packStates';

describe('pack states', () => {
  it.each([
    { why: 'complete', pack: { completed: true, state: 'complete', failure: null }, phase: 'done', figure: '✓', line: null },
    { why: 'downloading', pack: { completed: false, state: 'active', failure: null }, phase: 'downloading', figure: '42%', line: null },
    { why: 'paused by the rider', pack: { completed: false, state: 'inactive', failure: null }, phase: 'paused', figure: '42%', line: 'Gepauzeerd' },
    {
      why: 'stopped by a failure',
      pack: { completed: false, state: 'inactive', failure: 'De kaartserver antwoordt niet.' },
      phase: 'failed',
      figure: 'Mislukt',
      line: 'De kaartserver antwoordt niet.',
    },
    { why: 'a status that could not be read', pack: { completed: false, state: null, failure: null }, phase: 'unknown', figure: '42%', line: null },
  ] as const)('$why', ({ pack, phase, figure, line }) => {
    // The failed and the paused pack share the state "inactive"; only the failure, which packPhase
    // looks at before the state, tells them apart.
    expect(packPhase(pack)).toBe(phase);
    // 41.6 rounds to 42%, while the done and failed phases ignore the percentage.
    expect(phaseFigure(phase, 41.6)).toBe(figure);
    expect(phaseLine(phase, pack.failure)).toBe(line);
  });

  it.each([
    ['Download mislukt: de kaartserver antwoordt niet.', 'De kaartserver antwoordt niet.'],
    ['Download gestopt: de opslag van de browser is vol.', 'De opslag van de browser is vol.'],
    ['Tegelserver weigert', 'Tegelserver weigert'],
    // The manager's fallback says no more than the head itself.
    ['Download mislukt.', 'De download is onderweg gestopt.'],
    ['', 'De download is onderweg gestopt.'],
  ])('the reason %j reads %j, without a head of its own', (message, reason) => {
    // Stripping "Download mislukt." leaves nothing, so it reads the same as an empty message.
    expect(reasonText(message)).toBe(reason);
  });
});

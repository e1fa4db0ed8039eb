/*
 * Feeds URLs and Origin headers to one gate and compares the whole verdict: a group id, or the
 * status and text of a refusal.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createUpgradeGate } from '../src/ride/upgradeGate.js';

/**
 * The second entry does not parse as a URL; if the gate threw on it, no case here would run.
 */
const gate = createUpgradeGate(['https://app.rovanta.nl', 'niet een adres']);
const request = (url: string, headers: Record<string, string> = {}) => ({ url, headers: { host: 'rit.example:8080', ...headers } }) as unknown as IncomingMessage;

describe('the ride channel upgrade gate', () => {
  // '%E0%A4%A' ends in a cut-off escape, on which decodeURIComponent throws, yet a 404 verdict is
  // expected.
  it.each([
    ['/ws/ride/g1', {}, { groupId: 'g1' }],
    ['/ws/ride/groep%20%C3%A9%C3%A9n?v=2', {}, { groupId: 'groep één' }],
    ['/ws/ride/g1', { origin: 'https://app.rovanta.nl' }, { groupId: 'g1' }],
    ['/ws/ride/g1', { origin: 'http://RIT.example:8080' }, { groupId: 'g1' }],
    ['/ws/ride/g1', { origin: 'https://elders.example' }, { status: 403, text: 'Forbidden' }],
    ['/ws/ride/g1', { origin: 'file://' }, { status: 403, text: 'Forbidden' }],
    ['/ws/ride/g1', { origin: 'null' }, { status: 403, text: 'Forbidden' }],
    ['/ws/ride/%E0%A4%A', {}, { status: 404, text: 'Not Found' }],
    ['/ws/ride/', {}, { status: 404, text: 'Not Found' }],
    ['/ws/ride/a/b', {}, { status: 404, text: 'Not Found' }],
    [`/ws/ride/${'x'.repeat(101)}`, {}, { status: 404, text: 'Not Found' }],
    ['/api/ride/g1', {}, { status: 404, text: 'Not Found' }],
  ])('%s with %o gives %o', (url, headers, verdict) => {
    expect(gate(request(url, headers))).toEqual(verdict);
  });
});

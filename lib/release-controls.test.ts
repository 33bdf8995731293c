/*
 * Checks the release control functions by value: what a start sends, which actions carry a
 * control, how observed requests are counted and where changes are allowed. Time is passed in as
 * an argument, so the expiry can be compared as a literal string. The first block pins the full
 * control; the change-body tests then only ask whether one is attached.
 */
import { describe, expect, it } from 'vitest';
import {
  changesAllowed,
  observedRequests,
  releaseChangeBody,
  releaseControlPayload,
} from './release-controls.ts';

/**
 * This is 18:15:30.250 in UTC, so the expected expiry shows the local offset converted, the
 * milliseconds kept and exactly 14 × 24 hours added.
 */
const NOW = Date.parse('2025-03-03T21:15:30.250+03:00');

describe('releaseControlPayload', () => {
  it.each([
    [{ releaseId: 'rel-7', deviceId: 'lane-1', reason: 'Internal ring' }, ['lane-1']],
    // Sent as typed: untrimmed, and an empty device id is still one entry.
    [{ releaseId: ' rel-7 ', deviceId: '', reason: '' }, ['']],
  ])('builds the fixed internal control from %o on the device clock', (fields, internalDevices) => {
    expect(releaseControlPayload(fields, NOW)).toEqual({
      version: 1,
      releaseId: fields.releaseId,
      owner: 'server-assigned',
      expiresAt: '2025-03-17T18:15:30.250Z',
      ring: 'internal',
      stopped: false,
      reason: fields.reason,
      flags: { native_cash_permits: true, native_work_permits: true, promotion_changes: false },
      internalDevices,
      pilotDevices: [],
      baseline: { errorRate: 0.01, p95Ms: 500 },
      history: [],
    });
  });
});

describe('releaseChangeBody', () => {
  const fields = { releaseId: 'rel-8', deviceId: 'lane-2', reason: 'Why' };

  it.each([
    ['configure', true],
    ['new_release', true],
    ['stop', false],
    ['rollback', false],
  ] as const)('sends the revision back unchanged with %s, a control only for a start', (action, starts) => {
    const body = releaseChangeBody('7', action, fields, NOW);
    expect(body).toMatchObject({ revision: '7', action, reason: 'Why' });
    // toMatchObject ignores extra keys, so only this line catches a control sent with stop or
    // rollback. It tests for the key itself: a control present but undefined would fail too.
    expect('control' in body).toBe(starts);
  });
});

describe('the shown state', () => {
  it.each([
    [{}, 0],
    [{ observations: {} }, 0],
    [{ observations: { requests: 12 } }, 12],
  ])('counts the observed commands of %o as %i', (over, count) => {
    const control = { ...releaseControlPayload(fields(), NOW), ...over };
    expect(observedRequests(control)).toBe(count);
  });

  it.each([
    ['staging', true],
    ['production', false],
    ['Staging', false],
    [undefined, false],
  ])('allows changes in the environment %s: %s', (environment, allowed) => {
    expect(changesAllowed(environment)).toBe(allowed);
  });
});

/**
 * Hoisted, so the block above can call it; the releaseChangeBody block has its own constant of the
 * same name.
 */
function fields() {
  return { releaseId: 'r', deviceId: 'd', reason: 'x' };
}

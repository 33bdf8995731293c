/*
 * Checks which refusals make the client give up its approval challenge. The answer depends on
 * three things together: the action, a status of 400 or 403, and the start of the error text.
 */
import { describe, expect, it } from 'vitest';
import { approvalFailureDropsChallenge } from './approval-recovery.ts';

describe('approvalFailureDropsChallenge', () => {
  // Matching is by prefix, so the added "Try again after 15 minutes." still drops the challenge,
  // while "Approval failed." later in a sentence doesn't. The remaining false rows each spoil one
  // condition: status, action or a missing text.
  it.each([
    ['authorize_approval', 403, "Approval failed. Check the manager's email and Approval PIN.", true],
    ['authorize_approval', 400, 'Approval challenge expired or unavailable.', true],
    ['authorize_approval', 400, 'Your approval PIN is not set.', true],
    ['authorize_approval', 403, 'Too many PIN attempts. Try again after 15 minutes.', true],
    ['authorize_approval', 403, 'Authenticate an authorised manager.', true],
    ['authorize_approval', 500, 'Approval failed.', false],
    ['authorize_approval', 403, 'The service failed. Approval failed.', false],
    ['request_approval', 403, 'Approval failed.', false],
    ['authorize_approval', 403, undefined, false],
  ])('%s %i %j: %s', (action, status, error, expected) => {
    expect(approvalFailureDropsChallenge(action, status, error)).toBe(expected);
  });
});

/*
 * Checks that a listed issue code is answered with its own sentence and that other input gets one
 * shared fallback. Both tables run through the same lookup, one case per row, with no state
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { pushIssueMessage } from './push-issues.ts';

/**
 * Written out here rather than imported, so a changed wording in the module fails the test.
 */
const FALLBACK =
  'The previous server test did not confirm delivery. Send a new test to show its current result.';

describe('pushIssueMessage', () => {
  // The code doubles as the test's name; the sentence must match to the character.
  it.each([
    [
      'DEVICE_EXPIRED',
      'Firebase no longer recognises this phone token. Refresh this device registration in Step 2, then send a test.',
    ],
    [
      'PROJECT_MISMATCH',
      'This phone token belongs to a different Firebase project. Refresh this device registration in Step 2.',
    ],
    [
      'SERVER_AUTH',
      'The push server could not authenticate with Firebase. The platform administrator must check the saved service account.',
    ],
    [
      'SERVER_PERMISSION',
      'Firebase denied permission to send. The platform administrator must check the FCM API and service-account permissions.',
    ],
    ['RATE_LIMIT', 'Firebase is limiting requests. Wait before sending another test.'],
    ['PROVIDER_UNAVAILABLE', 'Firebase is temporarily unavailable. Try the server test later.'],
    ['INVALID_MESSAGE', 'Firebase rejected the test message format. TAVELO needs a server correction.'],
    [
      'DEVICE_STORAGE',
      'The server could not read this device registration. Refresh this device registration in Step 2.',
    ],
    ['PROVIDER_RESPONSE', 'Firebase returned an unexpected response. Delivery is not confirmed.'],
    ['NETWORK', 'The push server could not confirm a Firebase response. Delivery is not confirmed.'],
  ])('%s', (code, sentence) => {
    expect(pushIssueMessage(code)).toBe(sentence);
  });

  // "network" shows that the match is case-sensitive. "toString" is inherited by plain objects, so
  // a lookup without an own-key check would return a function instead of a sentence.
  it.each([
    ['an empty code', ''],
    ['no code', undefined],
    ['null', null],
    ['an unknown code', 'QUOTA_EXCEEDED'],
    ['a lower-case code', 'network'],
    ['a name every object has', 'toString'],
  ])('gives the fallback for %s', (_, code) => {
    expect(pushIssueMessage(code)).toBe(FALLBACK);
  });
});

/*
 * Checks that a known access code wins over the server's own text in the language asked for, and
 * that other codes fall back to that text.
 */
import { describe, expect, it } from 'vitest';
import { accessReasonMessage } from './access-reasons.ts';

describe('accessReasonMessage', () => {
  // 'toString' exists on every plain object by inheritance, so that row fails if the lookup stops
  // testing own keys only.
  it.each([
    ['Denied.', 'ROLE_DENIED', false, 'Your role does not allow this action. Ask your business owner.'],
    ['Denied.', 'TENANT_DENIED', true, 'Biashara hii haijapewa akaunti yako.'],
    ['x', 'PROVIDER_NOT_READY', false, 'Connect and verify this provider before use.'],
    ['x', 'CERTIFICATION_REQUIRED', true, 'Uthibitisho unaohitajika wa huduma hii bado haujakamilika.'],
    ['The server said this.', 'REVISION_CONFLICT', false, 'The server said this.'],
    ['The server said this.', undefined, true, 'The server said this.'],
    ['Inherited.', 'toString', false, 'Inherited.'],
    [undefined, undefined, false, ''],
  ])('%j with code %j (Swahili %s) reads %j', (error, code, swahili, expected) => {
    expect(accessReasonMessage(error, code, swahili)).toBe(expected);
  });
});

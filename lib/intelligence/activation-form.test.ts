/*
 * Covers how submitted form text becomes the activation payload: member order, defaults for blank
 * fields, conversion to numbers and the sentence thrown for bad input. Cases start from one valid
 * set of fields and override what they need, so a difference in the result comes from the
 * override. The cutoff parser is also tested by itself, including forms with seconds and without a
 * value.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVATION_REASON_TEXT,
  activationPayload,
  CUTOFF_TEXT,
  cutoffMinutes,
  type FormFields,
  velocityText,
} from './activation-form.ts';

// The fields as the form submits them with nothing changed but the reason.
const untouched: FormFields = {
  method: 'WAC',
  taxBasis: 'UNCONFIRMED',
  fastVelocity: '',
  slowVelocity: '',
  cutoff: '00:00',
  deadDays: '60',
  expiryDays: '30',
  leadDays: '7',
  safetyDays: '7',
  reason: 'Start profit tracking',
};

describe('activationPayload', () => {
  it('sends the members in the documented order, leaving empty velocities out', () => {
    const payload = activationPayload(untouched);
    // Comparing the JSON text pins the member order as well as the values, and shows that blank
    // velocities leave no key. Both confirmations are false because their fields are absent.
    expect(JSON.stringify(payload)).toBe(
      '{"method":"WAC","confirmProduction":false,"taxBasis":"UNCONFIRMED","confirmNoTax":false,' +
        '"reason":"Start profit tracking","cutoffMinutes":0,"deadDays":60,"expiryDays":30,"leadDays":7,"safetyDays":7}',
    );
  });

  it('reads ticked boxes, typed velocities, the cutoff and typed day counts', () => {
    const payload = activationPayload({
      ...untouched,
      confirmProduction: 'on',
      method: 'FIFO',
      taxBasis: 'NO_TAX_CONFIRMED',
      confirmed: 'on',
      fastVelocity: '2.5',
      slowVelocity: '0.125',
      cutoff: '04:30',
      deadDays: '90',
      expiryDays: '0',
      leadDays: '14',
      safetyDays: '3',
      reason: '  Owner review ',
    });
    // `toEqual` ignores key order, so the order is checked separately here, with the velocities
    // placed right after `method`.
    expect(Object.keys(payload)).toEqual([
      'method',
      'fastVelocity',
      'slowVelocity',
      'confirmProduction',
      'taxBasis',
      'confirmNoTax',
      'reason',
      'cutoffMinutes',
      'deadDays',
      'expiryDays',
      'leadDays',
      'safetyDays',
    ]);
    // The cutoff 04:30 becomes 4 × 60 + 30 = 270. A typed `0` for expiry days stays 0, since only
    // blank text takes the default, and the reason keeps its outer blanks.
    expect(payload).toEqual({
      method: 'FIFO',
      fastVelocity: 2.5,
      slowVelocity: 0.125,
      confirmProduction: true,
      taxBasis: 'NO_TAX_CONFIRMED',
      confirmNoTax: true,
      reason: '  Owner review ',
      cutoffMinutes: 270,
      deadDays: 90,
      expiryDays: 0,
      leadDays: 14,
      safetyDays: 3,
    });
  });

  it('gives emptied day fields and an emptied cutoff their defaults', () => {
    // The single blank in `expiryDays` must count as empty: `Number(' ')` is 0, which would
    // otherwise replace the default of 30.
    const payload = activationPayload({
      ...untouched,
      cutoff: '',
      deadDays: '',
      expiryDays: ' ',
      leadDays: '',
      safetyDays: '',
    });
    expect(payload).toMatchObject({
      cutoffMinutes: 0,
      deadDays: 60,
      expiryDays: 30,
      leadDays: 7,
      safetyDays: 7,
    });
  });

  // The reason is measured after trimming, so the second case has 7 characters, one below the
  // minimum. It is also checked first, so the other cases need the valid reason from `untouched`
  // to reach their own error.
  it.each([
    ['a reason of 7 characters', { reason: '1234567' }, ACTIVATION_REASON_TEXT],
    ['a reason of blanks around 7 characters', { reason: '  1234567  ' }, ACTIVATION_REASON_TEXT],
    ['a reason of 201 characters', { reason: 'r'.repeat(201) }, ACTIVATION_REASON_TEXT],
    ['an unreadable cutoff', { cutoff: '24:00' }, CUTOFF_TEXT],
    ['an unreadable velocity', { fastVelocity: 'fast' }, velocityText('fast')],
    ['an unreadable day count', { deadDays: 'e' }, 'Enter dead-stock exposure days from 14 to 365.'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => activationPayload({ ...untouched, ...change })).toThrow(message);
  });
});

describe('cutoffMinutes', () => {
  // Seconds are matched but dropped, so 07:15:30 gives 7 × 60 + 15 = 435; 23:59 gives the highest
  // result, 1439.
  it.each([
    ['00:00', 0],
    ['04:30', 270],
    ['23:59', 1439],
    ['07:15:30', 435],
    ['', 0],
    [undefined, 0],
  ])('%s → %i', (text, minutes) => {
    expect(cutoffMinutes(text)).toBe(minutes);
  });
});

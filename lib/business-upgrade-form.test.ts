/*
 * Feeds the upgrade form check pairs of typed reason and phrase, expecting an error text per
 * field, or an empty one where the field passes.
 */
import { describe, expect, it } from 'vitest';
import { checkUpgradeForm } from './business-upgrade-form.ts';

const phrase = 'UPGRADE RECORDS';
const reason = 'Connect the daily reports';
const wrongPhrase = 'Type UPGRADE RECORDS in the confirmation box.';

describe('checkUpgradeForm', () => {
  // The reason is measured after trimming, so "   eleven char   " counts 11 and falls one short. A
  // hyphen is not a blank, so "upgrade-records" stays different from the phrase.
  it.each([
    [reason, 'UPGRADE RECORDS', '', ''],
    [reason, '  upgrade \t  records  ', '', ''],
    [reason, 'upgrade-records', '', wrongPhrase],
    [reason, 'UPGRADE', '', wrongPhrase],
    ['   eleven char   ', phrase, 'Enter a reason with at least 12 characters.', ''],
    ['x'.repeat(12), phrase, '', ''],
    ['x'.repeat(500), phrase, '', ''],
    ['x'.repeat(501), phrase, 'Keep the reason within 500 characters.', ''],
    ['', '', 'Enter a reason with at least 12 characters.', wrongPhrase],
  ])('reason %j with confirmation %j', (typedReason, typedPhrase, reasonError, phraseError) => {
    expect(checkUpgradeForm(typedReason, typedPhrase, phrase)).toEqual({
      reason: reasonError,
      confirmation: phraseError,
      confirmed: phraseError === '',
    });
  });
});

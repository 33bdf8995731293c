/*
 * Feeds plain objects to the functions that read the server's setup reply, summarise it and pick a
 * way out of a refusal; nothing is rendered or fetched. The cases concentrate on input of the
 * wrong type, because the reply is untyped until it has been read. They pin down the difference
 * between steps, where one bad entry rejects the whole status, and guidance tasks, which are
 * repaired or dropped one at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  type OnboardingStep,
  onboardingProgress,
  readOnboardingStatus,
  refusalText,
  setupRecoveryAction,
} from './onboarding-progress.ts';

/**
 * The cast lets a test give complete a value the type forbids, such as the string 'true'.
 */
const step = (id: string, complete: unknown): OnboardingStep =>
  ({ id, label: id, href: '/app', complete }) as OnboardingStep;

describe('onboardingProgress', () => {
  const steps = [step('A', true), step('B', false), step('C', 'true'), step('D', true)];

  // An empty id counts as no sale. With 'sal-1' next is undefined although B and C are still
  // pending, since a recorded sale ends the guidance.
  it.each([
    ['no first sale', null, 'B', false],
    ['an empty first sale id', '', 'B', false],
    ['a first sale', 'sal-1', undefined, true],
  ])('with %s', (_, firstSaleId, next, recorded) => {
    const summary = onboardingProgress(steps, firstSaleId);
    // Only an exact true counts, and the server's order is kept.
    expect(summary.complete.map((s) => s.id)).toEqual(['A', 'D']);
    expect(summary.pending.map((s) => s.id)).toEqual(['B', 'C']);
    expect([summary.confirmed, summary.total]).toEqual([2, 4]);
    expect(summary.next?.id).toBe(next);
    expect(summary.firstSaleRecorded).toBe(recorded);
  });

  // With nothing pending, pending[0] is undefined, so a finished list and an empty one both give
  // no next step.
  it('has no next step once every step is done, and counts 0 of 0 without steps', () => {
    expect(onboardingProgress([step('A', true)]).next).toBeUndefined();
    expect(onboardingProgress([])).toMatchObject({ total: 0, confirmed: 0, next: undefined });
  });
});

describe('setupRecoveryAction', () => {
  const entry = '/entry?workspace=business&return_to=%2Fsetup';
  // The rows fix the order of the checks. Status 401 wins over TENANT_DENIED, and a business code
  // wins over the status, so 500 with BUSINESS_SELECTION_REQUIRED still leads to the business
  // choice. Without a code, the error sentence is matched in lower case, whatever its capitals. A
  // 403 with another code falls through to the workspace, and a plain 500 gets no link.
  it.each([
    [401, 'TENANT_DENIED', undefined, { kind: 'signin', href: '/login?return_to=%2Fsetup' }],
    [423, 'BUSINESS_SELECTION_REQUIRED', undefined, { kind: 'unlock', href: entry }],
    [403, 'TENANT_DENIED', undefined, { kind: 'business', href: entry }],
    [500, 'BUSINESS_SELECTION_REQUIRED', undefined, { kind: 'business', href: entry }],
    [400, undefined, 'Please SELECT YOUR BUSINESS FIRST in Till access.', { kind: 'business', href: entry }],
    [403, 'ROLE_DENIED', 'Not yours.', { kind: 'workspace', href: '/app' }],
    [404, undefined, undefined, { kind: 'workspace', href: '/app' }],
    [500, undefined, 'Failed.', undefined],
    [200, undefined, undefined, undefined],
  ])('status %i, code %s, error %s', (status, code, error, recovery) => {
    expect(setupRecoveryAction(status, code, error)).toEqual(recovery);
  });
});

describe('refusalText', () => {
  // An empty error takes the fallback sentence just as a missing one would, and the reference is
  // appended when there is one.
  it.each([
    [{ error: 'No access.', correlationId: 'c-1' }, 'No access. · Support reference c-1'],
    [{ error: '', correlationId: 'c-2' }, 'Setup unavailable · Support reference c-2'],
    [{ error: 'No access.' }, 'No access.'],
  ])('%j', (body, text) => {
    expect(refusalText(body)).toBe(text);
  });
});

describe('readOnboardingStatus', () => {
  const good = { id: 'TILL_READY', label: 'Till ready', href: '/app?section=Operations', complete: false };
  const unreadable = 'Setup status could not be read. Retry your saved business setup.';

  // Several rows put a good step before the bad one, to show that the good one is not kept alone.
  // In the backslash row the escaped literal is a slash followed by one backslash, which browsers
  // read like "//" and so as another host.
  it.each([
    ['steps that are not a list', { steps: {}, business: 'Duka' }],
    ['a business that is not text', { steps: [good], business: 7 }],
    ['a step that is not an object', { steps: [good, 'TILL_READY'], business: 'Duka' }],
    ['a step without a label', { steps: [{ ...good, label: undefined }], business: 'Duka' }],
    ['a step whose complete is not a boolean', { steps: [{ ...good, complete: 'yes' }], business: 'Duka' }],
    ['a protocol-relative link', { steps: [good, { ...good, href: '//evil.test/x' }], business: 'Duka' }],
    ['an absolute address', { steps: [{ ...good, href: 'https://evil.test/' }], business: 'Duka' }],
    ['a backslash link', { steps: [{ ...good, href: '/\\evil.test' }], business: 'Duka' }],
    ['a relative link', { steps: [{ ...good, href: 'app' }], business: 'Duka' }],
  ])('refuses the whole status for %s', (_, body) => {
    expect(() => readOnboardingStatus(body)).toThrow(unreadable);
  });

  // The status is rebuilt from known fields, so extra disappears. A firstSaleId of 42 is not text
  // and becomes null, and an empty profile is left out.
  it('keeps a readable status and drops what it does not use', () => {
    expect(
      readOnboardingStatus({
        steps: [{ ...good, extra: 1 }],
        business: 'Duka',
        firstSaleId: 42,
        profile: '',
        correlationId: 'c-3',
      }),
    ).toEqual({ steps: [good], business: 'Duka', firstSaleId: null, correlationId: 'c-3' });
  });

  // U and V lose their href but keep their place. W has no Swahili text and takes its label, and
  // its 'yes' is not an exact true, so it counts as incomplete. The bare string is no object and
  // is dropped.
  it('shows a guidance task whose link would leave the site without its link', () => {
    const task = { id: 'T', label: 'Batches', sw: 'Batch', complete: true, required: true };
    const status = readOnboardingStatus({
      steps: [good],
      business: 'Duka',
      guidance: {
        lane: 'guided',
        industry: 'Pharmacy',
        regulatoryReviewRequired: true,
        tasks: [
          { ...task, href: '/app?section=Pharmacy' },
          { ...task, id: 'U', href: '//evil.test' },
          { ...task, id: 'V', href: 'javascript:alert(1)' },
          { ...task, id: 'W', href: undefined, sw: undefined, complete: 'yes' },
          'not a task',
        ],
      },
    });
    expect(status.guidance?.tasks).toEqual([
      { ...task, href: '/app?section=Pharmacy' },
      { ...task, id: 'U' },
      { ...task, id: 'V' },
      { ...task, id: 'W', sw: 'Batches', complete: false },
    ]);
  });
});

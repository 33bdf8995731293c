/*
 * Covers the workbench rules that need no server: the provider read from the address, UTC field
 * times, which actions need a note, the read address, and how the shared forms change around reads
 * and writes. Fixed times are passed in or set on a fake clock, so results do not depend on when
 * or in which zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountingJournal,
  formsAfterBranchChange,
  formsAfterProviderChange,
  formsAfterRead,
  formsAfterWrite,
  initialWorkbenchForms,
  NOTE_REQUIRED_TEXT,
  noteRefusal,
  providerFromQuery,
  toUtcIso,
  utcMinuteNow,
  type WorkbenchAction,
  type WorkbenchReply,
  workbenchAddress,
} from './accounting-fabric.ts';

// Runs even when an assertion fails, so a frozen clock never reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the provider of the page address', () => {
  it.each([
    ['?provider=whatsapp', 'quickbooks'],
    ['?provider=QUICKBOOKS', 'quickbooks'],
    ['?provider=Xero', 'quickbooks'],
    ['', 'quickbooks'],
    ['?provider=xero', 'xero'],
    ['?provider=sms', 'sms'],
    ['?branch=b1&provider=fcm', 'fcm'],
  ])('%j opens %s', (search, provider) => {
    expect(providerFromQuery(search)).toBe(provider);
  });
});

describe('UTC date-and-time fields', () => {
  // 30 February fits the field's pattern, so only comparing the parsed time with the typed text
  // catches it if the platform rolls it into March. Text that already carries a zone is refused,
  // because the function adds the Z itself.
  it.each([
    ['2025-03-04T09:30', '2025-03-04T09:30:00.000Z'],
    ['2025-03-04T09:30:15', '2025-03-04T09:30:15.000Z'],
    ['2025-03-04T09:30:15.25', '2025-03-04T09:30:15.250Z'],
    ['2024-02-29T23:59', '2024-02-29T23:59:00.000Z'],
    ['', ''],
    ['2025-03-04', ''],
    ['2025-03-04T9:30', ''],
    ['2025-03-04T09:30Z', ''],
    ['2025-03-04T09:30+03:00', ''],
    ['2025-02-30T10:00', ''],
    ['2025-13-01T10:00', ''],
    ['2025-03-04T24:30', ''],
  ])('%j is sent as %j', (field, iso) => {
    expect(toUtcIso(field)).toBe(iso);
  });

  it('takes the current minute in UTC, not in the business zone', () => {
    vi.useFakeTimers();
    // 01:59 on 5 March at +03:00 is 22:59 on 4 March in UTC. The 59.999 seconds are cut off, not
    // rounded up to 23:00.
    vi.setSystemTime(new Date('2025-03-05T01:59:59.999+03:00'));
    expect(utcMinuteNow()).toBe('2025-03-04T22:59');
    expect(utcMinuteNow(new Date('2025-12-31T23:00:30Z'))).toBe('2025-12-31T23:00');
  });

  it('defaults every field to the opening minute and the usage period to 30 days on', () => {
    // March has 31 days, so 30 days after 4 March is 3 April; the 42.5 seconds are dropped from
    // both ends.
    const forms = initialWorkbenchForms(new Date('2025-03-04T09:30:42.500Z'));
    expect(forms.mapping).toMatchObject({
      effectiveFrom: '2025-03-04T09:30',
      currency: 'KES',
      mode: 'SUMMARY',
    });
    expect(forms.postingDate).toBe('2025-03-04T09:30');
    expect(forms.usage).toEqual({
      startsAt: '2025-03-04T09:30',
      endsAt: '2025-04-03T09:30',
      unitLimit: 100,
      costLimitMinor: 10_000,
    });
  });
});

describe('the note rule', () => {
  const actions: WorkbenchAction[] = [
    'mapping',
    'journal',
    'lock',
    'reopen',
    'submit_journal',
    'review',
    'usage_policy',
    'preferences',
  ];
  // Written out by hand, so a change to the module's own list shows up as a failure here.
  const needNote = new Set<WorkbenchAction>(['lock', 'reopen', 'review']);

  it.each(actions)('%s: seven letters inside blanks', (action) => {
    // Only the trimmed length counts: this note is longer than eight characters as typed but has
    // seven without its blanks. Exactly eight is accepted below.
    expect(noteRefusal(action, '   abcdefg \n')).toBe(needNote.has(action) ? NOTE_REQUIRED_TEXT : '');
    expect(noteRefusal(action, '')).toBe(needNote.has(action) ? NOTE_REQUIRED_TEXT : '');
    expect(noteRefusal(action, ' abcdefgh ')).toBe('');
  });
});

describe('the read address', () => {
  // Unescaped, the & in the branch would end its value and turn x=1 into a parameter of its own.
  // An empty branch is left out of the address altogether.
  it.each([
    ['quickbooks', '', '/api/integration-workbench?provider=quickbooks'],
    ['sms', 'br two&x=1', '/api/integration-workbench?provider=sms&branch=br%20two%26x%3D1'],
  ] as const)('%s in branch %j', (provider, branch, address) => {
    expect(workbenchAddress(provider, branch)).toBe(address);
  });
});

describe('the forms around reads and writes', () => {
  const company = { id: 'realm-9', name: 'Duka Ltd', currency: 'USD' };
  // The company is present whatever the status, so only the status decides whether the mapping
  // takes it. The cast allows a reply with little more than the members the form functions read.
  const replyWith = (status: string, preferences: Record<string, boolean> = { push: true }): WorkbenchReply =>
    ({
      branch: 'b1',
      accountingConnection: {
        provider: 'quickbooks',
        status,
        data: { appRevision: '1', company, companies: [company], branches: ['b1'], accounts: [] },
      },
      preferences: { revision: 3, state: { channels: preferences, categories: {}, delivery: 'IMMEDIATE' } },
    }) as unknown as WorkbenchReply;

  const typed = {
    ...initialWorkbenchForms(new Date('2025-03-04T09:30:00Z')),
    chosenMapping: 'map-1',
    chosenSources: ['sale:s1'],
  };
  typed.mapping = { ...typed.mapping, organisation: 'typed-org', currency: 'KES', accounts: { cash: '100' } };

  it('takes a verified company and the server preferences on each read', () => {
    const verified = formsAfterRead(typed, replyWith('VERIFIED'));
    expect(verified.mapping).toEqual({ ...typed.mapping, organisation: 'realm-9', currency: 'USD' });
    expect(verified.preferences?.channels).toEqual({ push: true });
    // Preferences are replaced whole on every read, verified or not: `push` is gone once the reply
    // holds only `sms`.
    const again = formsAfterRead(
      { ...verified, preferences: undefined },
      replyWith('PAUSED', { sms: false }),
    );
    expect(again.mapping.organisation).toBe('realm-9');
    expect(again.preferences?.channels).toEqual({ sms: false });
    // Starting again from the typed form proves that an unverified company is ignored; the check
    // on `again` alone could not, as both sides there are realm-9.
    expect(formsAfterRead(typed, replyWith('AUTHORISED')).mapping.organisation).toBe('typed-org');
  });

  it('clears the mapping choice on a provider change, the sources on a branch change', () => {
    expect(formsAfterProviderChange(typed)).toMatchObject({ chosenMapping: '', chosenSources: [] });
    // `toBe` asks for the very same object, so the typed mapping is passed on untouched.
    expect(formsAfterProviderChange(typed).mapping).toBe(typed.mapping);
    expect(formsAfterBranchChange(typed)).toMatchObject({ chosenMapping: 'map-1', chosenSources: [] });
  });

  it('closes the review after a write and drops the sources a journal used', () => {
    const journal = { id: 'j-1' } as AccountingJournal;
    const reviewing = { ...typed, review: { journal, approved: true } };
    expect(formsAfterWrite(reviewing, 'mapping')).toMatchObject({
      review: { journal: undefined, approved: false },
      chosenSources: ['sale:s1'],
    });
    // Only preparing a journal uses up the ticked sources; the mapping write above leaves them
    // ticked, though both close the review.
    expect(formsAfterWrite(reviewing, 'journal').chosenSources).toEqual([]);
  });
});

/*
 * Pins the journal CSV down to its bytes, then the order of its refusals, then the small pure
 * helpers for file names, amounts, sources and mappings. The CSV cases start from one balanced,
 * prepared journal and override only the fields under test, so a refusal can be traced to the
 * changed field. One case reads the file back through a separate CSV parser, which shows that
 * quoting survives a reader that shares no code with the writer.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import {
  balancedJournalCsv,
  canonicalSourceList,
  INVALID_AMOUNTS_TEXT,
  journalCsvFileName,
  majorUnits,
  mappingPublishable,
  NOT_PREPARED_TEXT,
  preparationEvents,
  UNBALANCED_TEXT,
} from './accounting-export.ts';
import {
  type AccountingJournal,
  type JournalLine,
  type MappingForm,
  semanticAccounts,
  type WorkbenchReply,
} from './accounting-fabric.ts';

const line = (accountId: string, semantic: string, debitMinor: number, creditMinor: number): JournalLine => ({
  accountId,
  semantic,
  debitMinor,
  creditMinor,
});

/**
 * The overrides are spread last and replace whole members: a case that passes `lines` loses both
 * default lines and must balance its own, unless a refusal is what it wants.
 */
function journalOf(fields: Partial<AccountingJournal> = {}): AccountingJournal {
  return {
    id: 'jr-1',
    state: 'PREPARED',
    date: '2025-03-04',
    currency: 'KES',
    mappingVersion: 'map-1',
    lines: [line('100', 'cash', 250, 0), line('400', 'revenue', 0, 250)],
    sourceIds: ['sale:s1'],
    organisation: 'realm-9',
    ...fields,
  };
}

/** A journal whose one balanced pair carries `accountId` on its debit line. */
const withAccount = (accountId: string) =>
  journalOf({ lines: [line(accountId, 'cash', 1, 0), line('400', 'revenue', 0, 1)] });

describe('balancedJournalCsv', () => {
  it('writes the two-line journal byte for byte', () => {
    // Compared as hex so that the byte-order mark, EF BB BF in UTF-8, and the final CRLF count
    // too; both are easy to miss in a text comparison.
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(
        '"Journal ID","Posting date","Account ID","Category","Debit minor units","Credit minor units","Currency","Source mapping"\r\n' +
          '"jr-1","2025-03-04","100","cash","250","0","KES","map-1"\r\n' +
          '"jr-1","2025-03-04","400","revenue","0","250","KES","map-1"\r\n',
        'ascii',
      ),
    ]);
    const bytes = Buffer.from(new TextEncoder().encode(balancedJournalCsv(journalOf())));
    expect(bytes.toString('hex')).toBe(expected.toString('hex'));
  });

  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front; a leading space or
  // line feed does not. Quotes inside the text are doubled as well, so ="x" comes out as '=""x"".
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+254700', "'+254700"],
    ['-12', "'-12"],
    ['@cmd', "'@cmd"],
    ['\tcash', "'\tcash"],
    ['\rcash', "'\rcash"],
    [' =SUM(A1)', ' =SUM(A1)'],
    ['\n=SUM(A1)', '\n=SUM(A1)'],
    ['Till A "main"', 'Till A ""main""'],
    ['="x"', `'=""x""`],
  ])('writes the account id %j as %j inside its quotes', (accountId, field) => {
    // The date before and the category after pin both ends of the field, so an extra or missing
    // apostrophe cannot slip through as a partial match.
    expect(balancedJournalCsv(withAccount(accountId))).toContain(`"2025-03-04","${field}","cash"`);
  });

  it('never guards a number, even one a spreadsheet would read as negative', () => {
    // The cast puts a real number where the type wants text. The text '-12' above gains an
    // apostrophe, while the number -7 must stay bare so that amounts are still read as numbers.
    const csv = balancedJournalCsv(withAccount(-7 as unknown as string));
    expect(csv).toContain('"2025-03-04","-7","cash","1","0"');
  });

  it('reads back as the same fields through an independent CSV reader', () => {
    // Each side totals exactly the largest safe integer, the highest sum that is still accepted.
    // The comma and line feed in the second account id must stay inside one field, and the
    // apostrophe guarding =1+1 is part of the data, so the reader gives it back.
    const journal = journalOf({
      id: 'jr "9"',
      lines: [
        line('=1+1', 'cash', 9_007_199_254_740_991, 0),
        line('40,0\nB', 'revenue', 0, 9_007_199_254_740_991),
      ],
    });
    const rows = parse(balancedJournalCsv(journal), { bom: true, record_delimiter: '\r\n' });
    expect(rows).toEqual([
      [
        'Journal ID',
        'Posting date',
        'Account ID',
        'Category',
        'Debit minor units',
        'Credit minor units',
        'Currency',
        'Source mapping',
      ],
      ['jr "9"', '2025-03-04', "'=1+1", 'cash', '9007199254740991', '0', 'KES', 'map-1'],
      ['jr "9"', '2025-03-04', '40,0\nB', 'revenue', '0', '9007199254740991', 'KES', 'map-1'],
    ]);
  });

  it('writes a journal whose every amount is zero, and an exported one', () => {
    // Only the totals are compared, 0 against 0 here, so a single line is enough.
    const csv = balancedJournalCsv(journalOf({ state: 'EXPORTED', lines: [line('100', 'cash', 0, 0)] }));
    expect(csv.endsWith('"jr-1","2025-03-04","100","cash","0","0","KES","map-1"\r\n')).toBe(true);
  });

  const max = Number.MAX_SAFE_INTEGER;
  // The rows also fix the order of the checks: state and lines first, then every amount, then the
  // balance. A DRAFT journal with a debit of -1 is therefore told it is not prepared, and 300
  // against NaN is told its amounts are invalid. In the last row both sides truly add up to max +
  // 2, yet it is refused at its second line, because the running debit of max is already above max
  // - 2.
  it.each([
    ['a balanced journal that is not prepared', { state: 'SUBMITTED' }, NOT_PREPARED_TEXT],
    ['a prepared journal without lines', { lines: [] }, NOT_PREPARED_TEXT],
    [
      'an unprepared journal with a bad amount',
      { state: 'DRAFT', lines: [line('1', 'cash', -1, 0)] },
      NOT_PREPARED_TEXT,
    ],
    [
      'a debit of -1',
      { lines: [line('1', 'cash', -1, 0), line('2', 'revenue', 0, -1)] },
      INVALID_AMOUNTS_TEXT,
    ],
    [
      'a debit of 1.5',
      { lines: [line('1', 'cash', 1.5, 0), line('2', 'revenue', 0, 1.5)] },
      INVALID_AMOUNTS_TEXT,
    ],
    [
      'a debit as numeric text',
      { lines: [line('1', 'cash', '250' as unknown as number, 0), line('2', 'revenue', 0, 250)] },
      INVALID_AMOUNTS_TEXT,
    ],
    [
      'an unbalanced journal with a bad amount on its last line',
      { lines: [line('1', 'cash', 300, 0), line('2', 'revenue', 0, Number.NaN)] },
      INVALID_AMOUNTS_TEXT,
    ],
    [
      'debits of 300 against credits of 299',
      { lines: [line('1', 'cash', 300, 0), line('2', 'revenue', 0, 299)] },
      UNBALANCED_TEXT,
    ],
    [
      'sides that would only compare equal past the exact range',
      { lines: [line('1', 'cash', max, max), line('2', 'cash', 2, 1), line('3', 'revenue', 0, 1)] },
      UNBALANCED_TEXT,
    ],
  ])('refuses %s', (_case, fields, sentence) => {
    // An Error object makes the whole message count; a plain string would pass on a partial match.
    expect(() => balancedJournalCsv(journalOf(fields as Partial<AccountingJournal>))).toThrow(
      new Error(sentence),
    );
  });
});

describe('journalCsvFileName', () => {
  // Dots, slashes, underscores, spaces and accented letters are dropped, not replaced, so ids that
  // differ only in those share a file name. An id with nothing left still gives a usable name.
  it.each([
    ['jr-2025-001', 'TAVELO-accounting-jr-2025-001.csv'],
    ['../jr/2025.03_v2', 'TAVELO-accounting-jr202503v2.csv'],
    ['Ünï-1 ', 'TAVELO-accounting-n-1.csv'],
    ['./', 'TAVELO-accounting-.csv'],
  ])('names the file of %j %s', (id, name) => {
    expect(journalCsvFileName(id)).toBe(name);
  });
});

describe('majorUnits', () => {
  // 205 leaves 5 cents, padded to "05" so that it reads 2.05 and not 2.5; 250 leaves "50", which
  // loses its last zero. For -5 the whole part is 0 and carries no sign, so the minus has to be
  // added separately.
  it.each([
    [250, '2.5'],
    [205, '2.05'],
    [200, '2'],
    [-250, '-2.5'],
    [0, '0'],
    [5, '0.05'],
    [-5, '-0.05'],
    [123_456_789, '1234567.89'],
    [9_007_199_254_740_991, '90071992547409.91'],
  ])('writes %d minor units as %s', (minor, text) => {
    expect(majorUnits(minor)).toBe(text);
  });
});

describe('preparationEvents', () => {
  const source = (kind: string, id: string) => ({ kind, id, total: 100, at: '2025-03-04T09:00:00.000Z' });
  // Collections stand first here on purpose of the check: the expected order of sales, returns,
  // collections must come from the function and not from the order of the keys.
  const listed: WorkbenchReply['canonicalSources'] = {
    collections: [source('collection', 'c1')],
    returns: [source('return', 'r1')],
    sales: [source('sale', 's1'), source('sale', 's2')],
  };

  it.each([
    [
      ['collection:c1', 'sale:s1'],
      ['sale:s1', 'collection:c1'],
    ],
    [
      ['return:r1', 'sale:s2', 'sale:s1'],
      ['sale:s1', 'sale:s2', 'return:r1'],
    ],
    [['collection:c1', 'sale:gone'], ['collection:c1']],
    [[], []],
  ])('sends the ticks %j as %j', (ticked, sent) => {
    const events = preparationEvents(canonicalSourceList(listed), ticked);
    expect(events.map((event) => `${event.kind}:${event.id}`)).toEqual(sent);
    // The sources also carry `total` and `at`, which must not be sent. For the empty selection
    // this check passes trivially.
    expect(events.every((event) => Object.keys(event).join() === 'kind,id')).toBe(true);
  });

  it('lists sales alone when returns and collections are absent', () => {
    const list = canonicalSourceList({ sales: [source('sale', 's1')] });
    expect(list.map((item) => item.id)).toEqual(['s1']);
  });
});

describe('mappingPublishable', () => {
  // Built from the key list itself, so a newly added semantic account is filled in here without an
  // edit.
  const accounts = Object.fromEntries(semanticAccounts.map((key) => [key, `acc-${key}`]));
  const form: MappingForm = {
    organisation: 'realm-9',
    currency: 'KES',
    effectiveFrom: '2025-03-04T09:30',
    mode: 'SUMMARY',
    taxPolicy: 'CANONICAL_TAX_REQUIRED',
    accounts,
  };
  const without = (key: string) => Object.fromEntries(Object.entries(accounts).filter(([k]) => k !== key));

  // An empty currency still allows publishing, since that is left to the server. A missing account
  // key and an emptied one must both block it.
  it.each([
    ['a complete form', form, false, true],
    ['an empty currency', { ...form, currency: '' }, false, true],
    ['blocked writes', form, true, false],
    ['no organisation', { ...form, organisation: '' }, false, false],
    ['no effective-from', { ...form, effectiveFrom: '' }, false, false],
    ['no account for stockVariance', { ...form, accounts: without('stockVariance') }, false, false],
    ['an emptied revenue account', { ...form, accounts: { ...accounts, revenue: '' } }, false, false],
  ])('decides publishing with %s', (_case, value, blocked, enabled) => {
    expect(mappingPublishable(value, blocked)).toBe(enabled);
  });
});

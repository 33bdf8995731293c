/*
 * Checks the reading of scanned product codes: the 14-digit number and its check digit, six-digit
 * dates, the accepted identifiers, and the parser that joins them. The smaller functions are
 * tested first, since a parsed label shows their results as its GTIN and dates. A scan ends in one
 * of three ways: a data object, undefined for an ordinary code, or an error with a fixed message.
 * Both label forms are covered, the bracketed one and the one a scanner sends after a symbology
 * prefix such as ]C1.
 */
import { describe, expect, it } from 'vitest';
import { type Gs1Data, gs1FieldSpec, gtin14, isValidGtin14, parseGs1, parseGs1Date } from './gs1.ts';

/**
 * Ends a variable-length field in the transmitted form; without it, a lot would run on into the
 * identifier that follows.
 */
const GS = '\u001d';
/**
 * The first 13 digits, weighted 3, 1, 3 and so on from the left, sum to 43, so the check digit 7
 * brings the total to 50. The same number ending in 8 is the wrong-checksum case below.
 */
const GTIN = '09501101020917';
const INVALID_DATA = 'Invalid GS1 barcode data.';
const MALFORMED_ID = 'Malformed GS1 identifier.';
const MALFORMED_FIELD = 'Malformed GS1 field.';
const BAD_GTIN = 'GS1 GTIN is missing or has an invalid checksum.';
const INVALID_DATE = 'Invalid GS1 date.';
const unsupported = (ai: string) =>
  `Unsupported GS1 application identifier ${ai}. Use the product and batch review workflow.`;
const invalidField = (ai: string) => `Invalid or repeated GS1 field ${ai}.`;

// No padding happens here: the 13-digit form of a valid number is refused, although it differs
// only by its leading zero.
describe('isValidGtin14', () => {
  it.each([
    [GTIN, true],
    ['04006381333931', true],
    ['00036000291452', true],
    ['00000096385074', true],
    ['09501101020918', false],
    ['9501101020917', false],
    ['009501101020917', false],
    ['0950110102091a', false],
    [' 9501101020917', false],
    ['', false],
  ])('%j is %s', (code, valid) => {
    expect(isValidGtin14(code)).toBe(valid);
  });
});

describe('gtin14', () => {
  // Padding with zeros on the left keeps the checksum valid, because the weights are counted from
  // the check digit and zeros add nothing.
  it.each([
    [GTIN, GTIN],
    ['4006381333931', '04006381333931'],
    ['036000291452', '00036000291452'],
    ['96385074', '00000096385074'],
  ])('%j is %j', (code, expected) => {
    expect(gtin14(code)).toBe(expected);
  });

  // The full-width row spells the accepted 4006381333931 in non-ASCII digits. The row ending in a
  // line feed shows that this function trims nothing; parseGs1 drops trailing line ends itself.
  it.each([
    '4006381333932',
    '036000291453',
    '96385075',
    '0123',
    '123456789',
    '96385074123',
    '009501101020917',
    ' 4006381333931',
    '4006381333931\n',
    '40063813339a1',
    '４００６３８１３３３９３１',
    '',
  ])('%j has none', (code) => {
    expect(gtin14(code)).toBeUndefined();
  });
});

describe('parseGs1Date', () => {
  // Day 00 stands for the last day of the month, so 280200 gives 29 February in a leap year and
  // 270200 gives the 28th. Year 99 is read as 2099, not 1999.
  it.each([
    ['250630', '2025-06-30'],
    ['250600', '2025-06-30'],
    ['250100', '2025-01-31'],
    ['251200', '2025-12-31'],
    ['280200', '2028-02-29'],
    ['280229', '2028-02-29'],
    ['270200', '2027-02-28'],
    ['000229', '2000-02-29'],
    ['990101', '2099-01-01'],
  ])('%s is %s', (yymmdd, expected) => {
    expect(parseGs1Date(yymmdd)).toBe(expected);
  });

  // Impossible days must be refused, not rolled over: 250431 may not become 1 May.
  it.each(['270229', '250431', '250632', '251301', '250001', '25063', '2506301', '25O630', '', '25-6-3'])(
    '%j is refused',
    (yymmdd) => {
      // An Error instance makes toThrow compare the whole message, where a plain string would also
      // match a part of it.
      expect(() => parseGs1Date(yymmdd)).toThrow(new Error(INVALID_DATE));
    },
  );
});

describe('gs1FieldSpec', () => {
  it('holds exactly the accepted identifiers', () => {
    // Both sides are sorted because integer-like keys such as 10 are listed before 01 whatever the
    // order of definition.
    expect(Object.keys(gs1FieldSpec).sort()).toEqual(
      ['01', '10', '11', '15', '17', '21', '30', '37', '3100', '3101', '3102', '3103', '3104', '3105'].sort(),
    );
  });
});

describe('parseGs1', () => {
  // The expiry date as read: day 00 is 30 June too.
  const labelled = (expiry = '250630'): Gs1Data => ({
    gtin: GTIN,
    elements: { '01': GTIN, '17': expiry, '10': 'ABC123' },
    lot: 'ABC123',
    expiry: '2025-06-30',
  });

  // The first row splits as ]C1, 01, the GTIN, 17, 250630, 10, ABC123. With day 00, the element
  // keeps 250600 while the expiry holds the resolved date.
  it.each([
    ['GS1-128', `]C101${GTIN}1725063010ABC123`, labelled()],
    ['bracketed, day 00', `(01)${GTIN}(17)250600(10)ABC123`, labelled('250600')],
    ['GS1 DataMatrix, leading GS', `]d2${GS}01${GTIN}1725063010ABC123`, labelled()],
    ['GS1 QR, superfluous GS after fixed fields', `]Q301${GTIN}${GS}17250630${GS}10ABC123`, labelled()],
    ['lot first, ended by GS', `]C110ABC123${GS}01${GTIN}17250630`, labelled()],
    ['trailing CR LF', `]C101${GTIN}1725063010ABC123\r\n`, labelled()],
    ['bracketed, trailing tab and LF', `(10)ABC123(01)${GTIN}(17)250630\t\n`, labelled()],
  ])('reads the %s form', (_form, scan, expected) => {
    expect(parseGs1(scan)).toEqual(expected);
  });

  // The last digit of a weight identifier is the number of decimals: 000125 is 12.5 under 3101 and
  // 0.0125 under 3104.
  it.each<[string, string, Partial<Gs1Data>]>([
    [
      'a variable field followed by GS',
      `]d201${GTIN}10LOT-7/A${GS}21SN0001`,
      { lot: 'LOT-7/A', serial: 'SN0001' },
    ],
    [
      'a variable field followed by two GS',
      `]C101${GTIN}21SN0001${GS}${GS}10L1`,
      { lot: 'L1', serial: 'SN0001' },
    ],
    ['20-character lot', `(01)${GTIN}(10)${'Z'.repeat(20)}`, { lot: 'Z'.repeat(20) }],
    [
      'all three dates',
      `(01)${GTIN}(11)250101(15)251200(17)280200`,
      { productionDate: '2025-01-01', bestBefore: '2025-12-31', expiry: '2028-02-29' },
    ],
    ['AI 30 count', `]C101${GTIN}3012`, { count: 12 }],
    ['AI 37 count, 8 digits', `(01)${GTIN}(37)00000250`, { count: 250 }],
    ['AI 30 count ended by GS', `]C13007${GS}01${GTIN}`, { count: 7 }],
    ['3100', `]C101${GTIN}3100000125`, { weightKg: 125 }],
    ['3101', `]C101${GTIN}3101000125`, { weightKg: 12.5 }],
    ['3102', `]C101${GTIN}3102000125`, { weightKg: 1.25 }],
    ['3103', `(01)${GTIN}(3103)001250`, { weightKg: 1.25 }],
    ['3104', `]C101${GTIN}3104000125`, { weightKg: 0.0125 }],
    ['3105', `]C101${GTIN}3105000125${GS}10B7`, { weightKg: 0.00125, lot: 'B7' }],
  ])('reads %s', (_case, scan, members) => {
    const data = parseGs1(scan);
    // toMatchObject lets extra members pass, so the comparison of keys below is what catches them.
    expect(data).toMatchObject({ gtin: GTIN, ...members });
    // Nothing absent is set, not even as undefined.
    expect(Object.keys(data ?? {}).sort()).toEqual(['elements', 'gtin', ...Object.keys(members)].sort());
  });

  // Checkout depends on these raw digits: it computes weights from the element text, and tells
  // count 30 from count 37 by the element, as both fill the same count member.
  it('keeps every element as read', () => {
    expect(parseGs1(`]C101${GTIN}10L1${GS}3103001250${GS}3012`)?.elements).toEqual({
      '01': GTIN,
      '10': 'L1',
      '3103': '001250',
      '30': '12',
    });
  });

  // Undefined leaves the caller free to look the scan up as a plain barcode. Prefixes are
  // case-sensitive, and a bracket counts only as the very first character.
  it.each([
    '0123',
    'ABC-1',
    '',
    '4006381333931',
    '\r\n',
    ']',
    ']C',
    ']C0123',
    `]c101${GTIN}`,
    `]D201${GTIN}`,
    ']e04006381333931',
    `${GS}01${GTIN}`,
    ` (01)${GTIN}`,
    `01${GTIN}`,
  ])('passes %j through as an ordinary code', (scan) => {
    expect(parseGs1(scan)).toBeUndefined();
  });

  // The last row passes an array whose string conversion would be a readable label; it is still
  // refused.
  it.each([[undefined], [null], [4006381333931], [{}], [[`(01)${GTIN}`]]])(
    'refuses the non-text scan %j',
    (scan) => {
      expect(() => parseGs1(scan)).toThrow(new Error('Invalid scan.'));
    },
  );

  // An element string of `length` characters after the symbology identifier, ending in a long lot.
  const withLot = (length: number) => `]C101${GTIN}10${'A'.repeat(length - 18)}`;

  // withLot(201) builds 18 characters of identifiers and GTIN plus 183 letters; the ]C1 prefix is
  // not counted.
  it.each([
    ['nothing after the identifier', ']C1'],
    ['nothing after the identifier but CR LF', ']d2\r\n'],
    ['only a GS', `]Q3${GS}`],
    ['201 characters', withLot(201)],
    ['a NUL', `]C101${GTIN}10AB\u0000C`],
    ['a tab inside', `(01)${GTIN}\t(10)AB`],
    ['a CR inside', `]C101${GTIN}\r10AB`],
    ['a DEL', `(01)${GTIN}(10)AB\u007f`],
    ['a C1 control', `(01)${GTIN}(10)AB\u0085`],
  ])('refuses an element string with %s', (_case, scan) => {
    expect(() => parseGs1(scan)).toThrow(new Error(INVALID_DATA));
  });

  it('measures the 200 characters after the identifier', () => {
    // 200 characters pass the length check and fail only on the over-long lot.
    expect(() => parseGs1(withLot(200))).toThrow(new Error(invalidField('10')));
  });

  // Three digits are well formed, so (400) is reported as unsupported further down, not as
  // malformed.
  it.each([
    ['no identifier digits', '()'],
    ['one digit', `(1)5(01)${GTIN}`],
    ['five digits', `(01)${GTIN}(31030)001250`],
    ['a letter', `(0A)${GTIN}`],
    ['no closing bracket', `(01)${GTIN}(10`],
    ['only an opening bracket', '('],
  ])('refuses a bracketed identifier with %s', (_case, scan) => {
    expect(() => parseGs1(scan)).toThrow(new Error(MALFORMED_ID));
  });

  // Brackets alone delimit fields here, so even the GS after a fixed value, tolerated in the
  // transmitted form, is an error.
  it.each([
    ['a closing bracket', `(01)${GTIN}(10)AB)C`],
    ['a GS', `(01)${GTIN}(10)AB${GS}C`],
    ['a GS after a fixed value', `(01)${GTIN}${GS}(10)AB`],
  ])('refuses a bracketed value with %s', (_case, scan) => {
    expect(() => parseGs1(scan)).toThrow(new Error(MALFORMED_FIELD));
  });

  // Without brackets, two characters are read unless they begin 310, so 400 is reported as 40. A
  // scan ending in 310 has no fourth character to report.
  it.each([
    [`(02)${GTIN}`, '02'],
    [`(01)${GTIN}(3106)001250`, '3106'],
    [`(01)${GTIN}(3110)001250`, '3110'],
    [`(01)${GTIN}(400)PO-1`, '400'],
    [`]C102${GTIN}`, '02'],
    [`]C101${GTIN}3106001250`, '3106'],
    // The transmitted form only reads four characters after "310".
    [`]C101${GTIN}3110001250`, '31'],
    [`]C101${GTIN}400PO-1`, '40'],
    [`]C101${GTIN}310`, '310'],
  ])('refuses the unsupported identifier in %j', (scan, ai) => {
    expect(() => parseGs1(scan)).toThrow(new Error(unsupported(ai)));
  });

  // The GTIN cut by a GS still spans 14 characters with the GS counted, so length alone would not
  // expose it. Repeats are refused even when the values agree.
  it.each([
    ['a repeated lot', `(01)${GTIN}(10)A(10)A`, '10'],
    ['a repeated GTIN', `]C101${GTIN}01${GTIN}`, '01'],
    ['a lot with a blank', `(01)${GTIN}(10)AB C`, '10'],
    ['a lot with a character above 0x7E', `(01)${GTIN}(10)ABÇ`, '10'],
    ['a 21-character serial', `(01)${GTIN}(21)${'9'.repeat(21)}`, '21'],
    ['an empty lot', `(01)${GTIN}(10)`, '10'],
    ['an empty lot ended by GS', `]C101${GTIN}10${GS}21S1`, '10'],
    ['a 13-digit GTIN', '(01)0950110102091', '01'],
    ['a GTIN cut by a GS', `]C1010950110102${GS}917`, '01'],
    ['a short date at the end', `]C101${GTIN}1725063`, '17'],
    ['a long date', `(01)${GTIN}(17)2506301`, '17'],
    ['a letter in a count', `(01)${GTIN}(30)1A`, '30'],
    ['a 9-digit count', `(01)${GTIN}(37)123456789`, '37'],
    ['a 5-digit weight', `(01)${GTIN}(3103)00125`, '3103'],
  ])('refuses %s', (_case, scan, ai) => {
    expect(() => parseGs1(scan)).toThrow(new Error(invalidField(ai)));
  });

  // The GTIN is checked before the dates, which decides the message when both are bad. The two
  // weights conflict although each means 1.25 kg; checkout takes the first weight it finds and so
  // relies on there being one.
  it.each([
    ['a GTIN with a wrong check digit', ']C10109501101020918', BAD_GTIN],
    ['no GTIN', '(10)ABC123', BAD_GTIN],
    ['a bad check digit before a bad date', '(01)09501101020918(17)250431', BAD_GTIN],
    ['31 April', `(01)${GTIN}(17)250431`, INVALID_DATE],
    ['29 February 2027', `(01)${GTIN}(11)270229`, INVALID_DATE],
    ['month 13', `(01)${GTIN}(15)251301`, INVALID_DATE],
    ['both counts', `(01)${GTIN}(30)5(37)5`, 'Conflicting GS1 counts.'],
    ['a count of 0', `(01)${GTIN}(30)0`, 'GS1 count must be positive.'],
    ['a count of 00000000', `]C101${GTIN}3700000000`, 'GS1 count must be positive.'],
    ['two weights', `(01)${GTIN}(3103)001250(3102)000125`, 'Conflicting GS1 weights.'],
    ['a weight of 0', `(01)${GTIN}(3102)000000`, 'GS1 weight must be positive.'],
  ])('refuses %s', (_case, scan, message) => {
    expect(() => parseGs1(scan)).toThrow(new Error(message));
  });
});

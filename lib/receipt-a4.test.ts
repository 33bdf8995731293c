/*
 * Checks where the A4 layout puts each text of a receipt, and which texts it leaves out. A test
 * builds a document from the shared fixtures, changes the part under test, lays it out and looks
 * up the placed lines by their exact text. Expected positions are written as sums of row heights
 * and gaps, measured from the top of the page or from a horizontal rule, so a failure shows which
 * distance moved. Some checks also rely on the order of lines within a page, where the page number
 * comes last.
 */
import { describe, expect, it } from 'vitest';
import { defaultAdaptiveSettings, selectReceiptCopy } from './adaptive-receipt.ts';
import { layoutA4Receipt, type ReceiptPage, type ReceiptPageLine } from './receipt-a4.ts';
import { cashSale, identity, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { textWidth } from './receipt-onest-font.ts';
import { buildReceiptDocument, type ReceiptDocument, type ReceiptLine } from './receipt-rendering.ts';

/**
 * Builds a new document on each call, so a test can spread and change it without touching another
 * test's input.
 */
const base = (): ReceiptDocument => buildReceiptDocument(storeWith([cashSale()], records()), 's-1001-aaaa');
/**
 * Replaces the whole identity, not single fields of it: what the test doesn't override comes from
 * the identity fixture.
 */
const withIdentity = (over: Parameters<typeof identity>[0]): ReceiptDocument => ({
  ...base(),
  identity: identity(over),
});

const allLines = (pages: ReceiptPage[]) => pages.flatMap((page) => page.lines);
const texts = (pages: ReceiptPage[]) => allLines(pages).map((line) => line.text);

/**
 * Finds the first line whose whole text matches. Headings and equal amounts can occur more than
 * once, so tests of later pages search that page's own lines instead. A miss throws with every
 * text laid out, which tells more than a failed check on undefined.
 */
function line(pages: ReceiptPage[], text: string): ReceiptPageLine {
  const found = allLines(pages).find((candidate) => candidate.text === text);
  if (!found) throw new Error(`no line ${JSON.stringify(text)} in ${JSON.stringify(texts(pages))}`);
  return found;
}

/**
 * Lines store only their left x, so right alignment is checked by adding the text's measured width
 * in its own size and weight.
 */
const rightEdge = (l: ReceiptPageLine) => l.x + textWidth(l.text, l.size, l.bold === true);
/** The last line of the flow, the page number left aside. */
const lastFlowLine = (pages: ReceiptPage[]) => (pages.at(-1) as ReceiptPage).lines.at(-2) as ReceiptPageLine;

/**
 * Unit price and amount are equal on purpose: with a quantity of 1, the same money text is
 * expected twice, once in each column. The serial count sets the item's height, one row per
 * serial.
 */
function longItem(serials: number): ReceiptLine {
  return {
    name: 'Phone handset',
    qty: 1,
    unit: 'unit',
    unitPrice: 1_234_500,
    amount: 1_234_500,
    serials: Array.from({ length: serials }, (_, i) => `IMEI-${String(i).padStart(3, '0')}`),
  };
}

describe('layoutA4Receipt', () => {
  it('lays out a sale on one page: header, items with right-aligned columns, totals and page number', () => {
    const document = base();
    // A deep copy taken before the layout, to prove that the layout leaves its input unchanged.
    const before = structuredClone(document);
    const pages = layoutA4Receipt(document);
    expect(document).toEqual(before);
    expect(pages).toHaveLength(1);
    const [page] = pages as [ReceiptPage];
    expect(line(pages, 'Mama Njeri Mini Market')).toEqual({
      text: 'Mama Njeri Mini Market',
      x: 36,
      top: 36,
      size: 18,
      bold: true,
    });
    // Four branch paragraphs below the title, then the headline 8 below them.
    expect(line(pages, 'PIN: P051234567X')).toMatchObject({ top: 59 + 3 * 14.5, size: 9.5 });
    // 59 is the title's top of 36 plus its row of 23. Four rows of 14.5 add 58 and the gap adds 8,
    // so the headline stands at 125.
    expect(line(pages, 'SALES RECEIPT')).toMatchObject({ top: 59 + 4 * 14.5 + 8, size: 13, bold: true });
    expect(line(pages, '1 Jan 2027, 09:30')).toMatchObject({ size: 10 });
    expect(texts(pages)).toContain('Till: Till 1');
    expect(texts(pages)).toContain('Line discount -Ksh\u00a020.00');

    // The first rule stands above the column headings. The headings sit 15 below it and the first
    // item 33 below it, and continued pages keep the same two distances.
    const header = page.rules[0] as number;
    expect(line(pages, 'ITEM')).toMatchObject({ x: 36, top: header + 15, size: 9, bold: true });
    for (const [text, edge] of [
      ['QTY / UNIT', 366],
      ['UNIT PRICE', 461],
      ['AMOUNT', 559],
      ['2 unit', 366],
      ['Ksh\u00a0230.00', 461],
      ['Ksh\u00a0460.00', 559],
    ] as const) {
      // Compared with a tolerance because the edge is a sum of fractional widths. The text is
      // passed as the message, so a failure names the column.
      expect(rightEdge(line(pages, text)), text).toBeCloseTo(edge, 9);
    }
    const flour = line(pages, 'Maize flour 2 kg');
    expect(flour).toMatchObject({ x: 36, top: header + 33, size: 10 });
    expect(line(pages, '2 unit').top).toBe(flour.top);
    // Name and discount rows, then 10 more before the next item.
    expect(line(pages, 'Tomatoes').top).toBe(flour.top + 2 * 13 + 10);

    // The tax note stands between the items and the totals rule.
    const note = line(pages, 'Tax breakdown: not recorded');
    const totalsRule = page.rules[1] as number;
    expect(note.top).toBeGreaterThan(line(pages, 'Tomatoes').top);
    expect(note.top).toBeLessThan(totalsRule);
    // Totals rows are 21 high: Subtotal at 19 below the rule, Discount at 40 and TOTAL at 61.
    expect(line(pages, 'Subtotal')).toMatchObject({ x: 302, top: totalsRule + 19, size: 10.5 });
    expect(line(pages, 'Discount').top).toBe(totalsRule + 19 + 21);
    expect(line(pages, 'TOTAL')).toMatchObject({ x: 302, top: totalsRule + 19 + 42, bold: true });
    const total = line(pages, 'Ksh\u00a0590.00');
    expect(total).toMatchObject({ top: totalsRule + 61, size: 14, bold: true });
    expect(rightEdge(total)).toBeCloseTo(559, 9);
    // A label of two lines makes its row 31 high.
    const tender = line(pages, 'Cash - cashier-recorded');
    // The method label wraps, and its last word lands 13 lower. The next row therefore starts at
    // 31 instead of the usual 21, which keeps it clear of the second line.
    expect(line(pages, 'cash').top).toBe(tender.top + 13);
    expect(line(pages, 'Settled paid').top).toBe(tender.top + 31);
    expect(line(pages, 'Change returned')).toMatchObject({ x: 302 });

    expect(texts(pages).slice(-5)).toEqual([
      'Cash payment recorded by cashier.',
      'Returns within 7 days with this receipt.',
      'Asante sana!',
      'Powered by TAVELO POS',
      'Page 1 of 1',
    ]);
    const footer = line(pages, 'Asante sana!');
    // The footer row takes 15 and a gap of 8 follows, so the product line stands 23 below the
    // footer.
    expect(line(pages, 'Powered by TAVELO POS')).toMatchObject({ size: 8, top: footer.top + 15 + 8 });
    // The page number has a fixed top of 800, whatever the length of the flow, and is the last
    // line of the page.
    expect(page.lines.at(-1)).toEqual({ text: 'Page 1 of 1', x: 36, top: 800, size: 8, bold: false });
  });

  it('leaves the product line to the caller when asked', () => {
    // The second argument reserves the logo corner, the third prints the product line.
    expect(texts(layoutA4Receipt(base(), false, false))).not.toContain('Powered by TAVELO POS');
  });

  it('titles a document without identity and marks it incomplete', () => {
    const pages = layoutA4Receipt({ ...base(), identity: undefined });
    expect(line(pages, 'MERCHANT IDENTITY INCOMPLETE')).toMatchObject({ top: 36, size: 18, bold: true });
    expect(texts(pages)).not.toContain('Kilimani');
    // A one-row title ends at 59, and the usual gap of 8 would give 67. The headline stands lower
    // than that, so it does not simply follow the title here.
    expect(line(pages, 'SALES RECEIPT').top).toBe(90);
    expect(line(pages, 'INCOMPLETE RECEIPT - complete merchant setup')).toMatchObject({
      size: 9,
      bold: true,
    });
  });

  it('records tax rows when the tax breakdown is recorded', () => {
    // Net 50,862 plus tax 8,138 makes 59,000, the sale's total of Ksh 590.00 in minor units. The
    // rate of 1600 basis points prints as 16%.
    const document: ReceiptDocument = {
      ...base(),
      tax: {
        state: 'RECORDED',
        rows: [
          {
            category: 'STANDARD',
            basis: 'INCLUSIVE',
            rateBps: 1600,
            netMinor: 50_862,
            taxMinor: 8_138,
            grossMinor: 59_000,
          },
        ],
      },
    };
    const pages = layoutA4Receipt(document);
    expect(texts(pages)).not.toContain('Tax breakdown: not recorded');
    const baseRow = line(pages, '16% inclusive base');
    expect(line(pages, 'Tax').top).toBe(baseRow.top + 21);
    expect(line(pages, 'Ksh\u00a081.38').top).toBe(baseRow.top + 21);
  });

  const gift = () => {
    const adaptive = { ...defaultAdaptiveSettings(), enabled: true, giftCopy: true };
    return selectReceiptCopy(withIdentity({ adaptive }), 'GIFT');
  };
  it.each([
    ['a gift copy', gift],
    [
      'a kitchen ticket',
      (): ReceiptDocument => {
        // The sale's discount row carries a Ksh amount, and this case expects no text with Ksh, so
        // the lines are passed without their discount.
        const document = base();
        return {
          ...document,
          kind: 'KITCHEN_TICKET',
          lines: document.lines.map(({ discount: _, ...l }) => l),
        };
      },
    ],
  ])('shows no prices or totals on %s; the closing follows 14 below the items', (_, make) => {
    const pages = layoutA4Receipt(make());
    const [page] = pages as [ReceiptPage];
    expect(texts(pages)).toEqual(expect.arrayContaining(['ITEM', 'QTY / UNIT']));
    for (const text of ['UNIT PRICE', 'AMOUNT', 'Subtotal', 'TOTAL'])
      expect(texts(pages)).not.toContain(text);
    expect(texts(pages).some((text) => text.includes('Ksh'))).toBe(false);
    // Only the rule above the column headings is left; the totals rule goes together with the
    // totals.
    expect(page.rules).toHaveLength(1);
    const lastItem = line(pages, 'Tomatoes');
    // Found by position because the closing text differs between the two kinds of copy. Tomatoes
    // has a single row of 13, then come the item gap of 10 and the 14 before the closing.
    const index = page.lines.indexOf(lastItem);
    // The item's quantity stands beside it; the next line of the flow closes the receipt.
    expect(page.lines[index + 1]?.text).toBe('1.25 kg');
    expect(page.lines[index + 2]?.top).toBe(lastItem.top + 13 + 10 + 14);
  });

  it('places one empty 10 pt line for a kitchen ticket without footer', () => {
    const pages = layoutA4Receipt({ ...withIdentity({ footer: '' }), kind: 'KITCHEN_TICKET' });
    const last = lastFlowLine(pages);
    expect(last).toMatchObject({ text: '', size: 10 });
    // Counting from the end of the page: the page number, the empty footer line, then the line
    // before it. The empty line still takes its place in the flow, at that line's size plus 5.
    const before = (pages.at(-1) as ReceiptPage).lines.at(-3) as ReceiptPageLine;
    expect(last.top).toBe(before.top + before.size + 5);
    expect(texts(pages)).toContain('NOT A PAYMENT RECEIPT');
  });

  it('continues an item past the flow limit under a repeated header, prices beside its first chunk only', () => {
    // 80 serial rows of 13 need 1,040, more than the flow limit of 786, so the item must break
    // across pages.
    const document: ReceiptDocument = { ...base(), lines: [longItem(80)] };
    const pages = layoutA4Receipt(document);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const [first, second] = pages as [ReceiptPage, ReceiptPage];
    for (const page of pages) {
      // The page number at 800 is skipped, as it stands below the flow limit on purpose. Every
      // other line must end, top plus size, at 786 or higher up the page.
      for (const l of page.lines) if (l.top !== 800) expect(l.top + l.size).toBeLessThanOrEqual(786);
    }
    expect(second.lines.slice(0, 2)).toEqual([
      { text: 'Mama Njeri Mini Market', x: 36, top: 36, size: 12, bold: true },
      { text: 'Document: KIL-000123 (continued)', x: 36, top: 56, size: 9, bold: false },
    ]);
    expect(second.rules[0]).toBe(78);
    const onSecond = (text: string) => second.lines.find((l) => l.text === text);
    expect(onSecond('ITEM')?.top).toBe(93);
    expect([onSecond('QTY / UNIT'), onSecond('UNIT PRICE'), onSecond('AMOUNT')].every(Boolean)).toBe(true);
    // 111 is the rule at 78 plus 33, the place of a first item, so the serials carry on directly
    // under the repeated headings.
    expect(second.lines.find((l) => l.text.startsWith('Serial'))?.top).toBe(111);
    expect(texts(pages).filter((text) => text === '1 unit')).toHaveLength(1);
    // Two matches are the unit price and the amount. The same count over all pages proves that
    // neither is repeated on a continued page.
    expect(first.lines.filter((l) => l.text === 'Ksh\u00a012,345.00')).toHaveLength(2);
    expect(texts(pages).filter((text) => text === 'Ksh\u00a012,345.00')).toHaveLength(2);
    const serialRows = texts(pages).filter((text) => text.startsWith('Serial / IMEI: '));
    // Compares the full list in order, so a serial lost, doubled or swapped at a page break fails.
    expect(serialRows).toEqual(longItem(80).serials?.map((serial) => `Serial / IMEI: ${serial}`));
    expect(first.lines.at(-1)?.text).toBe(`Page 1 of ${pages.length}`);
    expect(second.lines.at(-1)).toEqual({
      text: `Page 2 of ${pages.length}`,
      x: 36,
      top: 800,
      size: 8,
      bold: false,
    });
  });

  it('numbers every page of a long receipt', () => {
    // Without serials an item takes a row of 13 and a gap of 10. 120 items need 2,760, which at
    // 786 or less per page makes at least four pages.
    const lines = Array.from({ length: 120 }, (_, i) => ({ ...longItem(0), name: `Item ${i}` }));
    const pages = layoutA4Receipt({ ...base(), lines });
    expect(pages.length).toBeGreaterThan(3);
    pages.forEach((page, i) => {
      expect(page.lines.at(-1)?.text).toBe(`Page ${i + 1} of ${pages.length}`);
    });
    expect(texts(pages).filter((text) => text.startsWith('Item '))).toHaveLength(120);
  });

  // A line holds 82 characters. Longer text breaks at a space, and the spaces at the break are
  // dropped; a word with no space to break at is cut at 82. A leading space is no break point but
  // counts: one space and 81 letters fill the first line, leaving four. A tab becomes a space.
  it.each([
    ['x'.repeat(82), ['x'.repeat(82)]],
    ['x'.repeat(83), ['x'.repeat(82), 'x']],
    [`${'a'.repeat(70)} ${'b'.repeat(20)}`, ['a'.repeat(70), 'b'.repeat(20)]],
    [` ${'c'.repeat(85)}`, [` ${'c'.repeat(81)}`, 'cccc']],
    [`${'d'.repeat(82)}   e`, ['d'.repeat(82), 'e']],
    ['tab\there', ['tab here']],
  ])('wraps a context line %#', (detail, expected) => {
    const pages = layoutA4Receipt({ ...base(), contextDetails: [detail] });
    // Context details follow the till line directly, so the wrapped rows are read from the line
    // after it.
    const till = allLines(pages).findIndex((l) => l.text === 'Till: Till 1');
    expect(
      allLines(pages)
        .slice(till + 1, till + 1 + expected.length)
        .map((l) => l.text),
    ).toEqual(expected);
  });

  it('sets a trading name too wide for the page smaller so it ends at the right edge', () => {
    // One long word has no space to wrap at. The lookup needs the whole name on a single line, so
    // it would throw if the name were cut.
    const name = 'W'.repeat(48);
    const title = line(layoutA4Receipt(withIdentity({ tradingName: name })), name);
    expect(title.size).toBeLessThan(18);
    expect(rightEdge(title)).toBeCloseTo(559, 9);
  });

  // The trading name is "Mama Njeri Mini Market". A branch name that differs from it only in case
  // is left out as a repeat; surrounding spaces count as a difference, so that name is printed,
  // spaces included.
  it.each([
    ['MAMA NJERI MINI MARKET', false],
    [' Mama Njeri Mini Market ', true],
    ['Westlands', true],
  ])('prints the branch name %j: %s', (name, printed) => {
    const document = withIdentity({ branch: { ...identity().branch, name } });
    expect(texts(layoutA4Receipt(document)).includes(name)).toBe(printed);
  });

  // A till named just "Till" tells the reader nothing and gets no row.
  it.each([
    ['Till', false],
    ['Till 2', true],
  ])('prints the till %j: %s', (till, printed) => {
    expect(texts(layoutA4Receipt({ ...base(), till })).includes(`Till: ${till}`)).toBe(printed);
  });

  it('reserves the logo corner: shorter title and first branch lines, headline below the logo', () => {
    const tradingName = 'Mama Njeri Mini Market and Grocery Store';
    const address = 'Argwings Kodhek Road, opposite the petrol station, Kilimani, Nairobi';
    const document = withIdentity({ tradingName, branch: { ...identity().branch, address } });
    // Without the logo both texts fit on one line, which shows that the wrapping below comes from
    // the reserved corner and not from their length.
    const plain = texts(layoutA4Receipt(document));
    expect(plain).toContain(tradingName);
    expect(plain).toContain(address);
    const pages = layoutA4Receipt(document, true);
    expect(texts(pages)).toEqual(expect.arrayContaining(['Mama Njeri Mini Market and Grocery', 'Store']));
    expect(line(pages, 'Argwings Kodhek Road, opposite the petrol station,').top).toBe(36 + 2 * 23 + 14.5);
    expect(texts(pages)).toContain('Kilimani, Nairobi');
    // Title 2 lines, branch lines 1 + 2 + 1 + 1: cursor 142 is below the logo's 108.
    expect(line(pages, 'SALES RECEIPT').top).toBe(36 + 46 + 5 * 14.5 + 8);
    // With address and phone empty the branch rows end above the logo's bottom at 108. The
    // headline then follows the logo instead: 108 plus the gap of 8 is 116.
    const short = layoutA4Receipt(
      withIdentity({ branch: { ...identity().branch, address: '', phone: '' } }),
      true,
    );
    expect(line(short, 'SALES RECEIPT').top).toBe(116);
  });
});

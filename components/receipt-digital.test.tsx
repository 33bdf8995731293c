/*
 * Tests the on-screen receipt and the share links, both built from the same fixture sale. The view
 * tests read the rendered text and classes, and one loads the real stylesheet to check alignment.
 * The link tests compare percent-encoded text for mail, SMS and WhatsApp, and find the length
 * limit by growing an item name. Overrides passed to the document builder change the sale, not the
 * other records.
 */
import { readFileSync } from 'node:fs';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { selectReceiptCopy } from '../lib/adaptive-receipt.ts';
import { cashSale, identity, records, storeWith } from '../lib/receipt-fixtures.test-helper.ts';
import { buildReceiptDocument } from '../lib/receipt-rendering.ts';
import { receiptShareLinks } from '../lib/receipt-share.ts';
import { ReceiptDigital } from './receipt-digital.tsx';

const documentOf = (over = {}) => buildReceiptDocument(storeWith([cashSale(over)], records()), 's-1001-aaaa');

describe('ReceiptDigital', () => {
  it('shows the header, the items with prices and an emphasised total', () => {
    render(<ReceiptDigital document={documentOf()} />);
    const view = screen.getByRole('region', { name: 'Digital receipt' });
    expect(within(view).getByText('Mama Njeri Mini Market')).toHaveClass('receipt-digital-title');
    expect(within(view).getByText('Amount')).toBeInTheDocument();
    expect(within(view).getByText('2 unit × Ksh 230.00')).toBeInTheDocument();
    expect(within(view).getByText('Offer / discount -Ksh 20.00')).toBeInTheDocument();
    // Label and amount are separate elements in one row, hence no space in the joined text. Two
    // units at 230.00 less 20.00 make 440.00; the other 150.00 equals 1.25 kg at 120.00, the
    // tomato line that later tests spell out.
    const total = within(view).getByText('TOTAL').parentElement;
    expect(total).toHaveClass('receipt-digital-total');
    expect(total).toHaveTextContent('TOTALKsh 590.00');
    expect(within(view).queryByText('Powered by TAVELO POS')).not.toBeInTheDocument();
  });

  it('keeps an amount that the text layout put on a row of its own at the right', () => {
    // A 27-character label and a 21-character amount leave no gap at 48 columns.
    const row = {
      category: 'UNCLASSIFIED' as const,
      basis: 'UNSPECIFIED' as const,
      rateBps: 0,
      netMinor: 1_000_000_000_000,
      taxMinor: 0,
      grossMinor: 1_000_000_000_000,
    };
    // Puts the real rules into the document, so that the check below reads the computed alignment
    // and not merely a class name.
    const style = document.createElement('style');
    style.textContent = readFileSync(`${import.meta.dirname}/receipt-digital.css`, 'utf8');
    document.head.append(style);
    try {
      render(<ReceiptDigital document={{ ...documentOf(), tax: { state: 'RECORDED', rows: [row] } }} />);
      expect(screen.getByText('Unclassified tax basis base')).toBeInTheDocument();
      const amount = screen.getByText('Ksh 10,000,000,000.00');
      expect(amount).toHaveClass('receipt-digital-figure');
      expect(getComputedStyle(amount.parentElement as HTMLElement).justifyContent).toBe('flex-end');
    } finally {
      // Runs even when a check fails, so the rules do not reach the later tests.
      style.remove();
    }
  });

  it('shows a gift copy without prices', () => {
    const adaptive = {
      version: 1 as const,
      enabled: true,
      preset: 'AUTO',
      paper: 80 as const,
      merchantCopy: false,
      giftCopy: true,
      showStaff: false,
      showTrace: false,
    };
    // The gift copy is switched on in the sale's own receipt identity and then selected from the
    // finished document.
    const gift = selectReceiptCopy(documentOf({ receiptIdentity: identity({ adaptive }) }), 'GIFT');
    render(<ReceiptDigital document={gift} />);
    expect(screen.queryByText('Amount')).not.toBeInTheDocument();
    // Quantity and price share one text on the normal copy, `2 unit × Ksh 230.00`, so the sign has
    // to go along with the price.
    expect(screen.queryByText(/×/)).not.toBeInTheDocument();
    expect(screen.getByText('2 unit')).toBeInTheDocument();
  });

  it('breaks a long trading name over header rows, only the first large', () => {
    // The break falls between words: up to `Wholesale` the name takes 44 characters, and `
    // Supplies` would make it 53, too many for 48 columns.
    const name = 'Mama Njeri Mini Market and General Wholesale Supplies Kilimani';
    render(<ReceiptDigital document={documentOf({ receiptIdentity: identity({ tradingName: name }) })} />);
    expect(screen.getByText('Mama Njeri Mini Market and General Wholesale')).toHaveClass(
      'receipt-digital-title',
    );
    expect(screen.getByText('Supplies Kilimani')).toHaveClass('receipt-digital-header-row');
  });

  it('writes markup in texts as text', () => {
    render(
      <ReceiptDigital
        document={documentOf({
          items: [
            { id: 'p-unga', name: '<img src=x onerror=alert(1)>', qty: 2, price: 23_000 },
            { id: 'p-tomato', name: 'Tomatoes', qty: 1.25, unit: 'kg', price: 12_000 },
          ],
        })}
      />,
    );
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    // Searches the whole document, so an element parsed from the name would be found wherever it
    // landed.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('receiptShareLinks', () => {
  it('builds the three compose links from the 48-column text for A4', () => {
    const links = receiptShareLinks(documentOf(), 'A4');
    // `%C2%B7` is the UTF-8 form of the middle dot between name and receipt number.
    expect(
      links.email?.startsWith(
        'mailto:?subject=Mama%20Njeri%20Mini%20Market%20%C2%B7%20KIL-000123&body=Mama%20Njeri',
      ),
    ).toBe(true);
    expect(links.sms?.startsWith('sms:?body=Mama%20Njeri%20Mini%20Market%0AKilimani%0A')).toBe(true);
    expect(links.whatsapp?.startsWith('https://wa.me/?text=Mama%20Njeri')).toBe(true);
    expect(decodeURIComponent(links.sms?.slice('sms:?body='.length) ?? '')).toContain('-'.repeat(48));
    expect(decodeURIComponent(receiptShareLinks(documentOf(), 58).sms?.slice(10) ?? '')).toContain(
      `${'-'.repeat(32)}\n`,
    );
  });

  it('puts a space for a line break in the subject and falls back to "Sales receipt"', () => {
    expect(
      receiptShareLinks(documentOf({ receiptIdentity: identity({ tradingName: 'Duka\nLetu' }) })).email,
    ).toContain('subject=Duka%20Letu%20%C2%B7%20KIL-000123');
    expect(receiptShareLinks(documentOf({ receiptIdentity: identity({ tradingName: '' }) })).email).toContain(
      'subject=Sales%20receipt%20%C2%B7%20KIL-000123',
    );
  });

  it('encodes an emoji as four bytes and a lone surrogate as U+FFFD', () => {
    const items = [
      { id: 'p-unga', name: 'Cake 🎂 \ud800x', qty: 2, price: 23_000 },
      { id: 'p-tomato', name: 'Tomatoes', qty: 1.25, unit: 'kg', price: 12_000 },
    ];
    const sms = receiptShareLinks(documentOf({ items })).sms ?? '';
    expect(sms).toContain('Cake%20%F0%9F%8E%82%20%EF%BF%BDx');
  });

  it('drops a link longer than 6,000 characters and keeps one of up to 6,000', () => {
    const withName = (n: number) =>
      receiptShareLinks(
        documentOf({
          items: [
            { id: 'p-unga', name: 'x'.repeat(n), qty: 2, price: 23_000 },
            { id: 'p-tomato', name: 'Tomatoes', qty: 1.25, unit: 'kg', price: 12_000 },
          ],
        }),
      );
    // Each added letter lengthens the link by one to four characters; find the last one that fits.
    let n = 3_000;
    // The search needs a starting name that still fits. `?? null` lets a missing link end the loop
    // just like a dropped one.
    while ((withName(n + 1).sms ?? null) !== null) n += 1;
    // As the next letter adds at most four characters and goes over the limit, this link is
    // between 5,997 and 6,000 long.
    expect(withName(n).sms?.length).toBeLessThanOrEqual(6_000);
    expect(withName(n + 1).sms).toBeNull();
    // The mail link also carries the subject, so it passes the limit before the SMS link does.
    expect(withName(n).email).toBeNull();
    // A short name yields a link, which ties the nulls above to length.
    expect(withName(10).sms).not.toBeNull();
  });
});

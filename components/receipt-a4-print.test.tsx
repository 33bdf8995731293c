/*
 * Tests the two ways a receipt reaches paper: through a print bridge found on the global object,
 * and through hidden A4 pages that the browser prints. The bridge tests stub `TaveloPrint` and
 * watch or replace the PDF writer, and the cleanup after each test undoes this so that nothing
 * carries over. The page tests look at the real document, since the component writes to both its
 * body and its head.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64OfBytes, PDF_TOO_LARGE_TEXT, printLocalReceipt } from '../lib/local-receipt-print.ts';
import { cashSale, records, storeWith } from '../lib/receipt-fixtures.test-helper.ts';
import * as pdf from '../lib/receipt-pdf.ts';
import { buildReceiptDocument } from '../lib/receipt-rendering.ts';
import { ReceiptA4Print } from './receipt-a4-print.tsx';

const receipt = () => buildReceiptDocument(storeWith([cashSale()], records()), 's-1001-aaaa');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('printLocalReceipt', () => {
  it('returns false and writes no PDF without a bridge, or with one lacking printPdf', () => {
    // The spy still calls the real writer; it is here to prove that the bridge is looked for
    // before a PDF is made.
    const writer = vi.spyOn(pdf, 'writeReceiptPdf');
    expect(printLocalReceipt(receipt())).toBe(false);
    vi.stubGlobal('TaveloPrint', {});
    expect(printLocalReceipt(receipt())).toBe(false);
    expect(writer).not.toHaveBeenCalled();
  });

  it('hands the PDF to the bridge as base64 with the paper as text', () => {
    const printPdf = vi.fn();
    vi.stubGlobal('TaveloPrint', { printPdf });
    expect(printLocalReceipt(receipt(), 58)).toBe(true);
    const [job, base64, paper] = printPdf.mock.calls[0] as [string, string, string];
    expect(job).toBe('TAVELO receipt');
    expect(paper).toBe('58');
    // `%PDF-` opens a PDF file. Decoding the whole argument also shows that it is bare base64
    // without a data URL prefix.
    expect(atob(base64).startsWith('%PDF-')).toBe(true);
  });

  it('refuses a PDF over the bridge limit, sending nothing', () => {
    const printPdf = vi.fn();
    vi.stubGlobal('TaveloPrint', { printPdf });
    // 10 × 1,024 × 1,024 is 10,485,760, so this length is one byte past 10 MiB.
    vi.spyOn(pdf, 'writeReceiptPdf').mockReturnValue(new Uint8Array(10_485_761));
    expect(() => printLocalReceipt(receipt())).toThrow(PDF_TOO_LARGE_TEXT);
    expect(printPdf).not.toHaveBeenCalled();
  });

  it('encodes long byte runs in slices, as standard base64', () => {
    // The bytes run through all 256 values, and 20,000 leaves 2 when divided by 3, so the result
    // must end in one padding character.
    const bytes = new Uint8Array(20_000).map((_, i) => i % 256);
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('ReceiptA4Print', () => {
  it('places the A4 pages under the body and marks the body while mounted', () => {
    const { unmount } = render(<ReceiptA4Print document={receipt()} />);
    expect(document.body).toHaveClass('tavelo-local-print-ready');
    // `:scope >` accepts a direct child of the body only, which shows that the pages left the
    // test's render container.
    const container = document.body.querySelector(':scope > .tavelo-local-print');
    expect(container).toHaveAttribute('aria-hidden', 'true');
    expect(container?.querySelectorAll('.tavelo-local-print-page')).toHaveLength(1);
    expect(container?.textContent).toContain('Mama Njeri Mini Market');
    unmount();
    expect(document.body).not.toHaveClass('tavelo-local-print-ready');
  });

  it('sets the pages in the bundled faces the layout measured with, with no no-break spaces to fall back on', () => {
    const { unmount } = render(<ReceiptA4Print document={receipt()} />);
    // Two receipts are mounted at once to show that they share a single font style element.
    render(<ReceiptA4Print document={receipt()} />);
    const faces = document.head.querySelectorAll('#tavelo-receipt-font');
    expect(faces).toHaveLength(1);
    expect(faces[0]?.textContent).toMatch(
      /font-family: "Tavelo Receipt"; font-weight: 400; src: url\(data:font\/ttf;base64,AAEAAA/,
    );
    const text = document.body.querySelector('.tavelo-local-print')?.textContent ?? '';
    expect(text).toContain('Ksh ');
    expect(text).not.toMatch(/[\u00a0\u202f]/);
    unmount();
  });
});

// The receipt of a saved sale on the prepared till. The first frame after a sale draws what the
// cashier sees at once (the heading, the outputs, the receipt itself); the share link, the lookup
// barcode and the hidden A4 print pages follow in a deferred render.
import { type Ref, useDeferredValue } from 'react';
import type { CapturedSale } from '../../lib/continuity-vault.ts';
import { hasNativeThermal } from '../../lib/native-thermal.ts';
import type { ReceiptPaper } from '../../lib/receipt-pdf.ts';
import type { ReceiptDocument } from '../../lib/receipt-rendering.ts';
import { receiptShareLinks } from '../../lib/receipt-share.ts';
import { formatKsh } from '../../lib/retail.ts';
import { ReceiptA4Print } from '../receipt-a4-print.tsx';
import { ReceiptBarcode } from '../receipt-barcode.tsx';
import { ReceiptDigital } from '../receipt-digital.tsx';

export interface CachedLogo {
  url: string;
  data: string;
}

export interface ReceiptViewProps {
  sale: CapturedSale;
  /** The customer copy of the sale. */
  document: ReceiptDocument;
  paper: ReceiptPaper;
  onPaper(paper: ReceiptPaper): void;
  /** The recent list holds the sale as synced. */
  synced: boolean;
  printStatus?: string;
  logo?: CachedLogo;
  headingId: string;
  headingRef: Ref<HTMLHeadingElement>;
  onPrint(): void;
  onSavePdf(): void;
  onNext(): void;
}

/** The phone app prints PDFs itself. */
export function nativePdfPrinting(): boolean {
  const bridge = (window as { TaveloPrint?: { printPdf?: unknown } }).TaveloPrint;
  return typeof bridge?.printPdf === 'function';
}

export function ReceiptView({
  sale,
  document,
  paper,
  onPaper,
  synced,
  printStatus,
  logo,
  headingId,
  headingRef,
  onPrint,
  onSavePdf,
  onNext,
}: ReceiptViewProps) {
  // Starts empty, so a newly opened receipt is drawn first without the parts below.
  const later = useDeferredValue<CapturedSale | null>(sale, null) === sale;
  const whatsapp = later ? receiptShareLinks(document, paper).whatsapp : undefined;
  const rollOnly = paper !== 'A4' && !hasNativeThermal() && !nativePdfPrinting();
  const identity = sale.sale.receiptIdentity;
  const token = sale.sale.receiptLookup;
  const barcode = later && !!token && identity?.lookupFormat !== 'QR';
  return (
    <section className="ct-receipt" aria-labelledby={headingId}>
      <div className="ct-receipt-head">
        <h2 id={headingId} ref={headingRef} tabIndex={-1}>
          Sale saved
        </h2>
        <strong>{formatKsh(sale.event.totalMinor)}</strong>
      </div>
      <p className="ct-receipt-sync">{synced ? 'Synced' : 'Saved on this device · sync pending'}</p>
      {printStatus && <p role="status">{printStatus}</p>}
      <fieldset className="ct-receipt-output ct-no-print">
        <legend className="ct-hidden-label">Receipt output</legend>
        {whatsapp && (
          <a href={whatsapp} target="_blank" rel="noopener noreferrer">
            WhatsApp receipt
          </a>
        )}
        <button type="button" onClick={onPrint}>
          {rollOnly ? 'Roll PDF' : 'Print receipt'}
        </button>
        <button type="button" onClick={onSavePdf}>
          Save PDF
        </button>
      </fieldset>
      <button type="button" className="ct-next ct-no-print" onClick={onNext}>
        Next customer
      </button>
      <details className="ct-no-print">
        <summary>Receipt options</summary>
        <label>
          Paper size{' '}
          <select
            value={String(paper)}
            onChange={(event) =>
              onPaper(event.target.value === 'A4' ? 'A4' : (Number(event.target.value) as 58 | 80))
            }
          >
            <option value="A4">A4</option>
            <option value="58">58 mm</option>
            <option value="80">80 mm</option>
          </select>
        </label>
      </details>
      {logo && identity?.logoUrl === logo.url && <img className="ct-receipt-logo" src={logo.data} alt="" />}
      <ReceiptDigital document={document} />
      {barcode && token && <ReceiptBarcode token={token} />}
      {barcode && !synced && <p className="ct-lookup-note">Lookup available after sync</p>}
      {later && <ReceiptA4Print document={document} />}
    </section>
  );
}

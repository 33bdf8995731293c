// Printing and saving the receipt of a sale on the prepared till: the customer copy drawn from the
// journal's record, the automatic print of a new sale in the phone app, the cashier's reprint and
// PDF, and what each print left on the receipt.
import { type Dispatch, type SetStateAction, useMemo, useState } from 'react';
import { selectReceiptCopy } from '../../lib/adaptive-receipt.ts';
import { createClientUuid } from '../../lib/client-uuid.ts';
import { receiptFromCapturedSale, thermalReceiptRequest } from '../../lib/continuity-checkout.ts';
import type { CapturedSale, ContinuityVault } from '../../lib/continuity-vault.ts';
import { downloadFile } from '../../lib/file-download.ts';
import {
  hasNativeThermal,
  requestNativeThermal,
  type ThermalBridgeResult,
} from '../../lib/native-thermal.ts';
import { AutoPrintGuard } from '../../lib/receipt-actions.ts';
import type { ReceiptPaper } from '../../lib/receipt-pdf.ts';
import { nativePdfPrinting } from './receipt-view.tsx';
import { messageOf } from './screen-helpers.ts';
import { PRINTER_FAILED_TEXT, REPRINT_CONFIRM_TEXT } from './texts.ts';

// The PDF writer and the printing that uses it are fetched on the first print or download.
const pdfWriter = () => import('../../lib/receipt-pdf.ts');
const localPrinting = () => import('../../lib/local-receipt-print.ts');

const PDF_TYPE = 'application/pdf';

/** The print status a native reply leaves on the receipt; none for a disabled printer. */
function replyStatus(reply: ThermalBridgeResult | undefined): string | undefined {
  if (!reply || reply.state === 'DISABLED') return undefined;
  return reply.message || reply.state;
}

export function useReceiptOutput(
  vault: ContinuityVault | undefined,
  receipt: CapturedSale | null,
  paper: ReceiptPaper,
  setMessage: Dispatch<SetStateAction<string>>,
) {
  const [printStatus, setPrintStatus] = useState<Readonly<Record<string, string>>>({});
  const [autoPrints] = useState(() => new AutoPrintGuard());

  const setSaleStatus = (saleId: string, text: string | undefined) => {
    if (text === undefined) return;
    setPrintStatus((previous) => ({ ...previous, [saleId]: text }));
  };

  /** Inside the phone app, the customer copy of a new sale goes to the thermal printer once. */
  const printAutomatically = async (sale: CapturedSale) => {
    if (!autoPrints.take(sale.event.id, hasNativeThermal(), 'CUSTOMER')) return;
    try {
      const document = selectReceiptCopy(receiptFromCapturedSale(sale));
      setSaleStatus(
        sale.event.id,
        replyStatus(await requestNativeThermal('local', thermalReceiptRequest(sale, document))),
      );
    } catch (error) {
      setSaleStatus(sale.event.id, messageOf(error));
    }
  };

  const receiptDocument = useMemo(
    () => (receipt ? selectReceiptCopy(receiptFromCapturedSale(receipt)) : undefined),
    [receipt],
  );

  const printReceipt = async (sale: CapturedSale) => {
    if (!vault || !receiptDocument) return;
    const saleId = sale.event.id;
    const document = receiptDocument;
    try {
      if (hasNativeThermal()) {
        // Only a copy the cashier asked for counts as an attempt.
        if (!window.confirm(REPRINT_CONFIRM_TEXT)) return;
        await vault.printAttempt(saleId);
        let reply: ThermalBridgeResult;
        try {
          reply = await requestNativeThermal(
            'local',
            thermalReceiptRequest(sale, document, createClientUuid()),
          );
        } catch (error) {
          setSaleStatus(saleId, messageOf(error));
          return;
        }
        setSaleStatus(saleId, replyStatus(reply));
        if (reply?.state !== 'NEEDS_SETUP' && reply?.state !== 'NEEDS_TEST') return;
      } else {
        await vault.printAttempt(saleId);
      }
      if (nativePdfPrinting() && (await localPrinting()).printLocalReceipt(document, paper)) return;
      if (paper === 'A4') window.print();
      else {
        const { writeReceiptPdf } = await pdfWriter();
        downloadFile(writeReceiptPdf(document, paper), `${sale.event.receiptId}.pdf`, PDF_TYPE);
      }
    } catch (error) {
      await vault.printAttempt(saleId, messageOf(error)).catch(() => undefined);
      setMessage(PRINTER_FAILED_TEXT);
    }
  };

  const saveReceiptPdf = async (sale: CapturedSale) => {
    if (!receiptDocument) return;
    const document = receiptDocument;
    try {
      const { writeReceiptPdf } = await pdfWriter();
      downloadFile(writeReceiptPdf(document, paper), `${sale.event.receiptId}.pdf`, PDF_TYPE);
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  return { receiptDocument, printStatus, printAutomatically, printReceipt, saveReceiptPdf };
}

// Hands a receipt PDF to the phone app's print bridge; without the bridge nothing is written.

import { type ReceiptPaper, writeReceiptPdf } from './receipt-pdf.ts';
import type { ReceiptDocument } from './receipt-rendering.ts';

export const PDF_TOO_LARGE_TEXT = 'Use Save PDF for this document.';
const BRIDGE_LIMIT_BYTES = 10_485_760;
const SLICE = 8_192;

interface PrintBridge {
  printPdf?: (jobName: string, base64: string, paper: string) => unknown;
}

function printBridge(): PrintBridge | undefined {
  const bridge = (globalThis as { TaveloPrint?: PrintBridge }).TaveloPrint;
  return bridge && typeof bridge.printPdf === 'function' ? bridge : undefined;
}

/** Standard base64 of the bytes, built in slices so large files do not overflow the call stack. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE)
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(binary);
}

/** True when the PDF went to the phone app; false means nothing was sent. */
export function printLocalReceipt(document: ReceiptDocument, paper: ReceiptPaper = 'A4'): boolean {
  const bridge = printBridge();
  if (!bridge) return false;
  const pdf = writeReceiptPdf(document, paper);
  if (pdf.length > BRIDGE_LIMIT_BYTES) throw new Error(PDF_TOO_LARGE_TEXT);
  bridge.printPdf?.('TAVELO receipt', base64OfBytes(pdf), String(paper));
  return true;
}

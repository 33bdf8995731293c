// The ESC/POS job of one receipt: reset, the 58/80 mm text, an optional lookup block, feed and cut.
// The layout decides every line; this only encodes it for the printer.
import { type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';
import {
  joinBytes,
  type ThermalAdapterProfile,
  thermalCode128Block,
  thermalQrBlock,
} from './thermal-graphics.ts';

/** A byte sequence whose text is printable ASCII. */
export type ThermalJob = Uint8Array;

export type ReceiptCodeMode = 'NONE' | 'QR' | 'BARCODE' | 'QR_BARCODE';

export interface ReceiptCodeRequest {
  mode?: string;
  origin?: string;
  token?: string;
  customer?: boolean;
}

export interface ThermalPayload {
  payload: string;
  payload80: string;
}

export const PAPER_WIDTH_TEXT = 'Choose 58 or 80 mm paper.';
export const RECEIPT_TOO_LARGE_TEXT = 'Receipt is too large for this printer profile.';
export const CODE_MODE_TEXT = 'Choose text only, QR, barcode, or both.';
export const BARCODE_NEEDS_80_TEXT = 'Use QR on 58mm paper; the full barcode needs 80mm.';
export const PAYLOADS_TOO_LARGE_TEXT = 'Receipt exceeds the direct printer limit. Use the saved PDF instead.';

const REPRINT_LINE = '*** REPRINT / COPY ***';
const MAX_TEXT = 100_000;
const MAX_PAYLOADS = 230_000;
const INIT = [0x1b, 0x40];
const FEED_AND_CUT = [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00];

export function receiptCodeMode(mode?: string): ReceiptCodeMode {
  if (mode === undefined || mode === 'NONE') return 'NONE';
  if (mode === 'QR' || mode === 'BARCODE' || mode === 'QR_BARCODE') return mode;
  throw new Error(CODE_MODE_TEXT);
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const UNAVAILABLE = asciiBytes('Lookup code unavailable.\nUse saved receipt history.\n');
const CUSTOMER_HEADING = asciiBytes('Scan for digital receipt\n');
const STAFF_HEADING = asciiBytes('Receipt lookup\nShop sign-in required\n');

/** The heading and symbols printed under the receipt text; no bytes for mode "NONE". */
export function thermalLookupBlock(width: number, request?: ReceiptCodeRequest): Uint8Array {
  const mode = receiptCodeMode(request?.mode);
  if (mode === 'NONE') return new Uint8Array(0);
  const barcode = mode === 'BARCODE' || mode === 'QR_BARCODE';
  if (barcode && width !== 80) throw new Error(BARCODE_NEEDS_80_TEXT);
  const token = request?.token;
  if (!token) return UNAVAILABLE.slice();
  const profile: ThermalAdapterProfile = {
    dotsPerLine: width === 80 ? 576 : 384,
    qrModel2: true,
    code128: barcode,
  };
  const customer = request?.customer === true;
  const parts: ArrayLike<number>[] = [customer && mode !== 'BARCODE' ? CUSTOMER_HEADING : STAFF_HEADING];
  if (mode !== 'BARCODE') parts.push(thermalQrBlock(request?.origin ?? '', token, profile, customer));
  if (barcode) parts.push(thermalCode128Block(token, profile));
  return joinBytes(parts);
}

/**
 * One byte per 16-bit unit: printable ASCII and line feeds stay, no-break spaces print as plain
 * ones (money formatted for "en-KE" carries one after "Ksh"), everything else prints "?".
 */
function printerText(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if ((unit >= 0x20 && unit <= 0x7e) || unit === 0x0a) bytes[i] = unit;
    else bytes[i] = unit === 0xa0 || unit === 0x2007 || unit === 0x202f ? 0x20 : 0x3f;
  }
  return bytes;
}

export function buildThermalJob(
  document: ReceiptDocument,
  width: number,
  reprint = false,
  request?: ReceiptCodeRequest,
): ThermalJob {
  if (width !== 58 && width !== 80) throw new Error(PAPER_WIDTH_TEXT);
  const text = printerText(`${reprint ? `${REPRINT_LINE}\n` : ''}${renderReceiptText(document, width)}`);
  if (text.length > MAX_TEXT) throw new Error(RECEIPT_TOO_LARGE_TEXT);
  const lookup = thermalLookupBlock(width, request);
  return joinBytes([INIT, text, [0x0a], lookup, FEED_AND_CUT]);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Both paper widths for the native bridge, plain (no reprint line, no lookup block). */
export function thermalPayloads(document: ReceiptDocument): ThermalPayload {
  const payload = base64(buildThermalJob(document, 58));
  const payload80 = base64(buildThermalJob(document, 80));
  if (payload.length + payload80.length > MAX_PAYLOADS) throw new Error(PAYLOADS_TOO_LARGE_TEXT);
  return { payload, payload80 };
}

/** A sale whose every tender is confirmed and adds up to the total. */
export function isSettledSale(document: ReceiptDocument): boolean {
  if (document.kind !== 'SALE' || document.copyType === 'GIFT') return false;
  const tenders = document.tenders ?? [];
  if (tenders.length === 0) return false;
  let paid = 0;
  for (const tender of tenders) {
    if (tender.state !== 'CONFIRMED') return false;
    paid += tender.amount;
  }
  return paid === document.total;
}

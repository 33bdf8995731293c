// ESC/POS symbol blocks: the printer draws the QR code and the Code 128 barcode itself, so a
// block carries only commands and data.
import { barcodeLocator, receiptLookupUrl } from './receipt-codes.ts';

/** What the printer can draw; the blocks refuse what it does not declare. */
export interface ThermalAdapterProfile {
  /** 384 at 58 mm, 576 at 80 mm. */
  dotsPerLine: number;
  qrModel2: boolean;
  code128: boolean;
}

export const NO_QR_MODEL2_TEXT = 'This adapter has no declared QR Model 2 support.';
export const EXACT_ORIGIN_TEXT = 'Use the exact HTTPS application origin for receipt lookup.';
export const QR_URL_TOO_LONG_TEXT = 'Receipt lookup URL is too long for the bounded printer QR profile.';
export const NO_CODE128_TEXT = 'This adapter has no declared Code 128 support.';
export const BARCODE_TOO_WIDE_TEXT =
  'Full receipt locator barcode does not fit this printer. Use QR on 58mm paper.';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CENTRE = [ESC, 0x61, 0x01];
const LEFT = [ESC, 0x61, 0x00];
const QR_MAX_BYTES = 200;
const BAR_MODULE_DOTS = 2;
const BAR_HEIGHT_DOTS = 72;
const QR_SETUP = [
  ...escPosGsBlock([0x31, 0x41, 0x32, 0x00]), // model 2
  ...escPosGsBlock([0x31, 0x43, 0x04]), // 4 dots per module
  ...escPosGsBlock([0x31, 0x45, 0x31]), // level M
];
const QR_PRINT = escPosGsBlock([0x31, 0x51, 0x30]);
const BAR_SETUP = [GS, 0x77, BAR_MODULE_DOTS, GS, 0x68, BAR_HEIGHT_DOTS, GS, 0x48, 0x00];
const utf8 = new TextEncoder();

/** GS ( k with its parameter length, low byte first; `params` start with cn 31. */
export function escPosGsBlock(params: ArrayLike<number>): number[] {
  const block = [GS, 0x28, 0x6b, params.length & 0xff, (params.length >> 8) & 0xff];
  for (let i = 0; i < params.length; i += 1) block.push(params[i] ?? 0);
  return block;
}

/** The parts laid end to end in one byte array. */
export function joinBytes(parts: ArrayLike<number>[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function exactSecureOrigin(origin: string): boolean {
  try {
    const parsed = new URL(origin);
    // href equals origin + "/" only without user info, path, query or fragment (even empty ones).
    return parsed.protocol === 'https:' && parsed.href === `${parsed.origin}/`;
  } catch {
    return false;
  }
}

export function thermalQrBlock(
  origin: string,
  token: string,
  profile: ThermalAdapterProfile,
  customer: boolean,
): Uint8Array {
  if (!profile.qrModel2) throw new Error(NO_QR_MODEL2_TEXT);
  if (typeof origin !== 'string' || !exactSecureOrigin(origin)) throw new Error(EXACT_ORIGIN_TEXT);
  const lookup = receiptLookupUrl(origin, token);
  const data = utf8.encode(customer ? lookup.replace('/receipt/', '/r/') : lookup);
  if (data.length > QR_MAX_BYTES) throw new Error(QR_URL_TOO_LONG_TEXT);
  const length = data.length + 3;
  const store = [GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30];
  return joinBytes([CENTRE, QR_SETUP, store, data, QR_PRINT, [LF], LEFT]);
}

export function thermalCode128Block(token: string, profile: ThermalAdapterProfile): Uint8Array {
  if (!profile.code128) throw new Error(NO_CODE128_TEXT);
  const digits = barcodeLocator(token);
  // Start, data, check and stop symbols with both 10-module quiet zones.
  const modules = 11 * (digits.length / 2 + 2) + 13 + 20;
  if (modules * BAR_MODULE_DOTS > profile.dotsPerLine) throw new Error(BARCODE_TOO_WIDE_TEXT);
  const data = [0x7b, 0x43]; // code set C
  for (let i = 0; i < digits.length; i += 2) data.push(Number(digits.slice(i, i + 2)));
  return joinBytes([CENTRE, BAR_SETUP, [GS, 0x6b, 73, data.length], data, [LF], LEFT]);
}

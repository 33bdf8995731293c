import { onestBold, onestRegular } from './receipt-onest-font.ts';

/** The family name receipts are set in, on screen, in print and on the service's print page. */
export const RECEIPT_FONT_FAMILY = 'Tavelo Receipt';

/**
 * The two bundled faces as inline font data: the page needs no font from anywhere else, and the widths
 * the layouts measured with are the widths the browser draws.
 */
export const receiptFontFaces = [
  [400, onestRegular.data],
  [700, onestBold.data],
]
  .map(
    ([weight, data]) =>
      `@font-face { font-family: "${RECEIPT_FONT_FAMILY}"; font-weight: ${weight}; src: url(data:font/ttf;base64,${data}) format("truetype"); }`,
  )
  .join('\n');

/** The bundled faces have no no-break space; a fallback glyph would shift right-aligned amounts. */
export function receiptFaceText(text: string): string {
  return text.replace(/[\u00a0\u202f]/g, ' ');
}

const STYLE_ID = 'tavelo-receipt-font';

/** Adds the faces to the document once; later calls find them there. */
export function installReceiptFontFaces(target: Document = document): void {
  if (target.getElementById(STYLE_ID)) return;
  const style = target.createElement('style');
  style.id = STYLE_ID;
  style.textContent = receiptFontFaces;
  target.head.append(style);
}

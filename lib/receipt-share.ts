// Email, SMS and WhatsApp compose links that carry the receipt text.
import { encodeShareText } from './communication-fabric.ts';
import { type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';
import { deploymentSettings } from './settings.ts';

export interface ReceiptShareLinks {
  email: string | null;
  sms: string | null;
  whatsapp: string | null;
}

const MAX_LINK_LENGTH = 6_000;
const CONTROL = /[\u0000-\u001f\u007f]/g;

const bounded = (link: string) => (link.length > MAX_LINK_LENGTH ? null : link);

/** A WhatsApp click-to-chat link carrying the text, or none when the link would be too long. */
export function whatsAppReceiptLink(text: string): string | null {
  return bounded(`${deploymentSettings.chatHost}/?text=${encodeShareText(text)}`);
}

export function receiptShareLinks(
  document: ReceiptDocument,
  paper: 'A4' | 58 | 80 = 'A4',
): ReceiptShareLinks {
  const plain = renderReceiptText(document, paper === 'A4' ? 80 : paper, true);
  const text = encodeShareText(plain);
  const subject =
    `${document.identity?.tradingName || 'Sales receipt'} · ${document.displayReference || document.number}`.replace(
      CONTROL,
      ' ',
    );
  return {
    email: bounded(`mailto:?subject=${encodeShareText(subject)}&body=${text}`),
    sms: bounded(`sms:?body=${text}`),
    whatsapp: whatsAppReceiptLink(plain),
  };
}

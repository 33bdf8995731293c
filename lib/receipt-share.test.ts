/*
 * Checks the WhatsApp receipt link on its own, for encoding and length limit, and then as part of
 * the share links, where it must equal the link built directly from the same rendered text.
 */
import { describe, expect, it } from 'vitest';
import { cashSale, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { buildReceiptDocument, renderReceiptText } from './receipt-rendering.ts';
import { receiptShareLinks, whatsAppReceiptLink } from './receipt-share.ts';
import { deploymentSettings } from './settings.ts';

const prefix = `${deploymentSettings.chatHost}/?text=`;

describe('whatsAppReceiptLink', () => {
  it('carries the encoded text, a lone surrogate as U+FFFD', () => {
    expect(whatsAppReceiptLink('Asante 🎂\n\udc00!')).toBe(`${prefix}Asante%20%F0%9F%8E%82%0A%EF%BF%BD!`);
  });

  it('gives none for a link longer than 6,000 characters', () => {
    // The limit covers the whole link, so the prefix length comes off; each 'a' encodes to itself,
    // giving exactly 6,000 characters.
    const fits = 'a'.repeat(6_000 - prefix.length);
    expect(whatsAppReceiptLink(fits)).toHaveLength(6_000);
    expect(whatsAppReceiptLink(`${fits}a`)).toBeNull();
  });

  it('is the WhatsApp link of the receipt share links', () => {
    const document = buildReceiptDocument(storeWith([cashSale()], records()), 's-1001-aaaa');
    expect(receiptShareLinks(document, 58).whatsapp).toBe(
      whatsAppReceiptLink(renderReceiptText(document, 58, true)),
    );
  });
});

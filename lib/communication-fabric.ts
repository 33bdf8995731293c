// The vocabulary of a business's message preferences, and the WhatsApp click-to-chat link.
import { IntegrationError } from './integration-core.ts';
import { deploymentSettings } from './settings.ts';

export const communicationTopics = Object.freeze([
  'payment',
  'sales',
  'inventory',
  'cashier',
  'integrations',
  'security',
] as const);

export const communicationChannels = Object.freeze(['push', 'email', 'whatsapp', 'sms'] as const);

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const PHONE = /^\+?[1-9]\d{7,14}$/;
const MAX_TEXT = 8_000;

/** URI-component encoding that never throws: a lone surrogate becomes U+FFFD first. */
export function encodeShareText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
}

/** A click-to-chat link carrying the text, to the given number or to no one in particular. */
export function whatsappShareLink(text: unknown, phone?: string): string {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) {
    throw new IntegrationError('Choose bounded authorised content to share.', 400);
  }
  if (phone !== undefined && !PHONE.test(phone)) {
    throw new IntegrationError('Use a valid international phone number.', 400);
  }
  const digits = phone === undefined ? '' : phone.replace(/^\+/, '');
  return `${deploymentSettings.chatHost}/${digits}?text=${encodeShareText(text)}`;
}

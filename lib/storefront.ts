// Small rules of the storefront's forms and lists: the display reference of an order, phone numbers in
// international form (and the ones a WhatsApp link may go to), and the bound every storefront form
// field passes. Bad input throws the one sentence the storefront forms show.

export const STOREFRONT_FIELDS_TEXT = 'Check the storefront form fields.';

const ORDER_REFERENCE_PREFIX = 'QZ-';
const ORDER_REFERENCE_LENGTH = 12;
const PHONE_FIELD_BOUND = 20;

/** The order's own reference, else one made from its id ("WEB-ab12-…" → "QZ-AB12…"). */
export function storefrontOrderReference(orderId: string, reference?: string | null): string {
  if (reference) return reference;
  const compact = orderId.replace(/^WEB-/, '').replaceAll('-', '').slice(0, ORDER_REFERENCE_LENGTH);
  return `${ORDER_REFERENCE_PREFIX}${compact.toUpperCase()}`;
}

/** The trimmed text of a form field within `maximum` characters; blank only when not required. */
export function boundedStorefrontField(value: unknown, maximum: number, required = true): string {
  if (typeof value !== 'string' || value.length > maximum) throw new Error(STOREFRONT_FIELDS_TEXT);
  const trimmed = value.trim();
  if (required && trimmed === '') throw new Error(STOREFRONT_FIELDS_TEXT);
  return trimmed;
}

// Kenyan mobile numbers as people write them: 07xx…/01xx…, 2547xx…, or the nine digits alone.
const KE_NATIONAL = /^0([17]\d{8})$/;
const KE_INTERNATIONAL = /^254([17]\d{8})$/;
const KE_SUBSCRIBER = /^([17]\d{8})$/;

/** A phone number in international form where it is recognised, else as typed (trimmed). */
export function storefrontPhone(value: unknown, country: string): string {
  const typed = boundedStorefrontField(value, PHONE_FIELD_BOUND);
  if (country !== 'KE') return typed;
  const digits = typed.replace(/[\s-]/g, '');
  const subscriber = (KE_NATIONAL.exec(digits) ??
    KE_INTERNATIONAL.exec(digits) ??
    KE_SUBSCRIBER.exec(digits))?.[1];
  return subscriber ? `+254${subscriber}` : typed;
}

// "+", a first digit 1-9 and 7 to 14 more digits.
const E164_PHONE = /^\+[1-9]\d{7,14}$/;

/**
 * The number a WhatsApp message may go to: the phone in international form without blanks or
 * hyphens, or undefined when it is blank, too long or not an international number.
 */
export function whatsappPhone(value: unknown, country: string): string | undefined {
  let phone: string;
  try {
    phone = storefrontPhone(value, country).replace(/[\s-]/g, '');
  } catch {
    return undefined;
  }
  return E164_PHONE.test(phone) ? phone : undefined;
}

/**
 * The one status an order moves to from where it stands: "confirmed" → "preparing" → "ready" →
 * ("dispatched" for a delivery) → "completed"; undefined for "new" (the storefront confirms it),
 * "completed" and any other status.
 */
export function storefrontNextStatus(order: { status: string; fulfillment: string }): string | undefined {
  switch (order.status) {
    case 'confirmed':
      return 'preparing';
    case 'preparing':
      return 'ready';
    case 'ready':
      return order.fulfillment === 'delivery' ? 'dispatched' : 'completed';
    case 'dispatched':
      return 'completed';
    default:
      return undefined;
  }
}

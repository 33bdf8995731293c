/*
 * Pins the topic and channel lists and checks whatsappShareLink from input to exact link, or to
 * exact message and status. The tables sit on the limits: 8,000 against 8,001 characters, and
 * phone numbers just outside 8 to 15 digits.
 */
import { describe, expect, it } from 'vitest';
import { communicationChannels, communicationTopics, whatsappShareLink } from './communication-fabric.ts';
import { IntegrationError } from './integration-core.ts';

describe('communication vocabulary', () => {
  it('lists the topics and channels in their fixed order', () => {
    expect(communicationTopics).toEqual([
      'payment',
      'sales',
      'inventory',
      'cashier',
      'integrations',
      'security',
    ]);
    expect(communicationChannels).toEqual(['push', 'email', 'whatsapp', 'sms']);
  });
});

describe('whatsappShareLink', () => {
  // A leading + is dropped from the number, and blanks become %20. The lone surrogate turns into
  // U+FFFD, encoded as EF BF BD; encodeURIComponent alone would throw on it. The length limit
  // applies to the text before encoding.
  it.each([
    ['a recipient', 'Habari', '+254712345678', 'https://wa.me/254712345678?text=Habari'],
    ['no recipient', 'Habari', undefined, 'https://wa.me/?text=Habari'],
    [
      'awkward characters',
      'A & B #1?\nok',
      '254712345678',
      'https://wa.me/254712345678?text=A%20%26%20B%20%231%3F%0Aok',
    ],
    ['unreserved characters', "-_.!~*'()", undefined, "https://wa.me/?text=-_.!~*'()"],
    ['a lone surrogate', 'x\ud800', undefined, 'https://wa.me/?text=x%EF%BF%BD'],
    ['the longest text', 'a'.repeat(8_000), undefined, `https://wa.me/?text=${'a'.repeat(8_000)}`],
  ])('links with %s', (_name, text, phone, link) => {
    expect(whatsappShareLink(text, phone)).toBe(link);
  });

  // The pattern wants a first digit of 1 to 9 and 7 to 14 more. An empty phone is not undefined,
  // so it is refused instead of meaning no recipient.
  it.each([
    ['a text of 8,001', 'a'.repeat(8_001), undefined, 'Choose bounded authorised content to share.'],
    ['three blanks', '   ', undefined, 'Choose bounded authorised content to share.'],
    ['no text', 42, undefined, 'Choose bounded authorised content to share.'],
    ['a number starting with 0', 'hi', '0712345678', 'Use a valid international phone number.'],
    ['seven digits', 'hi', '+2547123', 'Use a valid international phone number.'],
    ['sixteen digits', 'hi', '+2547123456789012', 'Use a valid international phone number.'],
    ['an empty phone', 'hi', '', 'Use a valid international phone number.'],
    ['a phone with blanks', 'hi', '+254 712 345678', 'Use a valid international phone number.'],
  ])('refuses %s with status 400', (_name, text, phone, message) => {
    // Returns the thrown error so its class and fields can both be checked. If nothing is thrown,
    // failure is undefined and the class check fails.
    const failure = (() => {
      try {
        whatsappShareLink(text, phone);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(IntegrationError);
    expect(failure).toMatchObject({ message, status: 400 });
  });
});

// Business contact numbers as the owner types them: the whole text must be one number (no number
// is picked out of surrounding words), "00" counts as the international "+", and a national
// number is read in the given country. Anything unreadable normalises to the empty text.
import { isSupportedCountry, type PhoneNumber, parsePhoneNumberFromString } from 'libphonenumber-js';

export function parseBusinessPhone(text: string, defaultCountry: string): PhoneNumber | undefined {
  const trimmed = text.trim();
  const typed = trimmed.startsWith('00') ? `+${trimmed.slice(2)}` : trimmed;
  if (!typed) return undefined;
  return parsePhoneNumberFromString(typed, {
    defaultCountry: isSupportedCountry(defaultCountry) ? defaultCountry : undefined,
    extract: false,
  });
}

/** The number in E.164 form, or the empty text when it is blank or not a possible number. */
export function normaliseBusinessPhone(text: string, defaultCountry: string): string {
  const parsed = parseBusinessPhone(text, defaultCountry);
  return parsed?.isPossible() ? parsed.number : '';
}

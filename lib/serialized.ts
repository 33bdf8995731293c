// The one form of a serial number or IMEI, so that a unit is found and refused twice under one text.

const SERIAL = /^[A-Za-z0-9./_-]{3,80}$/;
const IMEI = /^\d{15}$/;

/** Luhn sum of the digits: every digit at an odd position from the left (counting from 0) doubled. */
function luhnSum(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = digits.charCodeAt(i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum;
}

/** Trimmed, upper-case serial text; with `imei` also 15 digits passing the Luhn check. */
export function normaliseSerial(value: unknown, imei = false): string {
  if (typeof value !== 'string') throw new Error('Enter a serial / IMEI.');
  const trimmed = value.trim();
  // Tested before upper-casing: a few non-ASCII letters upper-case to ASCII ones and would pose as them.
  if (!SERIAL.test(trimmed)) throw new Error('Use a valid product serial / IMEI.');
  const serial = trimmed.toUpperCase();
  if (imei) {
    if (!IMEI.test(serial)) throw new Error('IMEI must have 15 digits.');
    if (luhnSum(serial) % 10 !== 0) throw new Error('IMEI checksum is invalid.');
  }
  return serial;
}

/** Typed serials as a list: split at every run of line breaks and commas, trimmed, blanks dropped, in typed order. */
export function splitSerials(typed: string): string[] {
  return typed
    .split(/[\r\n,]+/)
    .map((serial) => serial.trim())
    .filter((serial) => serial !== '');
}

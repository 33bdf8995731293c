// The one rule by which two codes are the same: trimmed, and an EAN-13 with a leading zero equals
// its 12-digit UPC-A form. GTIN-14 forms, letters and case are compared as written.

function isThirteenDigitsWithLeadingZero(code: string): boolean {
  if (code.length !== 13 || code.charCodeAt(0) !== 48) return false;
  for (let i = 1; i < 13; i += 1) {
    const c = code.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export function normaliseBarcode(code: string): string {
  const trimmed = code.trim();
  return isThirteenDigitsWithLeadingZero(trimmed) ? trimmed.slice(1) : trimmed;
}

export function sameBarcode(a: string, b: string): boolean {
  return normaliseBarcode(a) === normaliseBarcode(b);
}

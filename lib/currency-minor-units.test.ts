/*
 * Pins the text formatMinorUnits returns, the input it refuses and the limit on its formatter
 * cache. Expected text comes either from literal figures with the symbol stripped, or from a
 * platform Intl.NumberFormat given the amount divided by its scale. The cache is module state
 * shared by the tests that use the static import, so the test that needs exact sizes loads its own
 * copy of the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatMinorUnits, formatterCacheSize } from './currency-minor-units.ts';

// Sign, digits and separators only: the symbol and its spacing belong to the platform formatter.
const figures = (text: string) => text.replace(/[^\d.,-]/g, '');

describe('formatMinorUnits', () => {
  // For -5 BHD the scale is 1000, so the whole part is 0 and the remainder 5 is padded to 005; the
  // minus sign must survive that zero whole part.
  it.each([
    [-5, 'KES', '-0.05'],
    [-123456, 'KES', '-1,234.56'],
    [123456, 'KES', '1,234.56'],
    [0, 'KES', '0.00'],
    [7, 'KES', '0.07'],
    [-100, 'KES', '-1.00'],
    [Number.MAX_SAFE_INTEGER, 'KES', '90,071,992,547,409.91'],
    [-Number.MAX_SAFE_INTEGER, 'KES', '-90,071,992,547,409.91'],
    [1234, 'JPY', '1,234'],
    [-7, 'JPY', '-7'],
    [-5, 'BHD', '-0.005'],
    [1234567, 'BHD', '1,234.567'],
  ])('%d %s in en-KE shows %s', (amount, currency, expected) => {
    expect(figures(formatMinorUnits(amount, currency, 'en-KE'))).toBe(expected);
  });

  it.each([
    [-5, 'KES', -0.05],
    [-123456, 'KES', -1234.56],
    [99, 'USD', 0.99],
    [1234, 'JPY', 1234],
  ])('matches the platform currency text for %d %s', (amount, currency, major) => {
    const platform = new Intl.NumberFormat('en-KE', { style: 'currency', currency }).format(major);
    expect(formatMinorUnits(amount, currency, 'en-KE')).toBe(platform);
  });

  // en-IN groups as 12,34,567 and es-ES leaves 1234 ungrouped, so the layout that assumes groups
  // of three is rejected there and the text comes from Intl.
  it.each(['en-KE', 'en-IN', 'es-ES', 'de-CH', 'fr-FR', 'ar-EG', 'ja-JP'])(
    'matches the platform currency text at every length in %s, whatever its grouping',
    (locale) => {
      for (const [currency, scale] of [
        ['KES', 100],
        ['JPY', 1],
        ['BHD', 1000],
      ] as const) {
        const platform = new Intl.NumberFormat(locale, { style: 'currency', currency });
        // With KES the prefixes 1, 12 and 123 become 0.01, 0.12 and 1.23, so the loop crosses the
        // padded fraction first and then the grouping boundaries.
        for (let digits = 1; digits <= 12; digits += 1) {
          const amount = Number('123456789012'.slice(0, digits));
          for (const signed of [amount, -amount]) {
            expect(formatMinorUnits(signed, currency, locale)).toBe(platform.format(signed / scale));
          }
        }
      }
    },
  );

  it('writes the fraction with the digits of the locale', () => {
    const text = formatMinorUnits(-5, 'KES', 'ar-EG');
    const zeroFive = new Intl.NumberFormat('ar-EG', { minimumIntegerDigits: 2 }).format(5);
    expect(text).toContain(zeroFive);
    expect(text).toBe(new Intl.NumberFormat('ar-EG', { style: 'currency', currency: 'KES' }).format(-0.05));
  });

  // The string '12' fails because Number.isSafeInteger does not coerce its argument.
  it.each([
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.MAX_SAFE_INTEGER + 1,
    '12' as unknown as number,
  ])('refuses the amount %s', (amount) => {
    expect(() => formatMinorUnits(amount, 'KES', 'en-KE')).toThrow(
      new RangeError('Expected an integer amount in minor units.'),
    );
  });

  // The lookup in the supported list is exact, so lower-case 'kes' is refused although
  // Intl.NumberFormat itself would accept it.
  it.each(['XYZ', 'kes', '', 'KESX'])('refuses the currency code %j', (currency) => {
    expect(() => formatMinorUnits(100, currency, 'en-KE')).toThrow(
      new RangeError('Unsupported currency code.'),
    );
  });

  it('refuses with RangeError instances', () => {
    expect(() => formatMinorUnits(1.5, 'KES', 'en-KE')).toThrow(RangeError);
    expect(() => formatMinorUnits(1, 'XYZ', 'en-KE')).toThrow(RangeError);
  });
});

describe('formatter cache', () => {
  it('empties whole before the 65th pair and keeps the texts identical', async () => {
    // Without the reset, the import would return the instance whose cache earlier tests have
    // filled.
    vi.resetModules();
    const fresh = await import('./currency-minor-units.ts');
    const currencies = Intl.supportedValuesOf('currency').slice(0, 65);
    const text = (currency: string) => fresh.formatMinorUnits(-123456, currency, 'en-KE');
    const before = currencies.slice(0, 64).map(text);
    expect(fresh.formatterCacheSize()).toBe(64);
    // A repeated pair is found before the limit is checked, so a full cache stays at 64.
    currencies.slice(0, 1).map(text);
    expect(fresh.formatterCacheSize()).toBe(64);
    before.push(...currencies.slice(64).map(text));
    expect(fresh.formatterCacheSize()).toBe(1);
    // Refilling evicts again at the 64th code, so all 65 texts come from rebuilt entries.
    expect(currencies.map(text)).toEqual(before);
  });

  it('never holds more than 64 pairs', () => {
    const sizes = Intl.supportedValuesOf('currency')
      .slice(0, 100)
      .map((currency) => {
        formatMinorUnits(1, currency, 'en-GB');
        return formatterCacheSize();
      });
    expect(Math.max(...sizes)).toBeLessThanOrEqual(64);
    // A size of 1 shows that a clear took place, whatever number of entries earlier tests left
    // behind.
    expect(sizes).toContain(1);
  });
});

describe('formatMinorUnits across locales', () => {
  // The platform formatter is the oracle for amounts small enough to divide exactly.
  it.each([
    ['en-KE', 'KES'],
    ['sw-KE', 'KES'],
    ['de-DE', 'EUR'],
    ['fr-CH', 'CHF'],
    ['en-IN', 'INR'],
    ['ar-EG', 'EGP'],
    ['ja-JP', 'JPY'],
    ['en-US', 'BHD'],
    ['fa-IR', 'IRR'],
  ])('matches the platform text under %s for %s', (locale, currency) => {
    const digits =
      new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ??
      0;
    // Both fraction limits are pinned, as in the formatter under test, so the two agree on
    // decimals.
    const oracle = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    for (const amount of [0, 5, -5, 99, 123_456, -123_456, 100_000_001, -7_000]) {
      expect(formatMinorUnits(amount, currency, locale)).toBe(oracle.format(amount / 10 ** digits));
    }
  });
});

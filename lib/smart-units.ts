import type { MinorAmount } from './currency-minor-units.ts';

/** Exact stock quantity as an integer count of thousandths of the stock unit. */
export type Thousandths = number;

const QUANTITY_TEXT = /^(0|[1-9]\d*)(?:\.(\d{1,3}))?$/;
const MAX_THOUSANDTHS = 1_000_000_000n;
const MAX_PACK_FACTOR = 1_000_000_000;

function thousandthsOf(quantity: number | string): bigint {
  // A number is read through its shortest round-trip text, so 0.1 is exactly one tenth.
  const text = typeof quantity === 'number' ? String(quantity) : typeof quantity === 'string' ? quantity : '';
  const match = QUANTITY_TEXT.exec(text);
  if (!match) throw new Error('Use a positive quantity with at most three decimal places.');
  const whole = match[1] ?? '0';
  const decimals = (match[2] ?? '').padEnd(3, '0');
  const result = BigInt(whole) * 1000n + BigInt(decimals);
  if (result === 0n || result > MAX_THOUSANDTHS) throw new Error('Quantity is outside the supported range.');
  return result;
}

/** Thousandths of a quantity given as a number or decimal text, in 1..1,000,000,000. */
export function toThousandths(quantity: number | string): Thousandths {
  return Number(thousandthsOf(quantity));
}

function isPackFactor(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_PACK_FACTOR;
}

/**
 * Stock quantity of `count` selling units when one selling unit is numerator / denominator stock units.
 * A missing or empty stock unit is count-only, as "unit".
 */
export function convertPack(
  count: number | string,
  numerator: number,
  denominator: number,
  stockUnit?: string,
): number {
  if (!isPackFactor(numerator) || !isPackFactor(denominator)) {
    throw new Error('Pack conversion needs positive integer numerator and denominator.');
  }
  const product = thousandthsOf(count) * BigInt(numerator);
  const divisor = BigInt(denominator);
  if (product % divisor !== 0n) throw new Error('Pack conversion exceeds inventory precision.');
  const result = product / divisor;
  const countOnly = !stockUnit || stockUnit === 'unit';
  if (result > MAX_THOUSANDTHS || (countOnly && result % 1000n !== 0n)) {
    throw new Error('Fractional count-only stock is not allowed.');
  }
  return Number(result) / 1000;
}

/** Price of a quantity at a unit price, exact and rounded half up. */
export function linePriceMinor(unitPrice: MinorAmount, quantity: number | string): MinorAmount {
  if (!Number.isSafeInteger(unitPrice) || unitPrice < 0) throw new Error('Invalid minor-unit price.');
  const result = (BigInt(unitPrice) * thousandthsOf(quantity) + 500n) / 1000n;
  // Beyond a safe integer the number would no longer be the exact amount.
  if (result > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Line price exceeds the supported amount.');
  return Number(result);
}

const PRESETS: Readonly<Record<string, readonly number[]>> = {
  kg: [0.25, 0.5, 1, 2],
  litre: [0.25, 0.5, 1, 5],
  g: [50, 100, 250, 500],
  ml: [250, 500, 1000, 5000],
};

/** Preset quantities offered for a stock unit; none for other units. */
export function quickQuantities(unit: string | undefined): number[] {
  const presets = unit !== undefined && Object.hasOwn(PRESETS, unit) ? PRESETS[unit] : undefined;
  return presets ? [...presets] : [];
}

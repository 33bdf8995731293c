/*
 * Times small helpers for canonical JSON, money text and unit conversion, each through measure.
 * The sale record is built once beforehand, so its figure covers only the serialising, while the
 * money formatters get a new amount on each call.
 */
import { formatMinorUnits } from '../lib/currency-minor-units.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { formatKsh } from '../lib/retail.ts';
import { convertPack, toThousandths } from '../lib/smart-units.ts';
import { type Figure, measure } from './measure.ts';

/**
 * Every third line, from the first, is a weighed 1.25 kg and every fifth carries a rule id, so the
 * record mixes fractions, nulls, empty lists and nested objects. The totals are fixed, whatever
 * the line count.
 */
function saleRecord(lines: number) {
  return {
    eventId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    registerId: 'till-kilimani-1',
    actorId: 'staff-amina',
    at: '2027-01-01T09:30:00.000+03:00',
    currency: 'KES',
    items: Array.from({ length: lines }, (_, i) => ({
      id: `line-${i}`,
      productId: `p-${1000 + i}`,
      name: `Product number ${i} 500 g`,
      qty: i % 3 === 0 ? 1.25 : 2,
      unit: i % 3 === 0 ? 'kg' : 'unit',
      priceMinor: 4_500 + i * 25,
      ruleIds: i % 5 === 0 ? [`promo:weekend-${i}`] : [],
      measurement: i % 3 === 0 ? { source: 'MANUAL', unit: 'kg', quantity: 1.25 } : null,
    })),
    subtotalMinor: 1_234_500,
    discountMinor: 0,
    totalMinor: 1_234_500,
    cash: { tenderedMinor: 1_300_000, changeMinor: 65_500 },
  };
}

export function commerceCoreFigures(): Figure[] {
  const sale = saleRecord(100);
  let n = 0;
  const nextAmount = () => {
    // Gives 7,919, then 15,838, and so on. Both formatters share the counter, so the second goes
    // on where the first stopped.
    n += 7919;
    return n;
  };
  return [
    measure('canonicalJson, 100-line sale record', () => canonicalJson(sale)),
    measure('formatMinorUnits KES en-KE', () => formatMinorUnits(nextAmount(), 'KES', 'en-KE')),
    measure('formatKsh', () => formatKsh(nextAmount())),
    measure('toThousandths of "12.345"', () => toThousandths('12.345')),
    measure('convertPack 3 x 1/2 kg', () => convertPack(3, 1, 2, 'kg')),
  ];
}

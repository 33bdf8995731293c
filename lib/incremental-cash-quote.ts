// The prepared till re-prices its basket on every render. Without price books and promotions a
// line's price depends only on its product, quantity and measurement, so only changed lines are
// priced again; the result is the same quote the full path gives.
import { type CashLine, priceCashSale } from './continuity-contract.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { assertPricing, isMinorAmount, type PriceQuote, type QuoteLine } from './pricing.ts';

/**
 * The inputs a line was priced from, kept beside its result; a hit needs both to be strictly equal
 * to the new line's.
 */
interface CachedLine {
  qty: number;
  measurement: unknown;
  line: QuoteLine;
}

type QuotedGrant = Pick<OfflineGrant, 'products' | 'branchId' | 'priceBooks' | 'promotions' | 'policy'>;

export type IncrementalCashQuote = (grant: QuotedGrant, lines: readonly CashLine[], at: string) => PriceQuote;

function compareIds(a: QuoteLine, b: QuoteLine): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Each call makes a separate quoter with its own grant and cache, so one instance must be kept
 * between renders for lines to be reused.
 */
export function createIncrementalCashQuote(): IncrementalCashQuote {
  let pricedGrant: QuotedGrant | undefined;
  const cache = new Map<string, CachedLine>();

  return (grant, lines, at) => {
    // Grants are compared by identity, not content: changing one in place would leave lines priced
    // under its old values in use.
    if (grant !== pricedGrant) {
      pricedGrant = grant;
      cache.clear();
    }
    const strict = new Set(grant.policy?.strictProducts ?? []);
    // These baskets go whole to `priceCashSale`, which also words the refusals. Repeated ids must
    // not pass, since the cache holds one entry per product id. The cache is left as it was.
    if (
      (grant.priceBooks?.length ?? 0) > 0 ||
      (grant.promotions?.length ?? 0) > 0 ||
      grant.policy?.stockMode === 'STRICT' ||
      !Array.isArray(lines) ||
      lines.length === 0 ||
      lines.length > 100 ||
      lines.some((line) => strict.has(line.id)) ||
      new Set(lines.map((line) => line.id)).size !== lines.length
    ) {
      return priceCashSale(grant, lines, at);
    }
    const wanted = new Set(lines.map((line) => line.id));
    // Dropping removed products keeps the cache no larger than the basket, at most 100 entries.
    for (const id of cache.keys()) if (!wanted.has(id)) cache.delete(id);
    const priced: QuoteLine[] = [];
    for (const line of lines) {
      const cached = cache.get(line.id);
      if (cached && cached.qty === line.qty && cached.measurement === line.measurement) {
        priced.push(cached.line);
        continue;
      }
      // Pricing comes before `cache.set`, so a line that throws leaves no entry and is tried again
      // next time.
      const quoted = priceCashSale(grant, [line], at).lines[0] as QuoteLine;
      cache.set(line.id, { qty: line.qty, measurement: line.measurement, line: quoted });
      priced.push(quoted);
    }
    // Callers get copies, including `ruleIds`, so changing a returned quote cannot alter the
    // cached lines. Sorting by id makes the result independent of basket order.
    const copies = priced.map((line) => ({ ...line, ruleIds: [...line.ruleIds] })).sort(compareIds);
    let subtotal = 0;
    let discount = 0;
    for (const line of copies) {
      subtotal += line.gross;
      discount += line.discount;
    }
    // Lines were priced one at a time, so their sum is first checked here.
    assertPricing(isMinorAmount(subtotal), 'Basket exceeds supported amount.');
    const ruleIds = [...new Set(copies.flatMap((line) => line.ruleIds))];
    return {
      at,
      branchId: grant.branchId,
      lines: copies,
      subtotal,
      discount,
      total: subtotal - discount,
      ruleIds,
    };
  };
}

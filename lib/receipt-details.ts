// Tax rows, masked tender references and the product footer line of a receipt.
import type { ReceiptTaxRow, TaxBreakdown } from './receipt-rendering.ts';
import type { Store } from './store-types.ts';

const CONTROL = /[\u0000-\u001f\u007f]/g;
const ALNUM = /[A-Za-z0-9]/g;
const MPESA_CODE = /^[A-Za-z0-9]{8,20}$/;
const HAS_LETTER = /[A-Za-z]/;

/**
 * A tender reference as a receipt may show it: an M-Pesa transaction code whole; otherwise only the
 * last four letters or digits of M-Pesa, card and bank references; nothing for other methods. Digits
 * alone are never shown whole: such a reference may be the payer's phone or card number.
 */
export function maskTenderReference(method: string, reference?: string | null): string | undefined {
  if (reference === undefined || reference === null) return undefined;
  const rest = String(reference).replace(CONTROL, '').trim();
  if (method === 'M-Pesa' && MPESA_CODE.test(rest) && HAS_LETTER.test(rest)) return rest;
  if (method === 'Card' || method === 'Bank' || method === 'M-Pesa') {
    const alnum = rest.match(ALNUM) ?? [];
    return `…${alnum.slice(-4).join('')}`;
  }
  return undefined;
}

export function receiptTaxBreakdown(
  store: Pick<Store, 'canonical'>,
  sourceId: string,
  kind: 'SALE' | 'RETURN',
  total: number,
  lineCount: number,
): TaxBreakdown {
  const records = store.canonical;
  const facts = (records?.m9TaxFacts ?? []).filter(
    (fact) => fact.sourceId === sourceId && fact.kind === kind,
  );
  const incomplete: TaxBreakdown = { state: 'INCOMPLETE', rows: [] };
  if (facts.length !== lineCount) return incomplete;
  let gross = 0;
  for (const fact of facts) {
    if (fact.netMinor === null || fact.taxMinor === null) return incomplete;
    gross += fact.grossMinor;
  }
  if (gross !== total) return incomplete;
  const rules = new Map((records?.m9TaxRules ?? []).map((rule) => [rule.id, rule]));
  const rows = new Map<string, ReceiptTaxRow>();
  for (const fact of facts) {
    const rule = fact.ruleId === undefined ? undefined : rules.get(fact.ruleId);
    const category = rule?.category ?? (fact.rateBps !== 0 ? 'STANDARD' : 'UNCLASSIFIED');
    const basis = rule?.basis ?? 'UNSPECIFIED';
    const key = `${category}|${fact.rateBps}|${basis}`;
    const row = rows.get(key);
    if (row) {
      row.netMinor += fact.netMinor as number;
      row.taxMinor += fact.taxMinor as number;
      row.grossMinor += fact.grossMinor;
    } else {
      rows.set(key, {
        category,
        basis,
        rateBps: fact.rateBps,
        netMinor: fact.netMinor as number,
        taxMinor: fact.taxMinor as number,
        grossMinor: fact.grossMinor,
      });
    }
  }
  return { state: 'RECORDED', rows: [...rows.values()] };
}

export function taxRowLabel(row: Pick<ReceiptTaxRow, 'category' | 'basis' | 'rateBps'>): string {
  if (row.category === 'EXEMPT') return 'Exempt';
  if (row.category === 'ZERO_RATED') return 'Zero-rated';
  if (row.category === 'UNCLASSIFIED') return 'Unclassified tax basis';
  const entry = row.basis === 'EXCLUSIVE' ? ' entry' : '';
  return `${row.rateBps / 100}% ${row.basis.toLowerCase()}${entry}`;
}

const POWERED_BY = 'Powered by TAVELO POS';
const POWERED_BY_ANYWHERE = /powered\s+by\s+tavelo\s+pos/gi;

export function poweredByLine(): string {
  return POWERED_BY;
}

/** A merchant text without any product footer of its own; the layouts add the line once. */
export function stripPoweredByLine(text?: string | null): string {
  if (!text) return '';
  return text.replace(POWERED_BY_ANYWHERE, '').trim();
}

// The "Business history" section: wholesale orders, restaurant orders, appointments and repair
// jobs stay reachable here after a profile change hides their own screens. It only reads the
// store; the records arrive as loose JSON, so every field is read defensively and a malformed
// record shows blanks instead of breaking the panel.
import { useMemo, useState } from 'react';
import { businessStateLabel } from '../lib/business-language.ts';
import type { JsonRecord, Store, StoreSale } from '../lib/store-types.ts';
import { formatDeviceTime } from './workspace/support.tsx';
import './business-history.css';

/** Records shown per list at first, and added by each "Show more". */
export const HISTORY_PAGE_SIZE = 50;

const INTRO =
  'Profile changes hide unrelated active tools. Historical orders, bookings, jobs and original receipts remain here.';

export interface BusinessHistoryProps {
  store: Store;
  openReceipt: (sale: StoreSale) => void;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or malformed list becomes an empty one, so callers can map over the result without
 * checking.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Finite numbers become text, so 0 gives '0' and not a blank. NaN, infinities, booleans, objects
 * and missing values give ''.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const stateOf = (record: JsonRecord) => businessStateLabel(textOf(record.state));
const timeOf = (value: unknown) => formatDeviceTime(textOf(value));

/** Names by id from a list of records; entries without an id are left out. */
function namesById(records: unknown, member: string): Map<string, string> {
  const names = new Map<string, string>();
  // Ids are compared as text, so 7 and '7' are the same key, and a later duplicate replaces an
  // earlier one. Since '' is not stored, a lookup with a blank id finds nothing.
  for (const record of recordsOf(records)) {
    const id = textOf(record.id);
    if (id) names.set(id, textOf(record[member]));
  }
  return names;
}

/** The last `count` records, newest (last delivered) first, keyed by their place in the list. */
function newestFirst(records: unknown, count: number): { key: number; record: JsonRecord }[] {
  const all = recordsOf(records);
  // With 120 records and a count of 50, the slice starts at 70 and the keys run 70 to 119 before
  // the reversal. Showing more leaves those keys unchanged, so React keeps the cards already
  // drawn. Without Math.max, 30 records and a count of 50 would give slice(-20) and lose the first
  // ten.
  return all
    .slice(Math.max(0, all.length - count))
    .map((record, offset, shown) => ({ key: all.length - shown.length + offset, record }))
    .reverse();
}

/**
 * The common shape all four lists are reduced to, which leaves HistoryList free of per-list rules.
 * An empty `saleId` means no receipt is linked.
 */
interface HistoryCard {
  key: number;
  title: string;
  detail: string;
  notes?: { key: number; text: string }[];
  saleId: string;
}

interface HistoryListProps {
  heading: string;
  cards: HistoryCard[];
  sales: Map<string, StoreSale>;
  openReceipt: (sale: StoreSale) => void;
}

function HistoryList({ heading, cards, sales, openReceipt }: HistoryListProps) {
  return (
    <section className="business-history-list" aria-label={heading}>
      <h3>{heading}</h3>
      {cards.length > 0 && (
        <ul>
          {cards.map((card) => {
            // The button appears only if the id resolves to a sale in the store; a blank or
            // unknown id leaves `sale` undefined.
            const sale = card.saleId ? sales.get(card.saleId) : undefined;
            return (
              <li key={card.key} className="business-history-card">
                <strong>{card.title}</strong>
                <span>{card.detail}</span>
                {card.notes?.map((note) => (
                  <span key={note.key}>{note.text}</span>
                ))}
                {sale && (
                  <button type="button" onClick={() => openReceipt(sale)}>
                    Original receipt / linked returns
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export function BusinessHistory({ store, openReceipt }: BusinessHistoryProps) {
  // One limit serves all four lists, so a press extends each of them. It may grow past a list's
  // length, where newestFirst simply returns the whole list.
  const [shown, setShown] = useState(HISTORY_PAGE_SIZE);
  // May be absent, hence the optional access below; the lists then come out empty.
  const records = store.canonical;

  // Kept between renders so that paging does not rebuild the index. It refreshes when
  // `store.sales` is a different array, so a sale pushed into the same array would not show up.
  const sales = useMemo(() => {
    const byId = new Map<string, StoreSale>();
    for (const sale of Array.isArray(store.sales) ? store.sales : []) {
      // Stores the sale object itself, because openReceipt receives it whole. A sale whose id is
      // not a string is left out.
      if (isRecord(sale) && typeof sale.id === 'string') byId.set(sale.id, sale);
    }
    return byId;
  }, [store.sales]);
  // These three maps turn the ids held in appointments and repair jobs into names for the titles.
  const customers = useMemo(() => namesById(records?.customers, 'name'), [records?.customers]);
  const assets = useMemo(() => namesById(records?.customerAssets, 'reference'), [records?.customerAssets]);
  const products = useMemo(() => namesById(store.products, 'name'), [store.products]);

  const wholesale = newestFirst(records?.wholesaleOrders, shown).map(({ key, record }) => ({
    key,
    title: textOf(record.reference),
    detail: `${stateOf(record)} · ${timeOf(record.at)}`,
    saleId: textOf(record.saleId),
  }));

  const restaurant = newestFirst(records?.restaurantOrders, shown).map(({ key, record }) => {
    // A line lacking a quantity or name still yields its ' × ' with a blank on that side.
    const lines = recordsOf(record.lines).map((line) => `${textOf(line.qty)} × ${textOf(line.name)}`);
    // The table takes precedence and the mode fills in when its text is blank: '12 · T4' against
    // '13 · TAKEAWAY'.
    return {
      key,
      title: `${textOf(record.number)} · ${textOf(record.table) || textOf(record.mode)}`,
      detail: `${stateOf(record)} · ${lines.join('; ')}`,
      saleId: textOf(record.saleId),
    };
  });

  const appointments = newestFirst(records?.appointments, shown).map(({ key, record }) => {
    // The empty object lets the product lookup below run without a service; it finds no name and
    // the title ends after the separator.
    const service = isRecord(record.service) ? record.service : {};
    return {
      key,
      title: `${customers.get(textOf(record.customerId)) ?? ''} · ${products.get(textOf(service.productId)) ?? ''}`,
      detail: `${stateOf(record)} · ${timeOf(record.startsAt)}`,
      saleId: textOf(record.saleId),
    };
  });

  // An unknown asset leaves the part after the separator blank, while the job number still shows.
  const repairs = newestFirst(records?.repairJobs, shown).map(({ key, record }) => ({
    key,
    title: `${textOf(record.number)} · ${assets.get(textOf(record.assetId)) ?? ''}`,
    detail: `${stateOf(record)} · ${textOf(record.issue)}`,
    // Inspections carry no id; they are only ever appended, so their place keys them.
    notes: recordsOf(record.inspections).map((inspection, key) => ({
      key,
      text: `${timeOf(inspection.at)} · ${textOf(inspection.finding)}`,
    })),
    saleId: textOf(record.saleId),
  }));

  // The props that are the same for all four lists.
  const list = { sales, openReceipt };
  return (
    <section className="business-history" aria-labelledby="business-history-heading">
      <h2 id="business-history-heading">Business history</h2>
      <p>{INTRO}</p>
      <HistoryList heading="Wholesale" cards={wholesale} {...list} />
      <HistoryList heading="Restaurant / café" cards={restaurant} {...list} />
      <HistoryList heading="Appointments / visits" cards={appointments} {...list} />
      <HistoryList heading="Asset / repair history" cards={repairs} {...list} />
      <button type="button" onClick={() => setShown((count) => count + HISTORY_PAGE_SIZE)}>
        Show more historical records
      </button>
    </section>
  );
}

export default BusinessHistory;

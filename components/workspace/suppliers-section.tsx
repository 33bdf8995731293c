// The "Suppliers" section: the suppliers stock can be received from, with how many deliveries each
// has on record, and every stock movement of the store as it was recorded.
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';
import './money-sections.css';

/**
 * The action and the field keys are what a submitted form is known by, while title and labels are
 * only shown. The test spells the whole object out again, so a change here has to be made there
 * too.
 */
export const ADD_SUPPLIER_DIALOG: ActionDialogSpec = {
  title: 'Add supplier',
  description: 'Use this supplier when recording incoming stock.',
  action: 'supplier',
  payload: {},
  fields: [
    { key: 'name', label: 'Supplier name', type: 'text' },
    { key: 'contact', label: 'Phone / email', type: 'text' },
  ],
};

// The store keeps suppliers and movements as loose records; read only what is shown.
type Loose = { [key: string]: unknown };

/**
 * A missing list becomes an empty one, and entries that are null or not objects are dropped, so
 * the code below can read a property of each entry without checking it first.
 */
const records = (list: readonly unknown[] | undefined): Loose[] =>
  (list ?? []).filter((entry): entry is Loose => typeof entry === 'object' && entry !== null);

/**
 * Gives an empty text for null, undefined, booleans and objects. Zero is a number and stays "0",
 * so a movement from 0 to 6 reads "0 → 6".
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function SuppliersSection({ session, dialogs }: SectionProps) {
  const { store } = session;
  const suppliers = records(store.suppliers);
  const movements = records(store.movements);
  // The keys stay unknown because the ids are never checked. A Map compares them without
  // conversion, so a movement finds its supplier only if both ids have the same type and value. If
  // two suppliers share an id, the later name wins.
  const supplierName = new Map<unknown, string>(
    suppliers.map((supplier) => [supplier.id, text(supplier.name)]),
  );
  // Used only when a movement has no product text of its own. If this lookup finds nothing either,
  // the row falls back to the bare product id.
  const productName = new Map<unknown, string>(store.products.map((product) => [product.id, product.name]));
  // Counted in one pass before rendering, so that each supplier row needs a lookup and not another
  // walk through the movements.
  const deliveries = new Map<unknown, number>();
  for (const movement of movements) {
    // Counting goes by supplierId alone and does not look at the kind. Movements without one, such
    // as a damaged item, are left out. The first delivery finds no entry and starts from 0, and a
    // supplier that never gets an entry shows 0 in its row.
    if (movement.supplierId !== undefined) {
      deliveries.set(movement.supplierId, (deliveries.get(movement.supplierId) ?? 0) + 1);
    }
  }
  return (
    <div className="money-section">
      <section className="money-panel" aria-labelledby="suppliers-heading">
        <div className="money-panel-head">
          <h2 id="suppliers-heading">Suppliers</h2>
          <button
            type="button"
            className="primary"
            onClick={() => dialogs.openActionDialog(ADD_SUPPLIER_DIALOG)}
          >
            Add supplier
          </button>
        </div>
        <RecordsTable
          heads={['Supplier', 'Contact', 'Deliveries recorded']}
          rows={suppliers.map((supplier) => [
            text(supplier.name),
            text(supplier.contact),
            deliveries.get(supplier.id) ?? 0,
          ])}
        />
      </section>
      <section className="money-panel" aria-labelledby="movements-heading">
        <h2 id="movements-heading">Stock movement history</h2>
        <RecordsTable
          heads={['When', 'Product', 'Movement', 'Before → after', 'Who', 'Supplier / reason']}
          rows={movements.map((movement) => [
            typeof movement.at === 'string' ? formatNairobiDateTime(movement.at) : '',
            // A movement that does not name its product still shows which product it moved.
            text(movement.product) || productName.get(movement.productId) || text(movement.productId),
            text(movement.kind),
            `${text(movement.before)} → ${text(movement.after)}`,
            text(movement.actor),
            `${supplierName.get(movement.supplierId) ?? ''} ${text(movement.reason)}`,
          ])}
        />
      </section>
    </div>
  );
}

export default SuppliersSection;

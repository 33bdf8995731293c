// Test-only stand-in for the online storefront and its order page, which live outside this service:
// a customer's order lands "new" in the business records, assigned to a branch, and the storefront's
// order page confirms it. Each is a change of the records with its own revision, so open pages see
// it. Only tests call these; the service itself never places or confirms an order.
import type { JsonRecord, StorefrontOrder } from '../../lib/store-types.ts';
import type { Db } from '../data/database.ts';
import { findBusinessEntry, insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { commitStoreChange, StoreEvents } from '../store-changes.ts';
import { recordsMember } from '../store-snapshot.ts';

const ORDERS = recordsMember('storefrontOrders');
const touched = ['storefront'];

/** A placed order as the storefront sends it: everything but its status and version. */
export type PlacedOrder = Omit<StorefrontOrder, 'status' | 'version' | 'saleId'>;

/** Puts the order in the records as "new", version 1; `events` are told of the new revision. */
export async function placeStorefrontOrder(
  db: Db,
  businessId: string,
  order: PlacedOrder,
  events = new StoreEvents(),
): Promise<StorefrontOrder> {
  const placed: StorefrontOrder = { ...order, status: 'new', version: 1 };
  await commitStoreChange(
    db,
    events,
    businessId,
    (tx) =>
      insertBusinessEntry(tx, businessId, {
        collection: ORDERS,
        id: placed.id,
        at: new Date().toISOString(),
        body: placed as unknown as JsonRecord,
      }),
    touched,
  );
  return placed;
}

/** The storefront's order page confirms a "new" order: "confirmed", one version on. */
export async function confirmStorefrontOrder(
  db: Db,
  businessId: string,
  id: string,
  events = new StoreEvents(),
): Promise<StorefrontOrder> {
  const { result } = await commitStoreChange(
    db,
    events,
    businessId,
    async (tx) => {
      const order = (await findBusinessEntry(tx, businessId, ORDERS, id))?.body as
        | StorefrontOrder
        | undefined;
      if (order?.status !== 'new') throw new Error(`No new storefront order ${id} to confirm.`);
      const confirmed: StorefrontOrder = { ...order, status: 'confirmed', version: order.version + 1 };
      await replaceBusinessEntry(tx, businessId, ORDERS, id, confirmed as unknown as JsonRecord);
      return confirmed;
    },
    touched,
  );
  return result;
}

// What the health check and the device reports read: how many entries a record list holds, and
// what each prepared till has delivered (its sequence numbers, the sales held for review in a row, the
// schema of its latest event). Reads only.
import type { Db } from './database.ts';
import { fromJson } from './json.ts';

/** How many entries the business's list `collection` holds. */
export async function countEntries(db: Db, businessId: string, collection: string): Promise<number> {
  const row = await db
    .selectFrom('business_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What one prepared till has delivered so far. */
export interface DeliveryRecord {
  /** Distinct sequence numbers received. */
  sequences: number;
  /** The highest sequence received; 0 before the first sale. */
  maxSequence: number;
  /** Sales held for review that arrived after the last one booked: deliveries that failed in a row. */
  heldInRow: number;
  /** The `schema` of the latest event received, or undefined before the first. */
  latestSchema: unknown;
}

export async function deliveryRecord(db: Db, businessId: string, deviceId: string): Promise<DeliveryRecord> {
  const ofDevice = db
    .selectFrom('continuity_events')
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId);
  const totals = await ofDevice
    .select((eb) => [
      eb.fn.count<number>('sequence').distinct().as('sequences'),
      eb.fn.coalesce(eb.fn.max('sequence'), eb.lit(0)).as('top'),
      eb.fn.max(eb.case().when('state', '=', 'POSTED').then(eb.ref('received_at')).end()).as('booked'),
    ])
    .executeTakeFirstOrThrow();
  const booked = totals.booked as string | null;
  let held = ofDevice.select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'REVIEW');
  if (booked !== null) held = held.where('received_at', '>', booked);
  const latest = await ofDevice
    .select('event')
    .orderBy('received_at', 'desc')
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    sequences: Number(totals.sequences),
    maxSequence: Number(totals.top),
    heldInRow: Number((await held.executeTakeFirstOrThrow()).n),
    latestSchema: latest ? fromJson<{ schema?: unknown }>(latest.event).schema : undefined,
  };
}

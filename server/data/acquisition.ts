// Consented sign-up measurement: one row per event of a browsing record, nothing that names a person,
// an address or a device.
import type { Db } from './database.ts';

export interface AcquisitionEventRecord {
  id: string;
  event: string;
  source: string;
  landing: string;
}

/** A measurement event; a resend of the same event under the same record changes nothing. */
export async function insertAcquisitionEvent(db: Db, record: AcquisitionEventRecord): Promise<void> {
  await db
    .insertInto('acquisition_events')
    .values(record)
    .onConflict((oc) => oc.columns(['id', 'event']).doNothing())
    .execute();
}

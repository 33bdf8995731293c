// Test-only stand-in for a kitchen printer that did not answer: it marks a queued kitchen job
// FAILED with the error the printer would have given. Only tests call it; the service itself never
// fails a job on its own.
import type { Db } from '../data/database.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';

export async function failKitchenJob(
  db: Db,
  businessId: string,
  jobId: string,
  error: string,
): Promise<void> {
  const collection = recordsMember('kitchenJobs');
  const job = (await findBusinessEntry(db, businessId, collection, jobId))?.body as
    | { state?: unknown }
    | undefined;
  if (job?.state !== 'QUEUED') throw new Error(`No queued kitchen job ${jobId} to fail.`);
  await replaceBusinessEntry(db, businessId, collection, jobId, { ...job, state: 'FAILED', error });
}

/*
 * Builds the profile report from a snapshot served by the test app, to show that the stored
 * batches and serial records reach it. The fixtures go into the database, but the profile is laid
 * over the snapshot in memory, so no profile has to be saved for the business.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildProfileReport } from '../../lib/profile-report.ts';
import type { BusinessRecords, Store } from '../../lib/store-types.ts';
import {
  demoEmails,
  insertReviewFixtures,
  memberCookie,
  readSnapshot,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Given to both the fixtures and the report, so the counts do not drift with the real date; 30
 * days on is 2025-04-04.
 */
const TODAY = '2025-03-05';

/** The owner's snapshot with the business profile given these capabilities. */
async function ownerStore(capabilities: string[]): Promise<Store> {
  const { store } = await readSnapshot(t, await memberCookie(t, demoEmails.owner));
  const canonical = store.canonical as BusinessRecords;
  const businessProfile = { ...canonical.businessProfile, profile: 'pharmacy', enabled: true, capabilities };
  return { ...store, canonical: { ...canonical, businessProfile } as BusinessRecords };
}

describe("the branch review from the service's records", () => {
  it('counts the batches and warranties the snapshot carries, for its own branch only', async () => {
    t = await testApp();
    await insertReviewFixtures(t.db, TODAY, t.clock.now.toISOString());
    const batches = buildProfileReport(await ownerStore(['batches', 'serials']), 'br-kilimani', TODAY);
    expect(batches?.metrics.map((metric) => [metric.label, metric.value])).toEqual([
      ['Expired batches with stock', 1],
      ['Batches expiring within 30 days', 1],
      ['Quarantined or recalled batches with stock', 1],
    ]);
    // The same records under other capabilities yield the serial lines in place of the batch
    // lines.
    const serials = buildProfileReport(await ownerStore(['serials', 'warranty']), 'br-kilimani', TODAY);
    expect(serials?.metrics.map((metric) => [metric.label, metric.value])).toEqual([
      ['Serialized units available', 2],
      ['Serialized units quarantined', 0],
      ['Active warranty records', 1],
    ]);
  });
});

/*
 * Checks how request timings are summed up per surface and business over a sliding hour, and how
 * the 95th percentile is picked. Each recorder test builds its own recorder on a hand-moved clock,
 * records requests, moves the clock and reads the rows back, so ages are exact and no test waits.
 * The order of recording and moving matters, because a sample's age comes from the clock.
 */
import { describe, expect, it } from 'vitest';
import { AccessTimings, percentile95 } from './access-timings.ts';

const business = 'biz-a';

function timings(cap?: number) {
  // The recorder gets a function that reads this object, so a moved clock reaches it at its next
  // call. Moving it puts a new Date in place and leaves earlier ones unchanged.
  const clock = { now: new Date('2025-03-03T06:30:00.000Z') };
  // Each test user works in the business of the same name.
  const recorder = new AccessTimings(
    () => clock.now,
    cap,
    async (sessions) => sessions.map((session) => session.userId),
  );
  const later = (ms: number) => {
    clock.now = new Date(clock.now.getTime() + ms);
  };
  return { recorder, later };
}

describe('percentile95', () => {
  it.each([
    [[], null],
    [[7], 7],
    [[5, 1, 3], 5],
    // Nearest rank: the 95th of 20 values is the 19th smallest.
    [Array.from({ length: 20 }, (_, i) => 20 - i), 19],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95],
  ])('of %j is %s', (values, expected) => {
    expect(percentile95(values)).toBe(expected);
  });
});

describe('AccessTimings', () => {
  it('counts 401, 403 and 423 as denials and 5xx as server failures, per surface', async () => {
    const { recorder } = timings();
    // All eight statuses count as samples, but 404 and 409 are neither denials nor outages, which
    // leaves 3 and 2. The times come back as whole milliseconds: 4.4 reads as 4 and 12.6 as 13.
    for (const status of [200, 401, 403, 423, 404, 409, 500, 503])
      recorder.record('GET /api/store', 4.4, status, business);
    recorder.record('POST /api/store', 12.6, 200, business);
    expect(await recorder.read(business)).toEqual({
      windowMinutes: 60,
      rows: [
        { surface: 'GET /api/store', samples: 8, p95ServerMs: 4, denied: 3, outages: 2, truncated: false },
        { surface: 'POST /api/store', samples: 1, p95ServerMs: 13, denied: 0, outages: 0, truncated: false },
      ],
    });
  });

  it('keeps the last hour only, and a surface with nothing left is no longer listed', async () => {
    const { recorder, later } = timings();
    recorder.record('GET /api/store', 100, 500, business);
    later(30 * 60_000);
    recorder.record('GET /api/store', 2, 200, business);
    recorder.record('GET /api/auth', 1, 200, business);
    // The first sample is now one millisecond over an hour old, and its 500 leaves the outage
    // count with it. The other two are half an hour old and come back sorted by surface, not in
    // recording order.
    later(30 * 60_000 + 1);
    expect((await recorder.read(business)).rows).toEqual([
      { surface: 'GET /api/auth', samples: 1, p95ServerMs: 1, denied: 0, outages: 0, truncated: false },
      { surface: 'GET /api/store', samples: 1, p95ServerMs: 2, denied: 0, outages: 0, truncated: false },
    ]);
    later(30 * 60_000);
    expect((await recorder.read(business)).rows).toEqual([]);
  });

  it('keeps each business’s samples apart, and shows no business the service’s own', async () => {
    const { recorder } = timings();
    recorder.record('GET /api/store', 5, 200, business);
    recorder.record('GET /api/store', 7, 403, 'biz-b');
    // Recorded without a business, so it must be missing from all three reads below.
    recorder.record('GET /api/auth', 9, 401);
    expect((await recorder.read(business)).rows).toEqual([
      { surface: 'GET /api/store', samples: 1, p95ServerMs: 5, denied: 0, outages: 0, truncated: false },
    ]);
    expect((await recorder.read('biz-b')).rows).toEqual([
      { surface: 'GET /api/store', samples: 1, p95ServerMs: 7, denied: 1, outages: 0, truncated: false },
    ]);
    expect((await recorder.read('biz-c')).rows).toEqual([]);
  });

  it('drops the oldest sample at the cap and says so while the drop is within the hour', async () => {
    const { recorder, later } = timings(2);
    const row = async () => (await recorder.read(business)).rows[0];
    recorder.record('GET /api/store', 90, 200, business);
    recorder.record('GET /api/store', 1, 200, business);
    later(10 * 60_000);
    recorder.record('GET /api/store', 2, 200, business);
    // The third sample pushed out the 90; had it stayed, the 95th percentile would be 90 instead
    // of 2.
    expect(await row()).toMatchObject({ samples: 2, p95ServerMs: 2, truncated: true });
    // An hour after the first two: one has aged out, so the next fits without a drop.
    later(51 * 60_000);
    recorder.record('GET /api/store', 3, 200, business);
    // The drop happened 51 minutes ago, so the row is still marked although this last record
    // pushed nothing out.
    expect(await row()).toMatchObject({ samples: 2, truncated: true });
    later(10 * 60_000);
    // At minute 71 both the drop and the sample of 2 ms are 61 minutes old, so only the 3 is left
    // and the mark is gone.
    expect(await row()).toMatchObject({ samples: 1, p95ServerMs: 3, truncated: false });
  });
});

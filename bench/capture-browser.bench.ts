// In Chromium: one capture of a 10-line cash sale as the till does it (grant check, sale contract and
// Ed25519 signature, AES-GCM encryption of every row, one journal commit), 200 times.
import { generateKeyPairSync } from 'node:crypto';
import { bundleFixture, serveFixture } from '../e2e/fixture-server.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { DEFAULT_SHIFT_POLICY } from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import type { TillSnapshot } from '../lib/continuity-vault.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { signGrant } from '../server/grant-signing.ts';

const CAPTURES = 200;
const TARGET_MS = 50;

/**
 * Shared by the snapshot and the grant, so both name the same shift.
 */
const SHIFT = 'shift-bench';
const snapshot: TillSnapshot = {
  merchant: 'biz-bench',
  actor: 'u-bench',
  till: 'till-bench',
  branch: 'br-bench',
  shiftId: SHIFT,
  asOf: new Date().toISOString(),
};

// Ten stock items with shelves deep enough for every sale, under the default limits (10,000 sales).
const products: CatalogueProduct[] = Array.from({ length: 10 }, (_, i) => ({
  id: `p-${i}`,
  name: `Product ${i} 500 g`,
  price: 5_000 + i * 250,
  kind: 'Stock item',
  barcode: `616100000${String(i).padStart(4, '0')}`,
  serialTracked: false,
  stock: 100_000,
}));
/**
 * Quantities run 1, 2, 3 and start over, which makes 19 units a sale; 200 captures take at most
 * 600 of one product's 100,000.
 */
const lines = products.map((p, i) => ({ id: p.id, qty: 1 + (i % 3) }));

// The service's side: a throwaway grant key whose public half is the page's trust anchor.
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const grantKey = {
  keyId: 'bench-v1',
  privateKey,
  publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
};
/**
 * Only the key id and the public half go to the page; the private key stays in Node.
 */
const anchor = { keyId: grantKey.keyId, publicKey: grantKey.publicKey };

/**
 * The device id comes from the page's own journal setup, so a grant can be signed only after open
 * has answered. It is dated a minute back and lasts six hours, which covers the whole run.
 */
function signedGrant(deviceId: string): OfflineGrant {
  const now = Date.now();
  return signGrant(
    {
      id: 'grant-capture-bench',
      issuedAt: new Date(now - 60_000).toISOString(),
      expiresAt: new Date(now + 6 * 3_600_000).toISOString(),
      actorId: snapshot.actor,
      actorName: 'Cashier',
      merchant: snapshot.merchant,
      deviceId,
      branchId: snapshot.branch,
      registerId: snapshot.till,
      shiftId: SHIFT,
      policy: { ...DEFAULT_SHIFT_POLICY, strictProducts: [] },
      products,
      priceBooks: [],
      promotions: [],
      receiptIdentity: {} as OfflineGrant['receiptIdentity'],
      receiptTill: 'Till 1',
    },
    grantKey,
  );
}

function summary(times: number[]): { median: number; worst: number } {
  // Sorts a copy, and by number: the default sort compares text and would put 10 before 9. With
  // 200 samples the median taken is the one at index 100, the upper of the middle two.
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0 };
}

/**
 * Makes two runs, the second asking the page to verify the grant on every capture, and returns one
 * note for each.
 */
export async function captureBrowserNotes(): Promise<string[]> {
  const [browser, server] = await Promise.all([
    launchBrowser(),
    bundleFixture('e2e/fixtures/capture-fixture.ts').then((code) => serveFixture(code)),
  ]);
  try {
    const notes: string[] = [];
    for (const reverify of [false, true]) {
      // A fresh page and journal per run, so the second run does not start on the first's rows.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      // The function is sent to the page and can't see this module's variables, so the values
      // travel as serialised arguments. The BenchWindow cast is a type only and leaves nothing
      // behind at run time.
      const device = await page.evaluate(
        ([s, a]) => (window as unknown as BenchWindow).captureBench.open(s, a),
        [snapshot, anchor] as const,
      );
      const grant = signedGrant(device);
      const times = await page.evaluate(
        ([s, g, l, n, r]) => (window as unknown as BenchWindow).captureBench.run(s, g, l, n, r),
        [snapshot, grant, lines, CAPTURES, reverify] as const,
      );
      const { median, worst } = summary(times);
      // A median of exactly 50 ms counts as over. The verdict is only a word in the note; missing
      // the target doesn't fail the run.
      const verdict = median < TARGET_MS ? 'under' : 'over';
      notes.push(
        `Chromium capture of a 10-line cash sale${reverify ? ', grant verified every time' : ''}: ` +
          `median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${times.length} ` +
          `(${verdict} the ${TARGET_MS} ms median target)`,
      );
      await context.close();
    }
    return notes;
  } finally {
    // Reached after a failed run as well, so neither the browser nor the server outlives the
    // bench.
    await browser.close();
    await server.close();
  }
}

interface BenchWindow {
  captureBench: {
    /**
     * Resolves to the device id that the grant must carry.
     */
    open(snapshot: TillSnapshot, anchor: { keyId: string; publicKey: string }): Promise<string>;
    /**
     * Resolves to the capture times in milliseconds, which summary reduces to a median and a
     * worst.
     */
    run(
      snapshot: TillSnapshot,
      grant: OfflineGrant,
      lines: { id: string; qty: number }[],
      count: number,
      reverify: boolean,
    ): Promise<number[]>;
  };
}

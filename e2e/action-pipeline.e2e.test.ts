/*
 * Runs a bundled fixture page in a real browser against the test service and compares what the
 * page reports with what it posted and what the database holds. A test signs in with signedIn,
 * injects the fixture with mount, fires a store action through act and reads the result with
 * state. Faults are queued on service.faults before the action they must hit, so those calls
 * cannot be reordered. The shared service, context and consoleErrors are taken again before each
 * test, and signedIn then points consoleErrors at its own page's list.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AWAITING_CONFIRMATION_MESSAGE } from '../lib/checkout-connection.ts';
import { BASKET_CHANGED_MESSAGE } from '../lib/checkout-retry.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import { storeRevision } from '../server/data/businesses.ts';
import { listProducts } from '../server/data/catalogue.ts';
import { findApprovalChallenge } from '../server/data/requests.ts';
import { listSales } from '../server/data/sales.ts';
import { revisionConflictMessage } from '../server/routes/store-actions.ts';
import { demoBusinessId } from '../server/seed.ts';
import { bundleFixture } from './fixture-server.ts';
import type { PipelineFixture } from './fixtures/pipeline-fixture.tsx';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  type TestService,
  watchConsole,
} from './harness.ts';

// The action pipeline on a page of the real service: a sale whose reply is lost after the service
// committed it is found applied after a reload and never charged twice; a revision conflict is
// resent once only while the sale's context is unchanged; a wrong Approval PIN drops its challenge.

const APPROVAL_PIN = '864209';
/**
 * FAITH is the cashier in the sale tests; PETER is the second staff member there, and both
 * requester and approver in the Approval PIN test.
 */
const FAITH = 'faith.wanjiru@mama-njeri.test';
const PETER = 'manager@mama-njeri.test';
const SUGAR = 'prd-sugar-1kg';

/**
 * The session is given the same PIN that the approval test types, so '000000' is wrong and
 * APPROVAL_PIN is right.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let fixture: string;
let context: BrowserContext;
let consoleErrors: string[];

beforeAll(async () => {
  // Bundled once for the suite; mount injects this same string into each page.
  fixture = await bundleFixture('e2e/fixtures/pipeline-fixture.tsx');
});

beforeEach(() => {
  // Read again before each test, so no test holds on to the objects of the one before.
  ({ service, context } = session);
  consoleErrors = [];
});

/**
 * Logs in from inside the page, so the session cookie lands in that page's browser context. The
 * login URL is relative, which is why the page must be on the service's origin first.
 */
async function signedIn(email: string, name: string): Promise<Page> {
  const page = await context.newPage();
  // Watching starts before the first navigation, so errors raised while the page loads are
  // collected too.
  const errors = watchConsole(page);
  consoleErrors = errors;
  session.nameScreenshot(page, name);
  // A page of the workspace's origin that mounts no workspace of its own.
  await page.goto('/login');
  // Playwright runs this function in the browser, where variables of the test are out of reach;
  // the email and password have to travel as the argument.
  const status = await page.evaluate(
    async ([email, password]) => {
      const reply = await fetch('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'login', email, password, returnTo: '/till' }),
      });
      return reply.status;
    },
    [email, E2E_PASSWORD],
  );
  expect(status).toBe(200);
  return page;
}

/**
 * An injected script does not survive a navigation, so this has to be called again after a reload.
 * The revision text shows that the fixture has rendered.
 */
async function mount(page: Page): Promise<void> {
  await page.addScriptTag({ content: fixture });
  await page.getByText(/^Revision \d+$/).waitFor();
}

/**
 * The value crosses from the browser as a copy. It does not follow later changes, so call this
 * again after each action.
 */
function state(page: Page) {
  return page.evaluate(() => window.pipelineFixture.state());
}

/**
 * An absent sale crosses as null and becomes undefined again in the page. Only the two ids of the
 * result come back, and a null result stays null, which the tests read as an action that did not
 * complete.
 */
function act(page: Page, action: string, payload: JsonRecord, sale?: Parameters<PipelineFixture['act']>[2]) {
  return page.evaluate(
    async ([name, body, context]) => {
      const result = await window.pipelineFixture.act(name, body, context ?? undefined);
      return result
        ? { completedSaleId: result.completedSaleId ?? null, resultId: result.resultId ?? null }
        : null;
    },
    [action, payload, sale ?? null] as const,
  );
}

/** A store action posted by another staff member's page, against the revision the service holds. */
async function postAs(page: Page, action: string, payload: JsonRecord): Promise<number> {
  return (await postStoreAction(page, '', action, payload)).status;
}

/** Every store action the page posts, in order. */
function watchPosts(page: Page): JsonRecord[] {
  // The listener keeps pushing to this one array. A test that wants a fresh count must empty it in
  // place; a new array would never be filled.
  const posts: JsonRecord[] = [];
  page.on('request', (request) => {
    // Reads of the store use the same path with GET, so the method is checked as well.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/store') {
      posts.push(JSON.parse(request.postData() ?? '{}') as JsonRecord);
    }
  });
  return posts;
}

/**
 * One pack costs 17,500 minor units, so a quantity of 2 goes with cash(35_000).
 */
const sugarSale = (qty: number) => ({ items: [{ id: SUGAR, qty }], method: 'Cash' });
/**
 * The cash is typed in whole shillings while the expected total stays in minor units: 35_000 gives
 * cashReceived "350". It is the exact amount, with no change due.
 */
const cash = (totalMinor: number) => ({
  cashReceived: String(totalMinor / 100),
  expectedTotalMinor: totalMinor,
  needsApproval: false,
});

/**
 * Reads the database directly, so the figure does not depend on what the page believes.
 */
async function sugarStock(): Promise<number | undefined> {
  return (await listProducts(service.db, demoBusinessId)).find((product) => product.id === SUGAR)?.stock;
}

// Chromium reports the dropped connection on the console; nothing else may be there.
function unexpectedErrors(): string[] {
  // Chromium starts its report of an error status with the same words, so the 503 and 409 replies
  // set up as faults are left out as well.
  return consoleErrors.filter((text) => !text.includes('Failed to load resource'));
}

describe('the action pipeline against the local service', () => {
  it('finds a sale whose reply was lost applied after a reload, opens its receipt once and charges nothing twice', async () => {
    const page = await signedIn(FAITH, 'lost reply');
    await mount(page);
    // Sales and stock are read first and checked as differences, so the seeded amounts do not
    // matter.
    const sales = (await listSales(service.db, demoBusinessId)).length;
    const stock = (await sugarStock()) as number;

    // Chromium resends a POST by itself when a reused keep-alive connection closes without a reply
    // (once per idle connection it holds); every resend reaches the service under the same request id,
    // is answered from the first outcome, and must be lost as well.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      service.faults.next({ path: '/api/store', method: 'POST', drop: true });
    }
    // The check that follows at once cannot reach the service either.
    service.faults.next({ path: '/api/store', method: 'GET', status: 503 });
    // Null, because neither the sale's reply nor the check after it reached the page.
    expect(await act(page, 'sale', sugarSale(2), cash(35_000))).toBeNull();
    const banner = page.getByRole('region', { name: 'Pending till action' });
    // The pending banner is awaited while the faults still stand; clearing them earlier could let
    // a check through and settle the sale before this state is seen. Clearing also discards the
    // drops that were not used.
    await banner.getByText('Sale pending').waitFor();
    service.faults.clear();
    const lost = await state(page);
    expect(lost.saleError).toBe(AWAITING_CONFIRMATION_MESSAGE);
    expect(lost.pending).not.toBeNull();
    // The service committed the sale before the connection dropped.
    expect(await listSales(service.db, demoBusinessId)).toHaveLength(sales + 1);

    // The reload wipes the page's memory, so the sale can only be recovered from what the browser
    // stored. No action is fired after mounting; the receipt has to open by itself.
    await page.reload();
    await mount(page);
    await page.getByText(/^Receipt sal-/).waitFor();
    const recovered = await state(page);
    expect(recovered.pending).toBeNull();
    expect(recovered.receiptsOpened).toHaveLength(1);
    expect(recovered.basketResets).toBe(1);
    expect(await banner.count()).toBe(0);
    expect(await listSales(service.db, demoBusinessId)).toHaveLength(sales + 1);
    // Two packs fewer, once. A second charge would show as four packs and a second new sale.
    expect(await sugarStock()).toBe(stock - 2);
    // Once settled, the sale must leave no pending entry behind in the browser's storage.
    const saved = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('quorimesta:pending:')),
    );
    expect(saved).toEqual([]);
    expect(unexpectedErrors()).toEqual([]);
  });

  it('resends a conflicting sale once while its context is unchanged, and shows the cashier a changed one', async () => {
    // Uses the service's own message and a code, so the page gets the reply it would get for a
    // real conflict.
    const conflict = {
      path: '/api/store',
      method: 'POST',
      status: 409,
      body: { error: revisionConflictMessage, code: 'REVISION_CONFLICT' },
    } as const;
    const faith = await signedIn(FAITH, 'revision conflict');
    await mount(faith);
    const posts = watchPosts(faith);
    // A separate browser context has its own cookies, so the manager's login does not replace the
    // cashier's session.
    const manager = await context.browser()?.newContext({ baseURL: service.url });
    if (!manager) throw new Error('No second browser context.');
    try {
      const peterPage = await manager.newPage();
      await peterPage.goto('/login');
      await peterPage.evaluate(
        async ([email, password]) =>
          fetch('/api/auth', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ action: 'login', email, password, returnTo: '/till' }),
          }),
        [PETER, E2E_PASSWORD],
      );

      // A new product elsewhere in the catalogue: the basket's context is unchanged. The service no
      // longer judges such a sale stale itself, so the conflict is the fault switch's.
      expect(await postAs(peterPage, 'product', { name: 'Mandazi', price: '10', openingQty: '0' })).toBe(200);
      const sales = (await listSales(service.db, demoBusinessId)).length;
      service.faults.next(conflict);
      const sold = await act(faith, 'sale', sugarSale(1), cash(17_500));
      expect(sold?.completedSaleId).toMatch(/^sal-/);
      // The first row compares the first post with itself; the check lies in the second row and
      // the length. There are exactly two posts, with the same request id and the revision one
      // higher, for example 12 and then 13.
      expect(posts.map((post) => [post.requestId, post.revision])).toEqual([
        [posts[0]?.requestId, posts[0]?.revision],
        [posts[0]?.requestId, (posts[0]?.revision as number) + 1],
      ]);
      expect(await listSales(service.db, demoBusinessId)).toHaveLength(sales + 1);

      // Sugar itself restocked: the basket's context changed, so nothing is resent.
      posts.length = 0;
      expect(
        await postAs(peterPage, 'stock', { id: SUGAR, kind: 'Stock in', qty: '12', reason: 'Delivery 7781' }),
      ).toBe(200);
      service.faults.next(conflict);
      expect(await act(faith, 'sale', sugarSale(1), cash(17_500))).toBeNull();
      // One post means the conflict was not followed by a resend.
      expect(posts).toHaveLength(1);
      const shown = await state(faith);
      expect(shown.saleError).toBe(BASKET_CHANGED_MESSAGE);
      // Unlike a lost reply, a conflict is a definite answer, so nothing is left waiting for
      // confirmation.
      expect(shown.pending).toBeNull();
      // The page has still caught up with the service's revision, although it did not resend.
      expect(shown.revision).toBe(await storeRevision(service.db, demoBusinessId));
      await faith.getByRole('alert').filter({ hasText: BASKET_CHANGED_MESSAGE }).waitFor();
      expect(await listSales(service.db, demoBusinessId)).toHaveLength(sales + 1);
    } finally {
      // The test opened this context itself, so it closes it even when an assertion throws.
      await manager.close();
    }
    expect(unexpectedErrors()).toEqual([]);
  });

  it('refuses a wrong Approval PIN and drops its challenge; the next attempt asks for a new one', async () => {
    const page = await signedIn(PETER, 'approval');
    await mount(page);
    const posts = watchPosts(page);
    const challenges: string[] = [];
    page.on('response', async (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !(request.postData() ?? '').includes('"request_approval"')) return;
      // Ids are kept in the order of the replies: index 0 belongs to the refused attempt, index 1
      // to the approved one.
      challenges.push(((await response.json()) as { resultId: string }).resultId);
    });
    const salt = async () =>
      (await listProducts(service.db, demoBusinessId)).find((p) => p.id === 'prd-salt-1kg')?.stock;
    const before = (await salt()) as number;
    const writeOff = { id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '1', reason: 'Bag torn' };

    await page.evaluate((email) => window.pipelineFixture.approver(email, '000000'), PETER);
    expect(await act(page, 'stock', writeOff)).toBeNull();
    await page
      .getByRole('alert')
      .filter({ hasText: "Approval failed. Check the manager's email and Approval PIN." })
      .waitFor();
    expect(challenges).toHaveLength(1);
    expect((await findApprovalChallenge(service.db, demoBusinessId, challenges[0] as string))?.state).toBe(
      'DROPPED',
    );
    // No 'stock' post appears: the write-off itself is not sent when the approval fails.
    expect(posts.map((post) => post.action)).toEqual(['request_approval', 'authorize_approval']);
    // Both storages are merged and turned into text, so the typed PIN would be found in any key or
    // value.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage, ...sessionStorage })))).not.toContain(
      '000000',
    );

    await page.evaluate(([email, pin]) => window.pipelineFixture.approver(email, pin), [
      PETER,
      APPROVAL_PIN,
    ] as const);
    expect(await act(page, 'stock', writeOff)).not.toBeNull();
    // The list runs on from the refused attempt: the first two entries are its own, the last three
    // belong to this one.
    expect(posts.map((post) => post.action)).toEqual([
      'request_approval',
      'authorize_approval',
      'request_approval',
      'authorize_approval',
      'stock',
    ]);
    expect(posts[2]?.requestId).not.toBe(posts[0]?.requestId);
    // The write-off carries the id of the second challenge, not of the dropped one.
    expect(posts[4]?.payload).toMatchObject({ approvalId: challenges[1] });
    expect((await findApprovalChallenge(service.db, demoBusinessId, challenges[1] as string))?.state).toBe(
      'USED',
    );
    // One bag fewer over both attempts, so the refused one moved no stock.
    expect(await salt()).toBe(before - 1);
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage, ...sessionStorage })))).not.toContain(
      APPROVAL_PIN,
    );
    expect(unexpectedErrors()).toEqual([]);
  });
});

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildSaleContract,
  type CashLine,
  hexEncode,
  priceCashSale,
  signContinuityEvent,
} from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import { adjustProductStock } from '../server/data/catalogue.ts';
import { listOpenContinuityGrants } from '../server/data/continuity.ts';
import { databaseFileName } from '../server/data/database.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { browserSessionPerTest, E2E_PASSWORD, type TestService } from './harness.ts';

// The owner's till-continuity page in Chromium against the real service: a sale a prepared till
// delivered and the service held appears and is retried, a device is revoked, and an expired device
// session is closed with the Owner Approval PIN. Tills are driven from this process over HTTP with
// genuinely signed events, so everything the page shows comes from the service's own records.

const APPROVAL_PIN = '246810';
const CASHIER = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const FLOUR = 'prd-maize-flour-2kg';
const REASON = 'Counted the drawer with the cashier';
const RECORDED = 'Change recorded. Original sale and receipt identity preserved.';
/** How long a poll of the page may wait for the service's reply to show. */
const SETTLE = { timeout: 15_000 };

const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeEach(() => {
  ({ service, context, page, consoleErrors: errors } = session);
});

/** A same-origin JSON request from this process, as a page of the service would send it. */
async function call(path: string, body: unknown, cookie = '') {
  const reply = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: service.url, Cookie: cookie },
    body: JSON.stringify(body),
  });
  return { reply, body: (await reply.json()) as Record<string, unknown> };
}

/** The cashier's till prepared on a new device, signing in from this process. */
async function preparedTill() {
  const login = await call('/api/auth', {
    action: 'login',
    email: CASHIER,
    password: E2E_PASSWORD,
    returnTo: '/till',
  });
  expect(login.reply.status).toBe(200);
  const cookie = (login.reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const publicKey = hexEncode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
  const device = randomUUID();
  const prepared = await call('/api/continuity/prepare', { device, publicKey, till: TILL }, cookie);
  expect(prepared.reply.status).toBe(200);
  return { cookie, device, privateKey: pair.privateKey, grant: prepared.body.grant as OfflineGrant };
}

type Till = Awaited<ReturnType<typeof preparedTill>>;

/** Delivers one signed cash sale through the real ingest endpoint; returns its event and reply. */
async function deliver(till: Till, lines: CashLine[]) {
  const at = new Date().toISOString();
  const total = priceCashSale(till.grant, lines, at).total;
  const { event } = buildSaleContract(till.grant, 1, 0, 0, null, lines, total, at, total);
  const sale = { event, signature: await signContinuityEvent(event, till.privateKey) };
  const { reply, body } = await call('/api/continuity/ingest', sale, till.cookie);
  expect(reply.status).toBe(200);
  return { event, ack: body };
}

/** The owner on the till-continuity page; the browser context's own request client signs in. */
async function ownerPage(): Promise<void> {
  const login = await context.request.post('/api/auth', {
    headers: { Origin: service.url },
    data: {
      action: 'login',
      email: service.demo.ownerEmail,
      password: E2E_PASSWORD,
      returnTo: '/continuity-control',
    },
  });
  expect(login.status()).toBe(200);
  await page.goto('/continuity-control');
  await page.getByText('OWNER CONTROLS').waitFor();
}

function deviceEntry(device: string): Locator {
  return page.getByRole('listitem', { name: `Device ${device.slice(0, 8)}` });
}

describe("the owner's till-continuity page", () => {
  it('shows a sale the service held and retries its original posting', async () => {
    const till = await preparedTill();
    // More bags than the shelf holds: the service keeps the signed cash but holds it for review.
    const held = await deliver(till, [{ id: FLOUR, qty: 121 }]);
    const cause = 'Stock of Maize flour 2 kg would fall below zero.';
    expect(held.ack).toMatchObject({ state: 'REVIEW', reason: cause });

    await ownerPage();
    const retry = page.getByRole('button', { name: 'Retry original posting' });
    await expect.poll(() => retry.count(), SETTLE).toBe(1);
    const entry = page.getByRole('listitem').filter({ has: retry });
    expect(await entry.getByText(held.event.receiptId, { exact: false }).count()).toBe(1);
    expect(await entry.getByText(`REVIEW · ${cause}`).count()).toBe(1);
    // Without a reason the retry cannot be sent.
    expect(await retry.isDisabled()).toBe(true);

    await page.getByLabel('Reason for review or policy change').fill(REASON);
    await retry.click();
    // The cause is not corrected yet, so the service keeps it held and says why.
    await expect
      .poll(() => page.getByRole('status').textContent(), SETTLE)
      .toBe(`Original cash is still in review: ${cause}`);
    expect(await retry.count()).toBe(1);

    // The owner counts the shelf and corrects the stock; the retry then books the original sale.
    await adjustProductStock(service.db, demoBusinessId, FLOUR, 10_000, new Date().toISOString());
    await retry.click();
    await expect.poll(() => page.getByRole('status').textContent(), SETTLE).toBe(RECORDED);
    await expect.poll(() => retry.count(), SETTLE).toBe(0);
    await page.getByRole('heading', { name: 'No received cash awaiting review' }).waitFor();
    const booked = (await listSales(service.db, demoBusinessId)).filter(
      (row) => row.sale.id === held.event.id,
    );
    expect(booked).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('revokes a device with a reason, so its later sales are held', async () => {
    const till = await preparedTill();
    await ownerPage();
    const entry = deviceEntry(till.device);
    await entry.getByText(`${TILL} · Active`).waitFor();
    await page.getByLabel('Reason for review or policy change').fill(REASON);
    await entry.getByRole('button', { name: 'Revoke device' }).click();

    await expect.poll(() => page.getByRole('status').textContent(), SETTLE).toBe(RECORDED);
    await entry.getByText(`${TILL} · Revoked`).waitFor();
    expect(await entry.getByRole('button', { name: 'Revoke device' }).count()).toBe(0);
    const later = await deliver(till, [{ id: FLOUR, qty: 1 }]);
    expect(later.ack).toMatchObject({
      state: 'REVIEW',
      reason: 'The device was revoked before this sale was delivered.',
    });
    expect(errors).toEqual([]);
  });

  it('closes an expired session with the Owner Approval PIN and refuses a wrong one', async () => {
    const till = await preparedTill();
    // The grant's end moved into the past, as if its shift had run out.
    const expired = new Date(Date.now() - 60_000).toISOString();
    const sqlite = new Database(join(service.dataDir, databaseFileName));
    try {
      sqlite
        .prepare(
          `UPDATE continuity_grants SET expires_at = ?, record = json_set(record, '$.expiresAt', ?)
           WHERE device_id = ?`,
        )
        .run(expired, expired, till.device);
    } finally {
      sqlite.close();
    }

    await ownerPage();
    const entry = deviceEntry(till.device);
    await entry.getByText('1 open session ·', { exact: false }).waitFor();
    await entry.getByText('Close expired session').click();
    await entry.getByLabel('I checked the device and reconciled its cash and receipts.').check();
    await entry.getByLabel('Reason').fill(REASON);
    await entry.getByLabel('Owner Approval PIN').fill('135791');
    const close = entry.getByRole('button', { name: 'Close device session' });
    await close.click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), SETTLE)
      .toBe('The Owner Approval PIN is not correct.');
    expect(await listOpenContinuityGrants(service.db, demoBusinessId, till.device)).toHaveLength(1);

    await entry.getByLabel('Owner Approval PIN').fill(APPROVAL_PIN);
    await close.click();
    await expect.poll(() => page.getByRole('status').textContent(), SETTLE).toBe(RECORDED);
    await entry.getByText('Session closed.').waitFor();
    expect(await listOpenContinuityGrants(service.db, demoBusinessId, till.device)).toHaveLength(0);
    // The refused PIN's reply is logged by Chromium as a failed load; nothing else may be.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});

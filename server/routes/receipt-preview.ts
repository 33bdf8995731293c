// GET /api/receipt-preview: a sample receipt under a branch's saved receipt identity, as the
// printable page or the PDF at the chosen size, drawn by the same libraries as real receipts so the
// owner tests exactly what customers will get. It is marked NOT A SALE and writes nothing: no sale,
// receipt number, payment or token.
import { Hono } from 'hono';
import { selectReceiptCopy } from '../../lib/adaptive-receipt.ts';
import type { ReceiptPaper } from '../../lib/receipt-pdf.ts';
import { writeReceiptPdf } from '../../lib/receipt-pdf.ts';
import type { ReceiptDocument, ReceiptIdentity, ReceiptLine } from '../../lib/receipt-rendering.ts';
import type { ReceiptSettingsRecord } from '../../lib/store-types.ts';
import { hasRecords } from '../actions/context.ts';
import { identityForBranch } from '../continuity-grants.ts';
import { listBranches } from '../data/businesses.ts';
import type { Db } from '../data/database.ts';
import { findBusinessDocument } from '../data/records.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, reachesBranch, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { defaultReceiptSettings, recordsMember, storeMember } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';
import {
  a4Page,
  logoOf,
  paperOf,
  printPageSecurity,
  receiptFormatMessage,
  receiptWidthMessage,
  rollPage,
} from './receipts.ts';

export interface ReceiptPreviewRouteDeps {
  db: Db;
  now: () => Date;
}

export const previewRoleMessage = 'Only the owner or a manager can preview the receipt identity.';
export const previewBranchMessage = 'This branch does not belong to your business.';
export const sampleReceiptName = 'TAVELO-sample-receipt.pdf';
export const NOT_A_SALE = 'NOT A SALE';
/**
 * Gives "SAMPLE - NOT A SALE", used for both the receipt number and the displayed reference.
 */
export const SAMPLE_REFERENCE = `SAMPLE - ${NOT_A_SALE}`;

/** The branch the setup page falls back to when the business lists none. */
const legacyBranchId = 'legacy-main';

/**
 * Each amount is written out and must equal qty × unitPrice, because sampleDocument adds up the
 * amounts without checking them: 2 × 15,000 = 30,000 and 1 × 8,550 = 8,550.
 */
const SAMPLE_LINES: ReceiptLine[] = [
  { name: 'Sample item', qty: 2, unit: 'unit', unitPrice: 15_000, amount: 30_000 },
  { name: 'Sample service', qty: 1, unit: 'unit', unitPrice: 8_550, amount: 8_550 },
];

/** The receipt settings in force, saved or the never-saved default, with this branch's details. */
async function savedIdentity(db: Db, access: StoreAccess, branchId: string): Promise<ReceiptIdentity> {
  const { business } = access;
  // Settings are stored under a different document name depending on whether the business has
  // records, so the name must be chosen before the lookup. The wrong one would miss saved settings
  // and fall back to the default.
  const name = hasRecords(access) ? recordsMember('receiptSettings') : storeMember('receiptSettings');
  const saved = (await findBusinessDocument(db, business.id, name)) as ReceiptSettingsRecord | undefined;
  const settings = saved ?? defaultReceiptSettings(business, await listBranches(db, business.id), branchId);
  // Cloned so that later changes to the document cannot reach the settings object it came from.
  return structuredClone(identityForBranch(settings, branchId));
}

/**
 * Builds a complete sale document from the fixed lines. The total is 30,000 + 8,550 = 38,550, and
 * cash of 50,000 gives 11,450 change; sample lines adding up to more than 50,000 would make the
 * change negative. The lines are cloned because the constant is shared by all requests.
 */
export function sampleDocument(identity: ReceiptIdentity, at: string): ReceiptDocument {
  const total = SAMPLE_LINES.reduce((sum, line) => sum + line.amount, 0);
  const document: ReceiptDocument = {
    schemaVersion: 1,
    kind: 'SALE',
    saleId: '',
    number: SAMPLE_REFERENCE,
    displayReference: SAMPLE_REFERENCE,
    variant: NOT_A_SALE,
    at,
    cashier: 'Sample cashier',
    till: 'Sample till',
    identity,
    identityUnavailable: false,
    lines: structuredClone(SAMPLE_LINES),
    subtotal: total,
    discount: 0,
    total,
    tenders: [{ method: 'Cash', amount: total, state: 'CONFIRMED' }],
    cashGiven: 50_000,
    change: 50_000 - total,
  };
  // The customer's copy, as the identity's own layout settings shape it.
  return selectReceiptCopy(document, 'CUSTOMER');
}

/**
 * Registers the single GET route. Its checks run in a fixed order: session, format, width, store
 * access, role, then branch. A request with several faults is answered for the first of them, so a
 * cashier asking for an unknown format gets 400, not 403.
 */
export function receiptPreviewRoutes({ db, now }: ReceiptPreviewRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/receipt-preview', async (c) => {
    // One reading of the clock serves both the session check and the time printed on the sample.
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const format = c.req.query('format');
    if (format !== 'print' && format !== 'pdf') {
      return jsonError(c, 400, receiptFormatMessage, 'RECEIPT_FORMAT_INVALID');
    }
    const paper = paperOf(c.req.query('width'));
    if (paper === undefined) return jsonError(c, 400, receiptWidthMessage, 'RECEIPT_WIDTH_INVALID');
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const role = access.membership.role;
    if (role !== 'owner' && role !== 'manager') return jsonError(c, 403, previewRoleMessage, 'ROLE_DENIED');

    const branches = await listBranches(db, access.business.id);
    // Uses || so that an empty `branch=` falls back to the member's current branch just as a
    // missing one does.
    const asked = c.req.query('branch') || access.branchId;
    // With no branches listed, only legacy-main is accepted. Once the business lists any branch,
    // the asked id must be among them.
    const known =
      branches.some((branch) => branch.id === asked) || (branches.length === 0 && asked === legacyBranchId);
    // An unknown branch and one outside the member's reach get the same 404, so the reply does not
    // reveal which it was.
    if (!known || !reachesBranch(access.membership, asked)) {
      return jsonError(c, 404, previewBranchMessage, 'BRANCH_NOT_FOUND');
    }
    // Runs only after the branch check, so the identity is never looked up for a branch that was
    // refused.
    const document = sampleDocument(await savedIdentity(db, access, asked), at.toISOString());

    const size = paper as ReceiptPaper;
    if (format === 'print') {
      // A4 has its own page layout; the remaining sizes share the roll layout, which takes the
      // width as an argument.
      const html = size === 'A4' ? a4Page(document) : rollPage(document, size);
      return c.body(html, 200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': printPageSecurity,
        'X-Content-Type-Options': 'nosniff',
      });
    }
    // The logo is loaded separately for the PDF writer; the printable page is built from the
    // document alone.
    const pdf = writeReceiptPdf(document, size, await logoOf(db, access.business.id, document));
    return c.body(new Uint8Array(pdf), 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${sampleReceiptName}"`,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}

/*
 * Follows a management report from live preview to saved snapshot, then through its exports, and
 * compares reports between branches. Tests switch on profit reporting, record stock and sales,
 * close a period with the `m9_report_close` action and read everything back through
 * `/api/intelligence`. That one endpoint serves the live report, a snapshot when `runId` is given,
 * a file when `format` is added, and the comparison under `surface=branches`. Stock left in at
 * activation opens with unknown cost, so the choice of products left out decides how complete a
 * report can be.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTING_RANGE_TEXT } from '../../lib/business-date.ts';
import type { IntelligenceReply, ManagementReport } from '../../lib/store-types.ts';
import { notVerifiedMessage, snapshotReasonMessage } from '../actions/m9.ts';
import { listProducts } from '../data/catalogue.ts';
import { insertBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { findReportSnapshot } from '../data/report-snapshots.ts';
import {
  type BranchComparisonReply,
  compareBranchMessage,
  compareCountMessage,
  exportFormatMessage,
  exportSnapshotMessage,
  inactiveMessage,
  reportRoleMessage,
  snapshotNotFoundMessage,
} from '../intelligence-report.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  reportingPolicy,
  sellSugarAsFaith,
  startReporting,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const sugar = 'prd-sugar-1kg';
const till = 'reg-kilimani-1';
const day = '2025-03-03';
/**
 * Begins with `&` because it is always added after another parameter. Start and end are the same
 * date, so the period is that one day.
 */
const period = `&from=${day}&to=${day}`;
const grace = 'grace.akinyi@mama-njeri.test';
const policy = reportingPolicy;

let t: TestApp;
afterEach(() => t?.cleanup());

type Reply = IntelligenceReply & { error?: string; code?: string };

/**
 * The type parameter lets the branch comparison use the same helper. `error` and `code` are added
 * to either shape, so a test can read a refusal without a cast.
 */
async function get<T = Reply>(cookie: string, query: string) {
  const reply = await t.app.request(`/api/intelligence?${query}`, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as T & { error?: string; code?: string } };
}

const read = (cookie: string, query = '', registerId = till) =>
  get(cookie, `registerId=${registerId}${query}`);

/** Profit reporting on at Kilimani; each product's stock opens a layer of unknown cost unless left out. */
const activate = (withoutLayers: string[] = []) => startReporting(t, policy, { without: withoutLayers });

/** Ten bags delivered at KSh 120 into a layer of their own, and two of them sold by Faith. */
async function costedSugarSale(owner: string) {
  const stock = { id: sugar, kind: 'Stock in', qty: '10', reason: 'Delivery note 14', unitCost: '120' };
  expect((await storeAction(t, owner, 'stock', stock)).status).toBe(200);
  return (await sellSugarAsFaith(t)).saleId as string;
}

/**
 * Closes a single day without accepting a preliminary report. `over` comes last, so a test can
 * replace any field, even with a value of the wrong type.
 */
const close = (cookie: string, over: Record<string, unknown> = {}) =>
  storeAction(t, cookie, 'm9_report_close', {
    from: day,
    to: day,
    reason: 'Monday close of the shop',
    acceptProvisional: false,
    ...over,
  });

describe('m9_report_close', () => {
  it('refuses an unverified report without the preliminary tick and saves nothing', async () => {
    t = await testApp();
    // Stock of unknown cost leaves the valuation incomplete.
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    expect((await read(owner, period)).body.report?.quality).toBe('Incomplete');
    expect(await close(owner)).toEqual({
      status: 422,
      body: { error: notVerifiedMessage, code: 'REPORT_NOT_VERIFIED' },
    });
    // The refusal is complete: no snapshot is left behind for the list to show.
    expect((await read(owner, period)).body.snapshots).toEqual([]);
  });

  it('saves the report as the preview showed it, lists it, and reads it back unchanged later', async () => {
    t = await testApp();
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    await costedSugarSale(owner);
    // Taken before the close, as the yardstick for what is saved and for what is read back after
    // further trade.
    const preview = (await read(owner, period)).body.report as ManagementReport;

    // The manager closes while the owner previews, so the actor stored below must be the one who
    // closed. The tick is needed because this report is not verified.
    const saved = await close(await memberCookie(t, demoEmails.manager), { acceptProvisional: true });
    expect(saved.status).toBe(200);
    const id = saved.body.resultId as string;
    expect(id).toMatch(/^rsn-/);
    // Kept before the clock moves on, since the list must later show the time of the close.
    const at = t.clock.now.toISOString();
    // The same hash and source revision as the preview: what was saved is what was shown.
    expect(await findReportSnapshot(t.db, demoBusinessId, id)).toMatchObject({
      branchId: 'br-kilimani',
      actorId: 'usr-peter-otieno',
      reason: 'Monday close of the shop',
      preliminary: true,
      sourceRevision: preview.sourceRevision,
      hash: preview.hash,
    });
    const journal = await listBusinessEntries(t.db, demoBusinessId, {
      collections: [recordsMember('journal')],
    });
    // The journal may hold other entries, so this looks for the one that names the snapshot as its
    // source.
    expect(journal.map((entry) => entry.body)).toContainEqual(
      expect.objectContaining({ type: 'M9_REPORT_CLOSED', sourceId: id, reason: 'Monday close of the shop' }),
    );

    // Later trade changes the live report, never the snapshot.
    t.clock.now = new Date('2025-03-03T09:00:00.000Z');
    await sellSugarAsFaith(t);
    const live = await read(owner, period);
    // Two sales of two bags at KSh 175 make KSh 700, or 70,000 in cents.
    expect(live.body.report?.metrics.recordedSalesMinor).toBe(70_000);
    expect(live.body.snapshots).toEqual([{ id, from: day, to: day, quality: preview.quality, at }]);
    const shown = await read(owner, `${period}&runId=${id}`);
    expect(shown.status).toBe(200);
    // The whole report is compared, so one figure taken from the later sale would fail the test.
    expect(shown.body.report).toEqual(preview);
    // Two bags and not four: the breakdown beside the report is also the one from the time of the
    // close.
    expect(shown.body.breakdowns?.products.map((row) => row.qty)).toEqual([2]);
  });

  it('saves a verified report without the tick, not as preliminary', async () => {
    t = await testApp();
    // Every product is left out, so no layer of unknown cost stands in the way of a verified
    // report.
    await activate((await listProducts(t.db, demoBusinessId)).map((product) => product.id));
    const at = t.clock.now.toISOString();
    const confirmation = {
      branchId: 'br-kilimani',
      from: day,
      to: day,
      expensesComplete: true,
      sourceRevision: 1,
      at,
    };
    // The confirmation that the day's expenses are complete is written straight into the records,
    // not through an action.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('m9PeriodConfirmations'),
      id: 'pcf-1',
      at,
      body: confirmation,
    });
    const owner = await memberCookie(t, demoEmails.owner);
    const saved = await close(owner);
    expect(saved.status).toBe(200);
    const snapshot = await findReportSnapshot(t.db, demoBusinessId, saved.body.resultId as string);
    // `preliminary` follows from the quality of the report; a close without the tick is accepted
    // because nothing is open.
    expect(snapshot).toMatchObject({ quality: 'Verified', preliminary: false });
    expect(snapshot?.report.issues).toEqual([]);
  });

  it('refuses a cashier, a bad period or reason, and a business without profit reporting', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Runs before `activate`, with the tick set, so the only thing in the way is that profit
    // reporting is off.
    expect(await close(owner, { acceptProvisional: true })).toMatchObject({
      status: 409,
      body: { error: inactiveMessage, code: 'M9_INACTIVE' },
    });
    await activate();
    // The last item is either a code or a message. The periods are one that ends before it starts,
    // one whose end is a number, and one of just over a year. Spaces around a short reason do not
    // make it long enough.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['cashier', {}, 403, 'ROLE_DENIED'],
      ['owner', { from: '2025-03-04' }, 422, REPORTING_RANGE_TEXT],
      ['owner', { to: 17 }, 422, REPORTING_RANGE_TEXT],
      ['owner', { from: '2024-03-01' }, 422, REPORTING_RANGE_TEXT],
      ['owner', { reason: '  short  ' }, 422, snapshotReasonMessage],
      ['owner', { reason: 'x'.repeat(201) }, 422, snapshotReasonMessage],
    ];
    const cashier = await memberCookie(t, demoEmails.faith);
    for (const [who, over, status, said] of cases) {
      const reply = await close(who === 'cashier' ? cashier : owner, { acceptProvisional: true, ...over });
      // Compares with the code if that is what the case names, and otherwise with the message, so
      // a failure prints the text actually received.
      expect([reply.status, reply.body.code === said ? said : reply.body.error]).toEqual([status, said]);
    }
    // None of the refused closes above left a snapshot.
    expect((await read(owner, period)).body.snapshots).toEqual([]);
  });
});

/** The cells of CSV text whose cells are all quoted. */
function csvRows(text: string): string[][] {
  // Rows are split before cells, so this suits only text without line breaks inside a cell. A
  // doubled quote becomes one: `"5"" nail"` reads as `5" nail`.
  return text
    .split('\r\n')
    .map((row) =>
      [...row.matchAll(/"((?:[^"]|"")*)"/g)].map((cell) => (cell[1] as string).replaceAll('""', '"')),
    );
}

/** The value beside `label` in rows of label and value. */
const besideLabel = (rows: unknown[][], label: string) => rows.find((row) => row[0] === label)?.[1];

/**
 * Checks that the bytes are a well-formed PDF and returns their text. It needs the `qpdf` and
 * `pdftotext` commands on the machine that runs the tests.
 */
function pdfText(bytes: Uint8Array): string {
  const file = path.join(t.settings.dataDir, 'report.pdf');
  writeFileSync(file, bytes);
  for (const [command, args] of [
    ['qpdf', ['--check', file]],
    ['pdftotext', ['-layout', file, '-']],
  ] as const) {
    const result = spawnSync(command, args, { encoding: 'latin1' });
    // Status and error output are compared as one string, so a mere warning fails as well, and the
    // failure shows what the tool said.
    expect(`${command} exit ${result.status}: ${result.stderr}`).toBe(`${command} exit 0: `);
    if (command === 'pdftotext') return result.stdout;
  }
  // The loop returns at `pdftotext`; this line is there for the declared return type.
  return '';
}

describe('GET /api/intelligence exports of a saved snapshot', () => {
  it('gives the same recorded sales and hash in the CSV, the workbook and the PDF', async () => {
    t = await testApp();
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    const saleId = await costedSugarSale(owner);
    const id = (await close(owner, { acceptProvisional: true })).body.resultId as string;
    const { hash } = (await read(owner, `&runId=${id}`)).body.report as ManagementReport;

    // Each format fills in the same four values: recorded sales, hash, then the sales and cost of
    // the one sale line.
    const figures: Record<string, unknown[]> = {};
    for (const format of ['CSV', 'XLSX', 'PDF']) {
      const reply = await t.app.request(
        `/api/intelligence?registerId=${till}${period}&runId=${id}&format=${format}`,
        {
          headers: { Cookie: owner },
        },
      );
      expect(reply.status).toBe(200);
      const ext = format.toLowerCase();
      expect(reply.headers.get('content-disposition')).toBe(
        `attachment; filename="TAVELO-M9-br-kilimani-${day}-${day}.${ext}"`,
      );
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = new Uint8Array(await reply.arrayBuffer());
      if (format === 'CSV') {
        const rows = csvRows(new TextDecoder().decode(bytes));
        // A sale line has the sale id in its second cell; cells 5 and 6 are its sales and its
        // cost.
        const line = rows.find((row) => row[1] === saleId);
        figures.CSV = [
          besideLabel(rows, 'Recorded sales including tax'),
          besideLabel(rows, 'Hash'),
          line?.[5],
          line?.[6],
        ];
      } else if (format === 'XLSX') {
        const workbook = new ExcelJS.Workbook();
        // The array was made from a whole buffer, so `bytes.buffer` holds the file and nothing
        // else.
        await workbook.xlsx.load(bytes.buffer as ArrayBuffer);
        expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Report', 'Lines']);
        // ExcelJS counts rows and columns from 1 and leaves index 0 empty. Dropping the empty rows
        // and the first cell gives the same column numbers as in the CSV.
        const sheetRows = (name: string) =>
          (workbook.getWorksheet(name)?.getSheetValues() ?? [])
            .filter(Boolean)
            .map((row) => (row as unknown[]).slice(1));
        const rows = sheetRows('Report');
        const line = sheetRows('Lines').find((row) => row[1] === saleId);
        // Workbook amounts are expected as numbers, so a spreadsheet can add them up; the other
        // two formats give text.
        figures.XLSX = [
          besideLabel(rows, 'Recorded sales including tax'),
          besideLabel(rows, 'Hash'),
          line?.[5],
          line?.[6],
        ];
      } else {
        // Rows wider than the page go on below: read the text as one run.
        const text = pdfText(bytes).replace(/\s*\n\s*/g, ' ');
        // Cells are parted by bars in the PDF text. The pattern fixes the sale, product, name and
        // quantity, and captures the two amounts after them.
        const line = new RegExp(`${saleId} \\| ${sugar} \\| Sugar 1 kg \\| 2 \\| (\\S+) \\| (\\S+) \\|`).exec(
          text,
        );
        figures.PDF = [
          /Recorded sales including tax: (\S+)/.exec(text)?.[1],
          /Hash: ([0-9a-f]{64})/.exec(text)?.[1],
          line?.[1],
          line?.[2],
        ];
      }
    }
    // Two bags at KSh 175 from the KSh 120 layer.
    expect(figures).toEqual({
      CSV: ['350', hash, '350', '240'],
      XLSX: [350, hash, 350, 240],
      PDF: ['350', hash, '350', '240'],
    });
  });

  it('refuses a live preview, another format, and a snapshot that is not the branch’s', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    // Saved for Kilimani. The owner can also use the Westlands till, so the 404 there is about the
    // snapshot's branch and not about access.
    const id = (await close(owner, { acceptProvisional: true })).body.resultId as string;
    // A live report cannot be exported even in a known format, because an export needs a saved
    // snapshot. An unknown `runId` gets the same answer with and without a format.
    const cases: [string, string, number, string][] = [
      [till, `${period}&format=PDF`, 400, exportSnapshotMessage],
      [till, `&runId=${id}&format=DOCX`, 400, exportFormatMessage],
      [till, `&runId=${id}&format=JSON`, 400, exportFormatMessage],
      [till, '&runId=rsn-unknown&format=CSV', 404, snapshotNotFoundMessage],
      [till, '&runId=rsn-unknown', 404, snapshotNotFoundMessage],
      ['reg-westlands-1', `&runId=${id}`, 404, snapshotNotFoundMessage],
      ['reg-westlands-1', `&runId=${id}&format=CSV`, 404, snapshotNotFoundMessage],
    ];
    for (const [registerId, query, status, error] of cases) {
      expect(await read(owner, query, registerId)).toEqual({ status, body: { error } });
    }
  });
});

describe('GET /api/intelligence?surface=branches', () => {
  // The branches go in as a repeated `branch` parameter, in the order given; an empty list sends
  // none at all.
  const compare = (cookie: string, branches: string[], query = period) =>
    get<BranchComparisonReply>(
      cookie,
      `surface=branches&registerId=${till}${query}${branches.map((id) => `&branch=${id}`).join('')}`,
    );

  it('gives each asked branch the figures of its own report, in the order asked', async () => {
    t = await testApp();
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    await costedSugarSale(owner);
    const brian = await memberCookie(t, demoEmails.brian);
    expect((await storeAction(t, brian, 'open', { openingMinor: 0 })).status).toBe(200);
    // One bag at KSh 175, paid with KSh 200. Westlands now has a sale that differs from Kilimani's
    // two bags, so mixed-up rows would be noticed.
    expect(
      (
        await storeAction(t, brian, 'sale', {
          items: [{ id: sugar, qty: 1 }],
          method: 'Cash',
          tenderedMinor: 20_000,
          expectedTotalMinor: 17_500,
          expectedCurrency: 'KES',
          discount: '',
          openPrices: [],
          priceOverrides: [],
        })
      ).status,
    ).toBe(200);

    // The expected figures come from each branch's own report, read separately, so the comparison
    // is held to the same numbers.
    const kilimani = (await read(owner, period)).body;
    const westlands = (await read(owner, period, 'reg-westlands-1')).body;
    const rowOf = (id: string, name: string, report: ManagementReport) => ({
      id,
      name,
      netSalesMinor: report.metrics.netSalesMinor,
      grossProfitMinor: report.metrics.grossProfitMinor,
      costCoveragePercent: report.metrics.costCoveragePercent,
      quality: report.quality,
      issueCount: report.issues.length,
    });
    // Westlands is asked for first, the reverse of the order in which the branches are offered, so
    // a reply in its own fixed order would fail.
    const { status, body } = await compare(owner, ['br-westlands', 'br-kilimani']);
    expect(status).toBe(200);
    expect(body).toEqual({
      from: day,
      to: day,
      sourceRevision: kilimani.revision,
      asOf: t.clock.now.toISOString(),
      rows: [
        rowOf('br-westlands', 'Westlands', westlands.report as ManagementReport),
        rowOf('br-kilimani', 'Kilimani', kilimani.report as ManagementReport),
      ],
    });
    // Each branch counts its own sale only.
    expect(body.rows.map((row) => row.netSalesMinor)).toEqual([17_500, 35_000]);
  });

  it('offers a manager only the branches of their membership', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    const manager = await memberCookie(t, grace);
    const both = [
      { id: 'br-kilimani', name: 'Kilimani' },
      { id: 'br-westlands', name: 'Westlands' },
    ];
    expect((await read(owner)).body.comparisonBranches).toEqual(both);
    // This manager's membership covers Kilimani only, so Westlands is not even offered.
    expect((await read(manager)).body.comparisonBranches).toEqual([both[0]]);
    expect((await compare(manager, ['br-kilimani'])).status).toBe(200);
    // One branch outside the membership refuses the whole request; no row is given for the branch
    // that is allowed.
    expect(await compare(manager, ['br-kilimani', 'br-westlands'])).toEqual({
      status: 403,
      body: { error: compareBranchMessage, code: 'BRANCH_DENIED' },
    });
  });

  it('compares up to 12 branches and refuses 13, none, a bad period and a cashier', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    const ids = ['br-kilimani', 'br-westlands'];
    // Eleven new branches and the two existing ones make 13 ids: the first 12 are the largest
    // comparison accepted, and all of them are one too many. The new branches are added after
    // profit reporting went on and still get their rows.
    for (let n = 1; n <= 11; n += 1) {
      const made = await storeAction(t, owner, 'branch', { name: `Branch ${n}` });
      ids.push(made.body.resultId as string);
    }
    const twelve = await compare(owner, ids.slice(0, 12));
    expect(twelve.body.rows?.map((row) => row.id)).toEqual(ids.slice(0, 12));
    // An unknown branch is refused just like one outside the membership, so the reply does not
    // tell which ids exist. A missing period is refused like one that ends before it starts.
    const cases: [string, string[], string, number, unknown][] = [
      [owner, ids, period, 400, { error: compareCountMessage }],
      [owner, [], period, 400, { error: compareCountMessage }],
      [owner, ['br-unknown'], period, 403, { error: compareBranchMessage, code: 'BRANCH_DENIED' }],
      [owner, ids.slice(0, 1), '&from=2025-03-04&to=2025-03-03', 400, { error: REPORTING_RANGE_TEXT }],
      [owner, ids.slice(0, 1), '', 400, { error: REPORTING_RANGE_TEXT }],
      [
        await memberCookie(t, demoEmails.faith),
        ids.slice(0, 1),
        period,
        403,
        { error: reportRoleMessage, code: 'ROLE_DENIED' },
      ],
    ];
    for (const [cookie, branches, query, status, body] of cases) {
      expect(await compare(cookie, branches, query)).toEqual({ status, body });
    }
  });

  it('waits for profit reporting to be switched on', async () => {
    t = await testApp();
    // Even an owner asking for a valid branch and period is refused until then, with the same code
    // as a close gets.
    expect(await compare(await memberCookie(t, demoEmails.owner), ['br-kilimani'])).toEqual({
      status: 409,
      body: { error: inactiveMessage, code: 'M9_INACTIVE' },
    });
  });
});

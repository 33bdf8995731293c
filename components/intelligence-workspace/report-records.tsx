// The "Records & evidence" view's report part: exports of a saved snapshot, the form that saves one,
// and every report line with the evidence behind it.
import { type FormEvent, useId } from 'react';
import type { FormFields } from '../../lib/form-command.ts';
import { formatMinorOrIncomplete } from '../../lib/intelligence/report-format.ts';
import type {
  IntelligenceReply,
  ManagementReport,
  ManagementReportLine,
  TaxFact,
} from '../../lib/store-types.ts';

/**
 * `as const` keeps the literal types, so `exportHref` accepts these three formats and no other
 * string. The order is that of the download links.
 */
const EXPORT_FORMATS = ['PDF', 'CSV', 'XLSX'] as const;

/**
 * Used twice: as the input's `minLength` and in `snapshotPayload`. The browser counts blanks, so
 * "ok" followed by six spaces satisfies the input with 8 characters, yet is refused in the payload
 * check with 2.
 */
export const SNAPSHOT_REASON_MIN = 8;
/**
 * The 8 is written out in the text, so it has to be changed together with `SNAPSHOT_REASON_MIN`.
 */
export const SNAPSHOT_REASON_TEXT = 'Record the close or snapshot reason (8 to 200 characters).';

/** "m9_report_close" for the period on screen, whatever the date inputs say by now. */
export function snapshotPayload(report: Pick<ManagementReport, 'from' | 'to'>, fields: FormFields) {
  // A missing field becomes an empty string and fails the length check below with the same message
  // as a short reason.
  const reason = fields.reason ?? '';
  // The service counts the reason without its outer blanks.
  if (reason.trim().length < SNAPSHOT_REASON_MIN) throw new Error(SNAPSHOT_REASON_TEXT);
  // The reason goes out as typed, outer blanks included; trimming serves only the check. A clear
  // checkbox is absent from the form fields, so `acceptProvisional` is false then and true for
  // whatever value a ticked one sends.
  return { from: report.from, to: report.to, reason, acceptProvisional: fields.preliminary !== undefined };
}

/**
 * `reply` decides what the user may do and supplies the tax facts, while `report` supplies the
 * lines.
 */
interface ReportRecordsProps {
  reply: IntelligenceReply;
  report: ManagementReport;
  /** The address of an export; absent unless a saved snapshot is chosen and applied. */
  exportHref?: (format: (typeof EXPORT_FORMATS)[number]) => string;
  /**
   * Blocks the save button only; the export links stay usable.
   */
  busy: boolean;
  onSnapshot: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * Without `exportHref` the links and the print button give way to a hint, so nothing can be
 * exported from a live preview. The share link has the same address as the PDF download and
 * differs by its `data-report-share` mark. The snapshot form is rendered only if `reply.canWrite`
 * is set.
 */
export function ReportRecords({ reply, report, exportHref, busy, onSnapshot }: ReportRecordsProps) {
  const ids = useId();
  return (
    <section aria-label="Records and evidence" className="intelligence-records">
      <div className="intelligence-records__exports">
        <h2>One snapshot, every export</h2>
        {exportHref ? (
          <p>
            {EXPORT_FORMATS.map((format) => (
              <a
                key={format}
                href={exportHref(format)}
                data-report-pdf={format === 'PDF' ? 'true' : undefined}
              >{`Download ${format}`}</a>
            ))}
            <a href={exportHref('PDF')} data-report-pdf="true" data-report-share="true">
              Share PDF
            </a>
            <button type="button" onClick={() => window.print()}>
              Print report
            </button>
          </p>
        ) : (
          <p>Apply filters and select a saved snapshot to export identical totals and hash.</p>
        )}
      </div>
      <p>
        Exports use the same authorised version, source data and formulas. Saved snapshots keep their original
        hash.
      </p>
      {reply.canWrite ? (
        <form className="intelligence-snapshot" onSubmit={onSnapshot}>
          <label htmlFor={`${ids}-reason`}>Close or snapshot reason</label>
          <input id={`${ids}-reason`} name="reason" required minLength={SNAPSHOT_REASON_MIN} />
          <label>
            <input type="checkbox" name="preliminary" /> Retain as preliminary if quality issues are
            unresolved.
          </label>
          <button type="submit" disabled={busy}>
            Save immutable report snapshot
          </button>
        </form>
      ) : null}
      <ReportLines lines={report.lines} taxFacts={reply.taxFacts ?? []} />
    </section>
  );
}

/**
 * Joins a tax fact to its report line by source and product. JSON keeps the two parts distinct and
 * turns a missing product into null, so `factKey('s-1', undefined)` is `["s-1",null]` and a fact
 * without a product still meets a line without one.
 */
const factKey = (sourceId: string, productId: string | undefined) => JSON.stringify([sourceId, productId]);

/**
 * A null actual unit price gets its own wording, which sends the reader to the line total and
 * quantity, instead of the formatter's text for an incomplete amount. A fact without a rule id is
 * credited to the declared tax basis.
 */
function taxFactText(fact: TaxFact): string {
  const actual =
    fact.actualUnitPriceMinor === null
      ? 'See exact line / quantity ratio'
      : formatMinorOrIncomplete(fact.actualUnitPriceMinor);
  return `Marked shelf ${formatMinorOrIncomplete(fact.markedUnitPriceMinor)} · list ${formatMinorOrIncomplete(fact.listUnitPriceMinor)} · actual unit ${actual} · tax ${formatMinorOrIncomplete(fact.taxMinor)} · ${fact.ruleId ?? 'declared tax basis'}`;
}

/** Every sale and return line of the report, with the allocations and tax evidence behind it. */
function ReportLines({
  lines,
  taxFacts,
}: {
  lines: readonly ManagementReportLine[];
  taxFacts: readonly TaxFact[];
}) {
  // Facts are grouped once before rendering, so each line needs one lookup instead of a scan of
  // the whole list. Facts with the same key are kept in reply order: A and then B for one sale and
  // product give [A], then [A, B]. Two lines with the same source and product each show the full
  // group.
  const factsOf = new Map<string, TaxFact[]>();
  for (const fact of taxFacts) {
    const key = factKey(fact.sourceId, fact.productId);
    factsOf.set(key, [...(factsOf.get(key) ?? []), fact]);
  }
  return (
    <section aria-labelledby="intelligence-lines-title" className="intelligence-lines">
      <h2 id="intelligence-lines-title">From receipt to margin</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">Source / product</th>
            <th scope="col">Units</th>
            <th scope="col">Net revenue when tax known</th>
            <th scope="col">Historical cost</th>
            <th scope="col">Cost evidence</th>
          </tr>
        </thead>
        <tbody>
          {lines.map((line) => (
            <tr key={line.id}>
              <td>
                <strong>{line.name}</strong>
                <details>
                  <summary>{line.sourceId}</summary>
                  <ul>
                    {line.allocationIds.map((allocation) => (
                      <li key={`allocation:${allocation}`}>{allocation}</li>
                    ))}
                    {(factsOf.get(factKey(line.sourceId, line.productId)) ?? []).map((fact, index) => (
                      <li key={`fact:${fact.id ?? index}`}>{taxFactText(fact)}</li>
                    ))}
                  </ul>
                </details>
              </td>
              <td>{line.qty}</td>
              <td>{formatMinorOrIncomplete(line.revenueMinor)}</td>
              <td>{formatMinorOrIncomplete(line.costMinor)}</td>
              <td>{line.quality}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {lines.length === 0 ? <p>No sale or return lines in this range.</p> : null}
    </section>
  );
}

// The balanced journal CSV of a large journal, written on the device: 10,000 lines (a month of a
// busy shop in transaction mode), a few of them with text the formula guard and the quote doubling
// must touch. Figures only. Run alone with `npx tsx bench/journal-csv.bench.ts`.
import { balancedJournalCsv } from '../lib/accounting-export.ts';
import type { AccountingJournal, JournalLine } from '../lib/accounting-fabric.ts';
import { type Figure, measureSlow, report } from './measure.ts';

const LINES = 10_000;

function largeJournal(): AccountingJournal {
  const lines: JournalLine[] = [];
  for (let i = 0; i < LINES / 2; i += 1) {
    const amount = 5_000 + ((i * 7_919) % 250_000);
    // Every hundredth pair carries account ids a spreadsheet would misread.
    const debitAccount = i % 100 === 0 ? `=HYPERLINK("x${i}")` : `1${String(i % 40).padStart(3, '0')}`;
    lines.push({ accountId: debitAccount, semantic: 'cash', debitMinor: amount, creditMinor: 0 });
    lines.push({ accountId: '4000', semantic: 'revenue', debitMinor: 0, creditMinor: amount });
  }
  return {
    id: 'jr-2025-03-bench',
    state: 'PREPARED',
    date: '2025-03-31T21:00:00.000Z',
    currency: 'KES',
    mappingVersion: '8c1f0e52-3f0b-4a4e-9d51-6a0f7c2b9e11',
    lines,
    sourceIds: [],
    organisation: 'realm-9',
  };
}

export function journalCsvFigures(): { figures: Figure[]; notes: string[] } {
  const journal = largeJournal();
  const bytes = new TextEncoder().encode(balancedJournalCsv(journal)).length;
  const figure = measureSlow(
    `balancedJournalCsv, ${LINES} lines (${(bytes / 1024).toFixed(0)} KiB)`,
    () => balancedJournalCsv(journal),
    21,
  );
  const ms = figure.perOpNs / 1e6;
  const perSecond = Math.round((LINES / ms) * 1_000);
  return {
    figures: [figure],
    notes: [`Balanced journal CSV: ${ms.toFixed(2)} ms per ${LINES}-line journal, ${perSecond} lines/s`],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { figures, notes } = journalCsvFigures();
  for (const note of notes) console.log(note);
  report(figures);
}

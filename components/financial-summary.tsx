// The profit and stock health panel of the "Reports" section; its figures arrive with their own work.
export interface FinancialSummaryProps {
  registerId: string;
  from: string;
  to: string;
  revision: number;
  onEvidence?: () => void;
  compact?: boolean;
  onResolveShifts?: () => void;
}

export function FinancialSummary({ from, to }: FinancialSummaryProps) {
  return (
    <section className="financial-summary" aria-label="Profit and stock health">
      <h2>Profit and stock health</h2>
      <p>{from === to ? from : `${from} to ${to}`}</p>
    </section>
  );
}

export default FinancialSummary;

// One headline figure: its label, the value and a short hint on how it was reached. The primary
// tile is the figure a screen leads with; it is marked for styling only, its text is the same.

export interface StatTileProps {
  label: string;
  value: string;
  hint: string;
  primary?: boolean;
}

export function StatTile({ label, value, hint, primary = false }: StatTileProps) {
  return (
    <p
      className={primary ? 'stat-tile stat-tile--primary' : 'stat-tile'}
      data-primary={primary ? 'true' : undefined}
    >
      <span className="stat-tile__label">{label}</span> <strong className="stat-tile__value">{value}</strong>{' '}
      <small className="stat-tile__hint">{hint}</small>
    </p>
  );
}

export default StatTile;

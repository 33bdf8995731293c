// The evidence behind one forecast item: its daily range drawing, the daily figures, the held-out
// validation and the candidate models. The server computes all of it; this only presents it.
import { formatForecastQuantity } from '../lib/intelligence/forecast-format.ts';
import type { ForecastDay, ForecastItem } from '../lib/intelligence/forecast-types.ts';

type ItemProps = { item: ForecastItem };

/**
 * The plot area runs from x 42 to x 542 and from y 155 at the bottom up to y 30 (155 − 125). The
 * axis polyline and the label positions in ForecastRangeChart repeat these places as plain
 * numbers, so a change here has to be made there too.
 */
const LEFT = 42;
const RIGHT = 542;
const BASE = 155;
const HEIGHT = 125;

type Point = readonly [number, number];

// Full width, height in proportion to the view box.
const CHART_STYLE = { display: 'block', width: '100%', height: 'auto' } as const;
const SCROLL_STYLE = { overflowX: 'auto' } as const;

/**
 * Writes points in the form the SVG points attribute takes, such as "42,30 542,155".
 */
const pointList = (points: readonly Point[]) => points.map(([x, y]) => `${x},${y}`).join(' ');

/** The drawing's points in its 570 × 195 space; coordinates stay unrounded. */
export function forecastRangePoints(days: readonly ForecastDay[]) {
  // The scale follows the highest upper bound, or the expected units on a day without one. The
  // floor of 1 keeps the division in y away from zero when a forecast is all zeros.
  const top = Math.max(1, ...days.map((day) => day.upper ?? day.units ?? 0));
  // Spreads the days evenly over 500 units: three days land at x 42, 292 and 542. For a single day
  // the divisor stays at 1 and the point sits at x 42.
  const step = (RIGHT - LEFT) / Math.max(1, days.length - 1);
  const x = (index: number) => LEFT + index * step;
  // SVG y grows downwards, so a larger value is subtracted from the base. With a top of 190, the
  // value 190 lands at y 30 and 0 at y 155; a missing value is drawn on the base line like a zero.
  const y = (value: number | null | undefined) => BASE - (HEIGHT * (value ?? 0)) / top;
  // A day without bounds falls back to its expected units in both lists, so the band closes to the
  // line there instead of dropping to zero.
  const upper = days.map((day, index): Point => [x(index), y(day.upper ?? day.units)]);
  // The polygon runs left to right along the upper points and back along these in reverse; without
  // the reversal its edges would cross. Reversing in place is harmless because this array is built
  // afresh on each call.
  const lower = days.map((day, index): Point => [x(index), y(day.lower ?? day.units)]);
  return {
    top,
    band: pointList([...upper, ...lower.reverse()]),
    line: pointList(days.map((day, index): Point => [x(index), y(day.units)])),
  };
}

export function ForecastRangeChart({ item }: ItemProps) {
  const days = item.forecast.days;
  // With no days the scale would still be 1 and the drawing would be bare axes without dates, so
  // nothing is drawn.
  if (days.length === 0) return null;
  const { top, band, line } = forecastRangePoints(days);
  return (
    <svg
      className="forecast-range-chart"
      viewBox="0 0 570 195"
      style={CHART_STYLE}
      role="img"
      aria-label={`Daily demand estimate and uncertainty range for ${item.name}`}
    >
      <title>{`Daily demand in ${item.unit}`}</title>
      <polygon points={band} fill="rgba(37, 99, 235, 0.18)" stroke="none" />
      <polyline points={line} fill="none" stroke="#2563eb" strokeWidth={2} />
      <polyline points="42,25 42,155 545,155" fill="none" stroke="#cbd5e1" />
      <g fontSize={11} fill="#475569">
        <text x={6} y={30}>
          {formatForecastQuantity(top)}
        </text>
        <text x={22} y={158}>
          0
        </text>
        <text x={42} y={180}>
          {days[0]?.date}
        </text>
        <text x={465} y={180}>
          {days[days.length - 1]?.date}
        </text>
      </g>
    </svg>
  );
}

/**
 * Validation may be absent; its figures then reach the formatter as undefined, which decides what
 * is shown. An empty list of days removes the drawing but keeps the table headings. Candidate rows
 * are keyed by model name, so a model may appear only once in the scores.
 */
export function ForecastItemDetails({ item }: ItemProps) {
  const forecast = item.forecast;
  const validation = forecast.validation;
  const quantity = formatForecastQuantity;
  return (
    <details className="forecast-item-details">
      <summary>Daily estimates &amp; model diagnostics</summary>
      <ForecastRangeChart item={item} />
      <div className="forecast-table-scroll" style={SCROLL_STYLE}>
        <table>
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Expected</th>
              <th scope="col">Lower</th>
              <th scope="col">Upper</th>
            </tr>
          </thead>
          <tbody>
            {forecast.days.map((day, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the index only guards a repeated date
              <tr key={`${index}-${day.date}`}>
                <td>{day.date}</td>
                <td>{quantity(day.units)}</td>
                <td>{quantity(day.lower)}</td>
                <td>{quantity(day.upper)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p>
        {`Held-out MAE ${quantity(validation?.mae)} · bias ${quantity(validation?.bias)} · MASE ${quantity(validation?.mase)}. MASE is undefined for a constant seasonal scale. Calibration ${forecast.calibrationSamples} observations. These are branch/category results, not a cross-industry accuracy guarantee.`}
      </p>
      <p>
        {`Holdout stock simulation: ${quantity(validation?.simulatedShortageUnits)} shortage units / ${quantity(validation?.simulatedRemainingUnits)} remaining units. Assumes forecast quantity is starting stock, no replenishment and fully observed demand; this is not measured savings.`}
      </p>
      <p>
        {`${forecast.observedDays} usable / ${forecast.unknownDays} excluded days. Model origins: ${forecast.origins.join(', ')}.`}
      </p>
      <div className="forecast-table-scroll" style={SCROLL_STYLE}>
        <table>
          <thead>
            <tr>
              <th scope="col">Candidate</th>
              <th scope="col">Selection MAE</th>
              <th scope="col">Bias</th>
              <th scope="col">Samples</th>
            </tr>
          </thead>
          <tbody>
            {forecast.scores.map((score) => (
              <tr key={score.model}>
                <td>{score.model}</td>
                <td>{quantity(score.mae)}</td>
                <td>{quantity(score.bias)}</td>
                <td>{score.samples}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </details>
  );
}

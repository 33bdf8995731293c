// Net sales of the report period by two-hour slot of the Nairobi day, as a small bar chart drawn in
// SVG: a dashed grid, every third slot labelled, a value axis that reaches below 0 for returns, and
// each bar naming its amount on hover. The module's only export, so the Reports section loads it lazily.
import type { SalesBucket } from '../lib/sales-chart.ts';

const WIDTH = 640;
const HEIGHT = 250;
const MARGIN = { top: 10, right: 14, bottom: 0, left: 0 };
const VALUE_AXIS_WIDTH = 52;
const CATEGORY_AXIS_HEIGHT = 24;
const MAX_BAR_WIDTH = 30;
const TICK_COUNT = 5;

const plotLeft = MARGIN.left + VALUE_AXIS_WIDTH;
const plotRight = WIDTH - MARGIN.right;
const plotTop = MARGIN.top;
const plotBottom = HEIGHT - MARGIN.bottom - CATEGORY_AXIS_HEIGHT;

const amountFormat = new Intl.NumberFormat('en-KE');

// A step of 1, 2, 2.5 or 5 times a power of ten that fits the span in about four intervals.
function niceStep(span: number): number {
  const rough = span / (TICK_COUNT - 1);
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].find((factor) => factor * power >= rough) ?? 10;
  return step * power;
}

function valueTicks(values: readonly number[]): number[] {
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  if (low === high) return [0, 1];
  const step = niceStep(high - low);
  const first = Math.floor(low / step) * step;
  const ticks: number[] = [];
  for (let tick = first; tick < high + step; tick += step) {
    ticks.push(Number(tick.toPrecision(12)));
    if (tick >= high) break;
  }
  return ticks;
}

function tickLabel(value: number): string {
  return Math.abs(value) >= 1000 ? `${Number((value / 1000).toPrecision(12))}k` : String(value);
}

export default function SalesChart({ data }: { data: readonly SalesBucket[] }) {
  const ticks = valueTicks(data.map((bucket) => bucket.sales));
  const low = ticks[0] as number;
  const high = ticks[ticks.length - 1] as number;
  const y = (value: number) => plotBottom - ((value - low) / (high - low)) * (plotBottom - plotTop);
  const slotWidth = (plotRight - plotLeft) / Math.max(1, data.length);
  const barWidth = Math.min(MAX_BAR_WIDTH, slotWidth * 0.8);
  const zero = y(0);
  return (
    <svg
      className="sales-chart"
      role="img"
      aria-label="Net sales by two-hour interval, East Africa Time"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      width="100%"
      height={HEIGHT}
    >
      <g stroke="currentColor" strokeOpacity={0.2} strokeDasharray="3 3">
        {ticks.map((tick) => (
          <line key={`v${tick}`} x1={plotLeft} x2={plotRight} y1={y(tick)} y2={y(tick)} />
        ))}
        {data.map((bucket, slot) => (
          <line
            key={`h${bucket.hour}`}
            x1={plotLeft + slotWidth * (slot + 0.5)}
            x2={plotLeft + slotWidth * (slot + 0.5)}
            y1={plotTop}
            y2={plotBottom}
          />
        ))}
      </g>
      <g fontSize={14} fill="currentColor" textAnchor="end" dominantBaseline="middle">
        {ticks.map((tick) => (
          <text key={tick} x={plotLeft - 6} y={y(tick)}>
            {tickLabel(tick)}
          </text>
        ))}
      </g>
      <g fontSize={14} fill="currentColor" textAnchor="middle">
        {data.map((bucket, slot) =>
          slot % 3 === 0 ? (
            <text key={bucket.hour} x={plotLeft + slotWidth * (slot + 0.5)} y={HEIGHT - MARGIN.bottom - 6}>
              {bucket.hour}
            </text>
          ) : null,
        )}
      </g>
      <g fill="var(--sales-chart-bar, #1f7a5c)">
        {data.map((bucket, slot) =>
          bucket.sales === 0 ? null : (
            <rect
              key={bucket.hour}
              data-hour={bucket.hour}
              x={plotLeft + slotWidth * (slot + 0.5) - barWidth / 2}
              y={Math.min(zero, y(bucket.sales))}
              width={barWidth}
              height={Math.abs(zero - y(bucket.sales))}
            >
              <title>{`${bucket.hour} · Net sales: KSh ${amountFormat.format(bucket.sales)}`}</title>
            </rect>
          ),
        )}
      </g>
    </svg>
  );
}

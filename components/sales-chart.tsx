// Net sales of the report period by two-hour slot of the Nairobi day. The module's only export, so
// the Reports section loads the chart kit lazily with it. The value axis reaches below 0 for a slot
// of returns; its upper end is left to the chart kit.
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { floorAtZero, shillingsTick, shillingsTooltip } from '../lib/report-money.ts';
import type { SalesBucket } from '../lib/sales-chart.ts';

const MARGIN = { top: 10, right: 14, bottom: 0, left: 0 };
const AXIS_TEXT = { fontSize: 14 };

export default function SalesChart({ data }: { data: readonly SalesBucket[] }) {
  return (
    <div className="sales-chart" role="img" aria-label="Net sales by two-hour interval, East Africa Time">
      <ResponsiveContainer width="100%" height={250}>
        <BarChart data={[...data]} margin={MARGIN} accessibilityLayer>
          <CartesianGrid strokeDasharray="3 3" />
          {/* Every third slot: 00, 06, 12 and 18 hours. */}
          <XAxis dataKey="hour" interval={2} axisLine={false} tickLine={false} tick={AXIS_TEXT} />
          <YAxis
            width={52}
            axisLine={false}
            tickLine={false}
            domain={[floorAtZero, 'auto']}
            tickFormatter={shillingsTick}
          />
          <Tooltip formatter={shillingsTooltip} />
          <Bar
            dataKey="sales"
            name="Net sales"
            maxBarSize={30}
            fill="var(--sales-chart-bar, #1f7a5c)"
            isAnimationActive={false}
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}

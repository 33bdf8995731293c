// Stand-ins for the chart kit's parts in screen tests: jsdom has no layout, so nothing would be
// drawn. Each stand-in keeps the props of its latest render, so a test checks what a chart was
// asked to draw. Use with `vi.mock('recharts', () => import('./chart-kit.test-helper.tsx'))`.
import { type ReactNode, useEffect, useId } from 'react';

type Props = Record<string, unknown> & { children?: ReactNode };

const rendered = new Map<string, { kit: string; props: Props }>();

function ChartPart({ kit, props }: { kit: string; props: Props }) {
  const id = useId();
  rendered.set(id, { kit, props });
  useEffect(() => () => void rendered.delete(id), [id]);
  return <div data-chart-kit={kit}>{props.children}</div>;
}

/** The props of every mounted part of that kind, in the order they were first drawn. */
export function chartParts(kit: string): Props[] {
  return [...rendered.values()].filter((entry) => entry.kit === kit).map((entry) => entry.props);
}

/** The props of the one mounted part of that kind. */
export function chartPart(kit: string): Props {
  const parts = chartParts(kit);
  if (parts.length !== 1) throw new Error(`Expected one ${kit}, found ${parts.length}.`);
  return parts[0] as Props;
}

export function ResponsiveContainer(props: Props) {
  return <ChartPart kit="ResponsiveContainer" props={props} />;
}

export function BarChart(props: Props) {
  return <ChartPart kit="BarChart" props={props} />;
}

export function LineChart(props: Props) {
  return <ChartPart kit="LineChart" props={props} />;
}

export function PieChart(props: Props) {
  return <ChartPart kit="PieChart" props={props} />;
}

export function Bar(props: Props) {
  return <ChartPart kit="Bar" props={props} />;
}

export function Line(props: Props) {
  return <ChartPart kit="Line" props={props} />;
}

export function Pie(props: Props) {
  return <ChartPart kit="Pie" props={props} />;
}

export function XAxis(props: Props) {
  return <ChartPart kit="XAxis" props={props} />;
}

export function YAxis(props: Props) {
  return <ChartPart kit="YAxis" props={props} />;
}

export function CartesianGrid(props: Props) {
  return <ChartPart kit="CartesianGrid" props={props} />;
}

export function Tooltip(props: Props) {
  return <ChartPart kit="Tooltip" props={props} />;
}

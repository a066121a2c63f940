// The report's chart widgets over Recharts, drawn in the theme's colours. Series are
// read through functions rather than key paths, so a project named "v1.2" stays one series.
import type { ReactNode } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  LabelList,
  Pie,
  PieChart,
  Tooltip,
  type TooltipContentProps,
  XAxis,
  YAxis,
  type YAxisTickContentProps,
} from 'recharts';
import { cn } from '../../components/cn.js';
import { tooltipSurface } from '../../components/tooltip.js';
import { formatHours } from './format.js';
import { axisLabelKeys, type BarRow, type ChartBar } from './totals.js';

/** Series i takes colour i mod 9. */
export const CHART_COLOURS = [
  'var(--chart-blue)',
  'var(--chart-violet)',
  'var(--chart-emerald)',
  'var(--chart-amber)',
  'var(--chart-cyan)',
  'var(--chart-pink)',
  'var(--chart-fuchsia)',
  'var(--chart-lime)',
  'var(--chart-gray)',
] as const;

export const chartColour = (index: number): string =>
  CHART_COLOURS[index % CHART_COLOURS.length] ?? 'var(--chart-gray)';

const AXIS_TICK = { fill: 'var(--muted-foreground)', fontSize: 11 };
const VALUE_AXIS_WIDTH_PX = 44;

export interface Series {
  name: string;
  colour: string;
}

/** The box every chart tooltip is drawn in: a title and rows of coloured name/value pairs. */
export function ChartTooltipBox(props: {
  title: ReactNode;
  rows: { name: string; value: string; colour?: string }[];
}) {
  return (
    <div className={cn(tooltipSurface, 'min-w-40')}>
      <p className="mb-1 font-semibold">{props.title}</p>
      <dl className="grid grid-cols-[auto_1fr_auto] items-center gap-x-2 gap-y-0.5">
        {props.rows.map((row) => (
          <div key={row.name} className="contents">
            <span
              aria-hidden="true"
              className="size-2 rounded-full"
              style={{ background: row.colour ?? 'transparent' }}
            />
            <dt className="truncate text-muted-foreground">{row.name}</dt>
            <dd className="m-0 text-right font-medium tabular-nums">{row.value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/**
 * Stacked bars, one per bucket and one layer per series; beyond 40 bars only the
 * first and last are labelled.
 */
export function StackedBarChart(props: {
  label: string;
  bars: readonly ChartBar[];
  series: readonly Series[];
  height?: number;
  barGap?: string;
  formatKey(key: string): string;
  formatTitle(key: string): string;
}) {
  const ticks = axisLabelKeys(props.bars.map((bar) => bar.key));
  const content = ({ active, label }: TooltipContentProps) => {
    if (!active || label === undefined) return null;
    const bar = props.bars.find((candidate) => candidate.key === label);
    if (!bar) return null;
    const rows = props.series
      .filter((series) => (bar.values[series.name] ?? 0) > 0)
      .map((series) => ({
        name: series.name,
        value: formatHours(bar.values[series.name] ?? 0),
        colour: series.colour,
      }));
    return (
      <ChartTooltipBox
        title={props.formatTitle(bar.key)}
        rows={rows.length > 0 ? rows : [{ name: 'Nothing booked', value: '' }]}
      />
    );
  };
  return (
    <figure aria-label={props.label} className="m-0">
      <BarChart
        responsive
        data={props.bars as ChartBar[]}
        style={{ width: '100%', height: props.height ?? 240 }}
        margin={{ top: 8, right: 20, bottom: 0, left: 0 }}
        barCategoryGap={props.barGap ?? '18%'}
      >
        <CartesianGrid vertical={false} stroke="var(--grid-line)" />
        <XAxis
          dataKey="key"
          ticks={ticks}
          interval={ticks ? 0 : 'preserveStartEnd'}
          tickFormatter={props.formatKey}
          tick={AXIS_TICK}
          tickLine={false}
          axisLine={{ stroke: 'var(--border)' }}
          minTickGap={4}
        />
        <YAxis
          width={VALUE_AXIS_WIDTH_PX}
          tickFormatter={(value: number) => formatHours(value)}
          tick={AXIS_TICK}
          tickLine={false}
          axisLine={false}
          allowDecimals
        />
        <Tooltip
          content={content}
          cursor={{ fill: 'var(--muted)', opacity: 0.7 }}
          isAnimationActive={false}
          wrapperStyle={{ outline: 'none', zIndex: 20 }}
        />
        {props.series.map((series) => (
          <Bar
            key={series.name}
            name={series.name}
            dataKey={(bar: ChartBar) => bar.values[series.name] ?? 0}
            stackId="stack"
            fill={series.colour}
            isAnimationActive={false}
          />
        ))}
      </BarChart>
    </figure>
  );
}

const ROW_HEIGHT_PX = 30;
const NAME_CHARACTERS = 40;

function shortName(name: string): string {
  return name.length > NAME_CHARACTERS ? `${name.slice(0, NAME_CHARACTERS - 1)}…` : name;
}

/** Horizontal bars with their names beside them and the value at their end. */
export function HorizontalBarChart(props: {
  label: string;
  rows: readonly BarRow[];
  colour?: string;
  /** Room for the names beside the bars, in pixels. */
  nameWidth?: number;
  formatValue(hours: number): string;
}) {
  const rows = props.rows as BarRow[];
  const content = ({ active, payload }: TooltipContentProps) => {
    const row = active ? (payload[0]?.payload as BarRow | undefined) : undefined;
    if (!row) return null;
    return (
      <ChartTooltipBox
        title={row.name}
        rows={[
          {
            name: 'Hours',
            value: props.formatValue(row.hours),
            colour: props.colour ?? chartColour(0),
          },
        ]}
      />
    );
  };
  return (
    <figure aria-label={props.label} className="m-0">
      <BarChart
        responsive
        layout="vertical"
        data={rows}
        style={{ width: '100%', height: rows.length * ROW_HEIGHT_PX + 8 }}
        margin={{ top: 4, right: 56, bottom: 4, left: 0 }}
        barCategoryGap="22%"
      >
        <XAxis type="number" hide domain={[0, 'dataMax']} />
        <YAxis
          type="category"
          dataKey="name"
          width={props.nameWidth ?? 248}
          tickLine={false}
          axisLine={false}
          interval={0}
          tick={({ x, y, payload }: YAxisTickContentProps) => (
            <text
              x={Number(x) - 6}
              y={y}
              dy={4}
              textAnchor="end"
              fill="var(--foreground)"
              fontSize={12}
            >
              <title>{String(payload.value)}</title>
              {shortName(String(payload.value))}
            </text>
          )}
        />
        <Tooltip
          content={content}
          cursor={{ fill: 'var(--muted)', opacity: 0.7 }}
          isAnimationActive={false}
          wrapperStyle={{ outline: 'none', zIndex: 20 }}
        />
        <Bar
          dataKey="hours"
          fill={props.colour ?? chartColour(0)}
          radius={[0, 3, 3, 0]}
          isAnimationActive={false}
        >
          <LabelList
            dataKey="hours"
            position="right"
            formatter={(value: unknown) => props.formatValue(Number(value))}
            fill="var(--muted-foreground)"
            fontSize={11}
          />
        </Bar>
      </BarChart>
    </figure>
  );
}

export interface DonutSlice {
  name: string;
  value: number;
  colour: string;
}

/** A ring of slices; the tooltip shows what `describe` gives for the slice under the pointer. */
export function DonutChart(props: {
  label: string;
  slices: readonly DonutSlice[];
  describe(name: string): { name: string; value: string }[];
}) {
  const content = ({ active, payload }: TooltipContentProps) => {
    const slice = active ? (payload[0]?.payload as DonutSlice | undefined) : undefined;
    if (!slice) return null;
    return (
      <ChartTooltipBox
        title={
          <span className="flex items-center gap-1.5">
            <span
              aria-hidden="true"
              className="size-2 rounded-full"
              style={{ background: slice.colour }}
            />
            {slice.name}
          </span>
        }
        rows={props.describe(slice.name)}
      />
    );
  };
  return (
    <figure aria-label={props.label} className="m-0 size-44 shrink-0">
      <PieChart responsive style={{ width: '100%', height: '100%' }}>
        <Pie
          data={props.slices as DonutSlice[]}
          dataKey="value"
          nameKey="name"
          innerRadius="62%"
          outerRadius="96%"
          paddingAngle={props.slices.length > 1 ? 1.5 : 0}
          stroke="var(--surface)"
          strokeWidth={1}
          isAnimationActive={false}
        >
          {props.slices.map((slice) => (
            <Cell key={slice.name} fill={slice.colour} />
          ))}
        </Pie>
        <Tooltip
          content={content}
          isAnimationActive={false}
          wrapperStyle={{ outline: 'none', zIndex: 20 }}
        />
      </PieChart>
    </figure>
  );
}

// The report's chart widgets over Recharts, drawn in the theme's colours. Series are
// read through functions rather than key paths, so a project named "v1.2" stays one series.
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  ComposedChart,
  LabelList,
  Line,
  Pie,
  PieChart,
  Tooltip,
  type TooltipContentProps,
  useXAxisScale,
  useYAxisScale,
  XAxis,
  YAxis,
  type YAxisTickContentProps,
} from 'recharts';
import { cn } from '../../components/cn.js';
import { tooltipSurface } from '../../components/tooltip.js';
import { formatHours } from './format.js';
import { axisLabelKeys, type BarRow, type ChartBar, valueTicks } from './totals.js';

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

/**
 * A chart's numbers as a table only assistive technology reads; the drawn chart
 * beside it is hidden from them and takes no Tab stop.
 */
function ChartNumbers(props: {
  label: string;
  head: readonly string[];
  rows: readonly { key: string; cells: readonly string[] }[];
}) {
  return (
    <table className="sr-only">
      <caption>{props.label}</caption>
      <thead>
        <tr>
          {props.head.map((name, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: headings are the columns, in order
            <th key={index} scope="col">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <tr key={row.key}>
            {row.cells.map((cell, index) =>
              index === 0 ? (
                <th key="name" scope="row">
                  {cell}
                </th>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its columns, in order
                <td key={index}>{cell}</td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The last width of each chart, so that a chart drawn again for a new range needs no measuring. */
const knownWidths = new Map<string, number>();

/**
 * The width of the element the ref is set on, kept up to date by a resize
 * observer. Charts take it as a number rather than measuring themselves on every
 * render: each measurement forces a layout of the whole page. A chart that was
 * shown before starts from its last width and is measured only the first time.
 */
function useWidth(key: string): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(() => knownWidths.get(key) ?? 0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!element) return;
      const measure = (next: number) => {
        knownWidths.set(key, next);
        setWidth((current) => (current === next ? current : next));
      };
      if (!knownWidths.has(key)) measure(Math.floor(element.getBoundingClientRect().width));
      observer.current = new ResizeObserver((records) => {
        const record = records[records.length - 1];
        if (record) measure(Math.floor(record.contentRect.width));
      });
      observer.current.observe(element);
    },
    [key],
  );
  return [ref, width];
}

const NO_LINES = (): number[] => [];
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

interface StackRow extends ChartBar {
  total: number;
}

/**
 * The bars' layers as one path per series, drawn from the axes' scales: a year
 * of daily bars with nine series would otherwise be thousands of Recharts bars.
 */
function StackLayers(props: { rows: readonly StackRow[]; series: readonly Series[]; gap: number }) {
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  if (!xScale || !yScale) return null;
  const paths = props.series.map(() => [] as string[]);
  const base = yScale(0) ?? 0;
  for (const row of props.rows) {
    if (row.total <= 0) continue;
    const start = xScale(row.key, { position: 'start' });
    const end = xScale(row.key, { position: 'end' });
    if (start === undefined || end === undefined) continue;
    const band = end - start;
    const x = start + (band * props.gap) / 2;
    const width = Math.max(1, band * (1 - props.gap));
    let sum = 0;
    let bottom = base;
    props.series.forEach((series, index) => {
      const value = row.values[series.name] ?? 0;
      if (value <= 0) return;
      sum += value;
      const top = yScale(sum) ?? bottom;
      paths[index]?.push(
        `M${x.toFixed(2)} ${top.toFixed(2)}h${width.toFixed(2)}V${bottom.toFixed(2)}h${(-width).toFixed(2)}Z`,
      );
      bottom = top;
    });
  }
  return (
    <g className="report-stack-layers">
      {props.series.map((series, index) => (
        <path key={series.name} d={paths[index]?.join('') ?? ''} fill={series.colour} />
      ))}
    </g>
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
  /** Share of each bucket left free beside its bar. */
  barGap?: number;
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
  const [ref, width] = useWidth(props.label);
  const height = props.height ?? 240;
  const rows = useMemo(
    () =>
      props.bars.map((bar) => {
        let total = 0;
        for (const series of props.series) total += bar.values[series.name] ?? 0;
        return { ...bar, total };
      }),
    [props.bars, props.series],
  );
  const scale = useMemo(() => valueTicks(Math.max(0, ...rows.map((row) => row.total))), [rows]);
  const gap = props.barGap ?? 0.18;
  return (
    <figure ref={ref} aria-label={props.label} className="m-0" style={{ height }}>
      <ChartNumbers
        label={props.label}
        head={['Period', ...props.series.map((series) => series.name), 'Total']}
        rows={rows.map((row) => ({
          key: row.key,
          cells: [
            props.formatTitle(row.key),
            ...props.series.map((series) => formatHours(row.values[series.name] ?? 0)),
            formatHours(row.total),
          ],
        }))}
      />
      {width > 0 ? (
        <ComposedChart
          width={width}
          height={height}
          data={rows}
          margin={{ top: 8, right: 20, bottom: 0, left: 0 }}
          accessibilityLayer={false}
          aria-hidden="true"
        >
          {/* No vertical lines, and no work spent placing them over hundreds of bars. */}
          <CartesianGrid
            vertical={false}
            verticalCoordinatesGenerator={NO_LINES}
            stroke="var(--grid-line)"
          />
          <XAxis
            dataKey="key"
            scale="band"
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
            type="number"
            domain={[0, scale.max]}
            ticks={scale.ticks}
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
          {/* An unseen line of the totals gives the value axis and the tooltip their data. */}
          <Line
            dataKey="total"
            stroke="none"
            dot={false}
            activeDot={false}
            legendType="none"
            isAnimationActive={false}
          />
          <StackLayers rows={rows} series={props.series} gap={gap} />
        </ComposedChart>
      ) : null}
    </figure>
  );
}

const ROW_HEIGHT_PX = 30;
const NAME_CHARACTERS = 40;

/** A name cut to what fits `width` pixels of 12 px text (about 6.6 px a character). */
function shortName(name: string, width: number): string {
  const characters = Math.max(8, Math.min(NAME_CHARACTERS, Math.floor((width - 10) / 6.6)));
  return name.length > characters ? `${name.slice(0, characters - 1)}…` : name;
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
  const [ref, width] = useWidth(props.label);
  const height = rows.length * ROW_HEIGHT_PX + 8;
  return (
    <figure ref={ref} aria-label={props.label} className="m-0" style={{ height }}>
      <ChartNumbers
        label={props.label}
        head={['Name', 'Hours']}
        rows={rows.map((row) => ({
          key: row.name,
          cells: [row.name, props.formatValue(row.hours)],
        }))}
      />
      {width > 0 ? (
        <BarChart
          width={width}
          height={height}
          layout="vertical"
          data={rows}
          margin={{ top: 4, right: 56, bottom: 4, left: 0 }}
          barCategoryGap="22%"
          accessibilityLayer={false}
          aria-hidden="true"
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
                {shortName(String(payload.value), props.nameWidth ?? 248)}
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
      ) : null}
    </figure>
  );
}

const DONUT_SIZE_PX = 176;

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
      <ChartNumbers
        label={props.label}
        head={[
          '',
          ...(props.slices[0] ? props.describe(props.slices[0].name) : []).map((row) => row.name),
        ]}
        rows={props.slices.map((slice) => ({
          key: slice.name,
          cells: [slice.name, ...props.describe(slice.name).map((row) => row.value)],
        }))}
      />
      <PieChart
        width={DONUT_SIZE_PX}
        height={DONUT_SIZE_PX}
        accessibilityLayer={false}
        aria-hidden="true"
      >
        <Pie
          rootTabIndex={-1}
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

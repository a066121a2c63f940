import { ExternalLink } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { chartColour, HorizontalBarChart, StackedBarChart } from './charts.js';
import { formatClock, formatDuration, formatFte, formatHours } from './format.js';
import { ProjectSplitCard } from './ProjectSplitCard.js';
import { EmptyText, ReportCard } from './ReportCard.js';
import type { ReportRange } from './ranges.js';
import type { ChartBucket } from './reportsStore.js';
import {
  dayList,
  easyProjectReference,
  entryMinutes,
  entryProjectName,
  fteCapacityHours,
  fteOf,
  overviewBars,
  type ProjectTotal,
  projectSplit,
  projectTotals,
  type ReportDay,
  shownFte,
  topNames,
  topTasks,
} from './totals.js';

const NOTHING_LOGGED = 'No time logged in this range.';

const GB = 'en-GB';
const dayTick = new Intl.DateTimeFormat(GB, { day: 'numeric', month: 'short' });
const monthTick = new Intl.DateTimeFormat(GB, { month: 'short', year: 'numeric' });
const dayTitle = new Intl.DateTimeFormat(GB, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const monthTitle = new Intl.DateTimeFormat(GB, { month: 'long', year: 'numeric' });
const dayHeading = new Intl.DateTimeFormat(GB, { weekday: 'long', day: 'numeric', month: 'long' });

/** A bar's key (YYYY-MM-DD or YYYY-MM) as an instant of its first day. */
const keyInstant = (key: string) => parseLocalDate(key.length === 7 ? `${key}-01` : key) ?? 0;

export const formatBarKey = (key: string) =>
  key.length === 7 ? monthTick.format(keyInstant(key)) : dayTick.format(keyInstant(key));
export const formatBarTitle = (key: string) =>
  key.length === 7 ? monthTitle.format(keyInstant(key)) : dayTitle.format(keyInstant(key));

export interface OverviewData {
  totals: ProjectTotal[];
  capacity: number;
}

/** The totals and FTE capacity both tabs build on. */
export function useOverviewData(entries: readonly TimeEntry[], range: ReportRange): OverviewData {
  const totals = useMemo(() => projectTotals(entries), [entries]);
  const capacity = useMemo(() => fteCapacityHours(range), [range]);
  return { totals, capacity };
}

export function useSplitRows(data: OverviewData) {
  return useMemo(() => projectSplit(data.totals, data.capacity), [data]);
}

export const OverviewTab = memo(function OverviewTab(props: {
  entries: readonly TimeEntry[];
  range: ReportRange;
  bucket: ChartBucket;
}) {
  const data = useOverviewData(props.entries, props.range);
  const split = useSplitRows(data);
  const tasks = useMemo(() => topTasks(data.totals), [data.totals]);
  const names = useMemo(() => topNames(data.totals), [data.totals]);
  const bars = useMemo(
    () => overviewBars(props.entries, names, props.range, props.bucket),
    [props.entries, names, props.range, props.bucket],
  );
  const series = useMemo(
    () => names.map((name, index) => ({ name, colour: chartColour(index) })),
    [names],
  );
  const days = useMemo(() => dayList(props.entries), [props.entries]);
  return (
    <div className="flex flex-col gap-4">
      <div className="grid gap-4 xl:grid-cols-2">
        <ProjectSplitCard rows={split} />
        <ReportCard title="Top tasks">
          {tasks.length === 0 ? (
            <EmptyText>{NOTHING_LOGGED}</EmptyText>
          ) : (
            <HorizontalBarChart label="Hours by task" rows={tasks} formatValue={formatHours} />
          )}
        </ReportCard>
      </div>
      <ReportCard
        title={props.bucket === 'month' ? 'Booked hours per month' : 'Booked hours per day'}
      >
        <StackedBarChart
          label="Booked hours by project"
          bars={bars}
          series={series}
          formatKey={formatBarKey}
          formatTitle={formatBarTitle}
        />
      </ReportCard>
      <div className="flex flex-col-reverse items-start gap-4 lg:flex-row">
        <DayList days={days} />
        <ProjectBreakdown data={data} />
      </div>
    </div>
  );
});

const EntryRow = memo(function EntryRow(props: { entry: TimeEntry }) {
  const { entry } = props;
  const reference = easyProjectReference(entry);
  const project = entryProjectName(entry);
  return (
    <li className="flex items-stretch gap-3 px-4 py-2.5">
      <div className="flex w-11 shrink-0 flex-col text-[12px] leading-5 tabular-nums">
        <span>{formatClock(entry.endMinute)}</span>
        <span className="text-muted-foreground">{formatClock(entry.startMinute)}</span>
      </div>
      <span
        aria-hidden="true"
        className="w-[3px] shrink-0 rounded-full"
        style={{ background: entry.accent }}
      />
      <div className="min-w-0 flex-1">
        <p className="truncate text-[12px] text-muted-foreground">{project}</p>
        <p className="truncate text-[13px] font-medium">{entry.title}</p>
        {entry.comments ? (
          <p className="mt-0.5 line-clamp-2 text-[12px] text-muted-foreground">{entry.comments}</p>
        ) : null}
        {reference ? (
          <p className="mt-0.5 flex items-center gap-1 text-[11px] text-muted-foreground">
            <ExternalLink className="size-3" aria-hidden />
            {reference}
          </p>
        ) : null}
      </div>
      <span className="shrink-0 text-[13px] font-medium tabular-nums">
        {formatDuration(entryMinutes(entry))}
      </span>
    </li>
  );
});

/**
 * Entries of the list drawn at first, in whole days; more days follow whenever
 * the end of the list nears the screen, so a year of entries does not build
 * thousands of rows at once.
 */
const FIRST_ENTRIES = 16;
const MORE_ENTRIES = 120;
const NEAR_SCREEN_MARGIN = '800px 0px';

/** How many days hold at least `entries` entries, counted from `from`. */
function daysHolding(days: readonly ReportDay[], from: number, entries: number): number {
  let count = 0;
  let held = 0;
  for (let index = from; index < days.length && held < entries; index += 1) {
    held += days[index]?.entries.length ?? 0;
    count += 1;
  }
  return Math.max(1, count);
}

const DaySection = memo(function DaySection(props: { day: ReportDay }) {
  const heading = dayHeading.format(props.day.dayStart);
  return (
    <section aria-label={heading} className="border-b border-border last:border-b-0">
      <h3 className="flex items-baseline justify-between bg-muted/60 px-4 py-1.5 text-[12px] font-semibold">
        <span>{heading}</span>
        <span className="tabular-nums">{formatDuration(props.day.minutes)}</span>
      </h3>
      <ul className="divide-y divide-border/70">
        {props.day.entries.map((entry) => (
          <EntryRow key={entry.id} entry={entry} />
        ))}
      </ul>
    </section>
  );
});

function DayList(props: { days: readonly ReportDay[] }) {
  const [shown, setShown] = useState(() => daysHolding(props.days, 0, FIRST_ENTRIES));
  const end = useRef<HTMLDivElement>(null);
  const more = shown < props.days.length;
  useEffect(() => {
    const element = end.current;
    if (!more || !element) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) {
          setShown((count) => count + daysHolding(props.days, count, MORE_ENTRIES));
        }
      },
      { rootMargin: NEAR_SCREEN_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, props.days]);
  return (
    <section
      aria-label="Time entries by day"
      className="w-full min-w-0 flex-1 overflow-hidden rounded-lg border border-border bg-surface"
    >
      {props.days.length === 0 ? (
        <EmptyText>{NOTHING_LOGGED}</EmptyText>
      ) : (
        props.days.slice(0, shown).map((day) => <DaySection key={day.dayStart} day={day} />)
      )}
      {more ? (
        <div ref={end} className="px-4 py-3 text-center text-[12px] text-muted-foreground">
          {props.days.length - shown} more days
        </div>
      ) : null}
    </section>
  );
}

function ProjectBreakdown(props: { data: OverviewData }) {
  const { totals, capacity } = props.data;
  const total = totals.reduce((sum, project) => sum + project.minutes, 0);
  const totalFte = shownFte(fteOf(total, capacity));
  return (
    <aside
      aria-label="Project breakdown"
      className="w-full shrink-0 rounded-lg border border-border bg-surface lg:sticky lg:top-0 lg:w-80"
    >
      <header className="flex items-baseline justify-between border-b border-border px-4 py-2.5 text-[12px] font-semibold text-muted-foreground">
        <span>Projects</span>
        <span>Hours / FTE</span>
      </header>
      <div className="divide-y divide-border">
        {totals.map((project) => {
          const fte = shownFte(fteOf(project.minutes, capacity));
          return (
            <details key={project.id} open className="group px-4 py-2">
              <summary className="flex cursor-pointer items-baseline gap-2 text-[13px] marker:content-none">
                <span className="min-w-0 flex-1 truncate font-medium" title={project.name}>
                  {project.name}
                </span>
                <span className="tabular-nums">{formatDuration(project.minutes)}</span>
                {fte !== null ? <strong className="tabular-nums">{formatFte(fte)}</strong> : null}
              </summary>
              <ul className="mt-1 space-y-0.5">
                {project.tasks.map((task) => (
                  <li
                    key={task.id}
                    className="flex items-baseline gap-2 pl-3 text-[12px] text-muted-foreground"
                  >
                    <span className="min-w-0 flex-1 truncate" title={task.name}>
                      {task.name}
                    </span>
                    <span className="tabular-nums">{formatDuration(task.minutes)}</span>
                  </li>
                ))}
              </ul>
            </details>
          );
        })}
      </div>
      <footer className="flex items-baseline gap-2 border-t border-border px-4 py-2.5 text-[13px] font-semibold">
        <span className="flex-1">Summary</span>
        <span className="tabular-nums">{formatDuration(total)}</span>
        {totalFte !== null ? <span className="tabular-nums">{formatFte(totalFte)}</span> : null}
      </footer>
    </aside>
  );
}

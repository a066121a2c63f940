// What the booked entries of a range add up to: per project and task, as FTE, per
// chart bar and per day. Pure functions of the loaded entries and the range.
import { addLocalDays, formatLocalDate, startOfLocalDay } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import type { ReportRange } from './ranges.js';
import type { ChartBucket } from './reportsStore.js';

/** Hours that make one FTE in a whole calendar month. */
export const FTE_HOURS_PER_MONTH = 160;
/** Projects at or below this FTE are left out of the split; FTE figures at or below it are not shown. */
export const FTE_THRESHOLD = 0.05;
/** Projects named in the charts and the split, and rows of top tasks and top apps. */
export const TOP_PROJECTS = 8;
/** Charts with more rows than this show only their first and last label. */
export const LABEL_LIMIT = 40;
export const OTHER_NAME = 'Other';
export const NO_PROJECT_NAME = 'No project';

export interface TaskTotal {
  id: string;
  name: string;
  minutes: number;
}

export interface ProjectTotal {
  id: string;
  name: string;
  minutes: number;
  tasks: TaskTotal[];
}

/** An entry's length: what the range read gave, else its span on the day. */
export function entryMinutes(entry: TimeEntry): number {
  return typeof entry.durationMinutes === 'number'
    ? entry.durationMinutes
    : Math.max(0, entry.endMinute - entry.startMinute);
}

/** The project name an entry is counted under. */
export function entryProjectName(entry: TimeEntry): string {
  const name = entry.projectName?.trim() ?? '';
  if (name !== '') return name;
  if (entry.easyProjectProjectId !== null) return `Project #${entry.easyProjectProjectId}`;
  return NO_PROJECT_NAME;
}

// Largest first; Array.prototype.sort is stable, so ties keep their first appearance.
const byMinutes = <T extends { minutes: number }>(a: T, b: T) => b.minutes - a.minutes;

/** Entries grouped by project and, within it, by task; both largest first. */
export function projectTotals(entries: readonly TimeEntry[]): ProjectTotal[] {
  const projects = new Map<string, { total: ProjectTotal; tasks: Map<string, TaskTotal> }>();
  for (const entry of entries) {
    const name = entryProjectName(entry);
    const projectId =
      entry.easyProjectProjectId !== null ? String(entry.easyProjectProjectId) : name;
    let project = projects.get(projectId);
    if (!project) {
      project = { total: { id: projectId, name, minutes: 0, tasks: [] }, tasks: new Map() };
      projects.set(projectId, project);
    }
    const minutes = entryMinutes(entry);
    project.total.minutes += minutes;
    const taskId =
      entry.easyProjectIssueId !== null ? String(entry.easyProjectIssueId) : entry.title;
    let task = project.tasks.get(taskId);
    if (!task) {
      task = { id: taskId, name: entry.title, minutes: 0 };
      project.tasks.set(taskId, task);
    }
    task.minutes += minutes;
  }
  return [...projects.values()]
    .map(({ total, tasks }) => ({ ...total, tasks: [...tasks.values()].sort(byMinutes) }))
    .sort(byMinutes);
}

function daysInMonth(dayStart: number): number {
  const date = new Date(dayStart);
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}

/**
 * Hours that make one FTE over the range: each local day adds its share of its
 * month's 160 hours. A whole month gives 160, a whole year 1920.
 */
export function fteCapacityHours(range: ReportRange): number {
  let capacity = 0;
  for (let day = startOfLocalDay(range.start); day < range.end; day = addLocalDays(day, 1)) {
    capacity += FTE_HOURS_PER_MONTH / daysInMonth(day);
  }
  return Math.round(capacity * 1e10) / 1e10;
}

export function fteOf(minutes: number, capacityHours: number): number {
  return capacityHours === 0 ? 0 : minutes / 60 / capacityHours;
}

/** (current − previous) ÷ previous, or null when there is nothing to compare with. */
export function changeAgainst(current: number, previous: number): number | null {
  return previous > 0 ? (current - previous) / previous : null;
}

export interface SplitRow {
  name: string;
  hours: number;
  fte: number;
  /** Of the shown rows' hours, 0…1. */
  share: number;
}

/**
 * The project split: projects above the FTE threshold in total order, the first
 * eight by name and the rest summed as "Other".
 */
export function projectSplit(totals: readonly ProjectTotal[], capacityHours: number): SplitRow[] {
  const kept = totals
    .map((total) => ({
      name: total.name,
      hours: total.minutes / 60,
      fte: fteOf(total.minutes, capacityHours),
    }))
    .filter((row) => row.fte > FTE_THRESHOLD);
  const rows = kept.slice(0, TOP_PROJECTS);
  const rest = kept.slice(TOP_PROJECTS);
  if (rest.length > 0) {
    rows.push({
      name: OTHER_NAME,
      hours: rest.reduce((sum, row) => sum + row.hours, 0),
      fte: rest.reduce((sum, row) => sum + row.fte, 0),
    });
  }
  const shown = rows.reduce((sum, row) => sum + row.hours, 0);
  return rows.map((row) => ({ ...row, share: shown === 0 ? 0 : row.hours / shown }));
}

export interface BarRow {
  name: string;
  hours: number;
}

/** Every task as "{task} · {project}" with its hours, largest first, the first eight. */
export function topTasks(totals: readonly ProjectTotal[]): BarRow[] {
  const rows: BarRow[] = [];
  for (const project of totals) {
    for (const task of project.tasks) {
      rows.push({ name: `${task.name} · ${project.name}`, hours: task.minutes / 60 });
    }
  }
  return rows.sort((a, b) => b.hours - a.hours).slice(0, TOP_PROJECTS);
}

/** Series of the overview chart: the first eight project names, then "Other" when more are left. */
export function topNames(totals: readonly ProjectTotal[]): string[] {
  const names = [...new Set(totals.slice(0, TOP_PROJECTS).map((total) => total.name))];
  if (totals.length > TOP_PROJECTS) names.push(OTHER_NAME);
  return names;
}

/** One bar of a stacked chart: its key and a value per series. */
export interface ChartBar {
  key: string;
  values: Record<string, number>;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The local date (YYYY-MM-DD) of a day start, remembered per call: a year's
 * thousands of entries share a few hundred days, and each date costs a Date.
 */
export function dateKeys(): (dayStart: number) => string {
  const known = new Map<number, string>();
  return (dayStart) => {
    let key = known.get(dayStart);
    if (key === undefined) {
      key = formatLocalDate(dayStart);
      known.set(dayStart, key);
    }
    return key;
  };
}

function monthKey(ms: number): string {
  return formatLocalDate(ms).slice(0, 7);
}

/** Keys of the bars from the range start while before its end: days, or months. */
export function bucketKeys(range: ReportRange, bucket: ChartBucket): string[] {
  const keys: string[] = [];
  if (bucket === 'month') {
    const first = new Date(startOfLocalDay(range.start));
    for (
      let at = first.getTime(), index = 0;
      at < range.end;
      index += 1, at = new Date(first.getFullYear(), first.getMonth() + index, 1).getTime()
    ) {
      keys.push(monthKey(at));
    }
    return keys;
  }
  for (let day = startOfLocalDay(range.start); day < range.end; day = addLocalDays(day, 1)) {
    keys.push(formatLocalDate(day));
  }
  return keys;
}

/** The overview chart: hours per bar and top project, the rest under "Other" when it is a series. */
export function overviewBars(
  entries: readonly TimeEntry[],
  names: readonly string[],
  range: ReportRange,
  bucket: ChartBucket,
): ChartBar[] {
  const bars = bucketKeys(range, bucket).map((key) => ({
    key,
    values: Object.fromEntries(names.map((name) => [name, 0])) as Record<string, number>,
  }));
  const byKey = new Map(bars.map((bar) => [bar.key, bar]));
  const series = new Set(names);
  const hasOther = series.has(OTHER_NAME);
  const dateOf = dateKeys();
  for (const entry of entries) {
    const date = dateOf(entry.dayStart);
    const bar = byKey.get(bucket === 'month' ? date.slice(0, 7) : date);
    if (!bar) continue;
    const project = entryProjectName(entry);
    const name = series.has(project) ? project : hasOther ? OTHER_NAME : undefined;
    if (name === undefined) continue;
    bar.values[name] = (bar.values[name] ?? 0) + entryMinutes(entry) / 60;
  }
  for (const bar of bars) {
    for (const name of names) bar.values[name] = round2(bar.values[name] ?? 0);
  }
  return bars;
}

/**
 * A value axis from 0 to a round number at or above `max`, with four or five
 * evenly spaced ticks at steps of 1, 2, 2.5 or 5 times a power of ten.
 */
export function valueTicks(max: number): { max: number; ticks: number[] } {
  if (!(max > 0)) return { max: 1, ticks: [0, 0.25, 0.5, 0.75, 1] };
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = ([1, 2, 2.5, 5, 10].find((factor) => factor * power >= rough) ?? 10) * power;
  const count = Math.max(1, Math.ceil(max / step - 1e-9));
  const ticks = Array.from(
    { length: count + 1 },
    (_, index) => Math.round(index * step * 1e6) / 1e6,
  );
  return { max: ticks[ticks.length - 1] ?? max, ticks };
}

/** The labels an axis of `count` rows shows: all of them, or only the first and last. */
export function axisLabelKeys(keys: readonly string[]): string[] | undefined {
  if (keys.length <= LABEL_LIMIT) return undefined;
  const first = keys[0];
  const last = keys[keys.length - 1];
  return first === undefined || last === undefined ? [] : [first, last];
}

export interface ReportDay {
  dayStart: number;
  minutes: number;
  /** Latest start first. */
  entries: TimeEntry[];
}

/** Entries grouped by their day, newest day first. */
export function dayList(entries: readonly TimeEntry[]): ReportDay[] {
  const days = new Map<number, ReportDay>();
  const midnights = new Map<number, number>();
  for (const entry of entries) {
    let dayStart = midnights.get(entry.dayStart);
    if (dayStart === undefined) {
      dayStart = startOfLocalDay(entry.dayStart);
      midnights.set(entry.dayStart, dayStart);
    }
    let day = days.get(dayStart);
    if (!day) {
      day = { dayStart, minutes: 0, entries: [] };
      days.set(dayStart, day);
    }
    day.minutes += entryMinutes(entry);
    day.entries.push(entry);
  }
  const list = [...days.values()].sort((a, b) => b.dayStart - a.dayStart);
  for (const day of list) day.entries.sort((a, b) => b.startMinute - a.startMinute);
  return list;
}

/** The "Easy Project" reference of an entry that exists there. */
export function easyProjectReference(entry: TimeEntry): string | null {
  return entry.easyProjectTimeEntryId === null
    ? null
    : `EasyProject[${entry.easyProjectTimeEntryId}]`;
}

/** An FTE figure worth showing: above the threshold, else nothing. */
export function shownFte(fte: number): number | null {
  return fte > FTE_THRESHOLD ? fte : null;
}

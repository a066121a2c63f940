// A heavy year: 5,000 booked entries over 40 projects, and the activity report of a
// year of tracked days, through every derivation the two tabs make.
import { bench, describe } from 'vitest';
import type { ActivityReport } from '../../../src/shared/reports.js';
import { addLocalDays, formatLocalDate, parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import {
  dashboardFigures,
  heatmapRows,
  loggedVsTrackedBars,
  needsAttention,
  topApps,
} from './dashboard.js';
import { presetRange } from './ranges.js';
import {
  dayList,
  fteCapacityHours,
  overviewBars,
  projectSplit,
  projectTotals,
  topNames,
  topTasks,
} from './totals.js';

const YEAR = presetRange('year', parseLocalDate('2026-06-01') ?? 0);
const ENTRIES = 5000;

function heavyYear(): TimeEntry[] {
  const entries: TimeEntry[] = [];
  for (let index = 0; index < ENTRIES; index++) {
    const dayStart = addLocalDays(YEAR.start, (index * 7) % 365);
    const project = (index * 13) % 40;
    const startMinute = 480 + ((index * 37) % 540);
    const minutes = 15 + ((index * 11) % 8) * 15;
    entries.push({
      id: `easyproject-${index + 1}`,
      dayStart,
      startMinute,
      endMinute: Math.min(1440, startMinute + minutes),
      title: `Task ${project}-${index % 25}`,
      projectName: `Project ${project}`,
      comments: index % 3 === 0 ? `Work on item ${index}` : null,
      easyProjectIssueId: project * 100 + (index % 25),
      easyProjectProjectId: project + 1,
      easyProjectTimeEntryId: index + 1,
      easyProjectEntityType: 'Issue',
      easyProjectEntityId: project * 100 + (index % 25),
      accent: 'hsl(234 77% 51%)',
      iconColor: 'hsl(234 77% 51%)',
      iconGlyph: 'E',
      sourceGroupIds: [],
      syncError: index % 500 === 0 ? 'Project 3 has no time entry activities.' : null,
      syncedAt: 0,
      createdByParvelo: false,
      createdAt: 0,
      updatedAt: 0,
      durationMinutes: minutes,
    });
  }
  return entries;
}

function activityOfYear(): ActivityReport {
  const trackedByDay = [];
  const meetingsByDay = [];
  for (let day = YEAR.start; day < YEAR.end; day = addLocalDays(day, 1)) {
    const text = formatLocalDate(day);
    trackedByDay.push({ day: text, seconds: 6 * 3600 + (day % 7200) });
    if (new Date(day).getDay() % 2 === 0)
      meetingsByDay.push({ day: text, seconds: 3600, count: 2 });
  }
  const activityByHour = [];
  for (let weekday = 0; weekday < 7; weekday++) {
    for (let hour = 0; hour < 24; hour++)
      activityByHour.push({ weekday, hour, seconds: weekday * hour * 60 });
  }
  return {
    rangeStart: YEAR.start,
    rangeEnd: YEAR.end,
    apps: Array.from({ length: 40 }, (_, index) => ({
      name: `App ${index}`,
      seconds: (40 - index) * 3600,
    })),
    trackedByDay,
    meetingsByDay,
    activityByHour,
  };
}

const entries = heavyYear();
const previous = heavyYear();
const activity = activityOfYear();

function overview(bucket: 'day' | 'month') {
  const totals = projectTotals(entries);
  const capacity = fteCapacityHours(YEAR);
  projectSplit(totals, capacity);
  topTasks(totals);
  overviewBars(entries, topNames(totals), YEAR, bucket);
  dayList(entries);
}

describe('a year of 5,000 entries', () => {
  bench('the overview: totals, FTE, split, top tasks, daily bars and the day list', () => {
    overview('day');
  });
  bench('the overview with monthly bars', () => {
    overview('month');
  });
  bench('the dashboard: figures, logged vs. tracked, split, top apps, heatmap, attention', () => {
    const totals = projectTotals(entries);
    projectSplit(totals, fteCapacityHours(YEAR));
    dashboardFigures({ entries, previousEntries: previous, activity });
    loggedVsTrackedBars(entries, activity);
    topApps(activity);
    heatmapRows(activity);
    needsAttention(entries, activity);
  });
});

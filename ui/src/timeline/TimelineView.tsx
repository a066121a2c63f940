import { useEffect, useMemo, useRef } from 'react';
import { formatLocalDate, startOfLocalDay } from '../../../src/shared/time.js';
import type { Task } from '../../../src/shared/worklog.js';
import { calendarAddressText } from '../data/loads.js';
import {
  useCalendarFeedStates,
  useDayCalendarEvents,
  useDayTimeEntries,
  useDayWindowSessions,
  useSettings,
  useTasks,
  useWeekTimeEntries,
} from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { dismissNotification } from '../notifications/notifications.js';
import { UpdateNotice, useHasUpdateNotice } from '../notifications/UpdateNotice.js';
import {
  useBridge,
  useDayValues,
  useNavigation,
  useNavigationActions,
  useNowWhen,
  useStatus,
} from '../shell/ShellState.js';
import { shallowEqual } from '../store/store.js';
import { calendarColumnText, layoutCalendarEvents } from './calendarLayout.js';
import { DayGrid } from './DayGrid.js';
import { DRAWING_SURFACE_LABEL, TIME_ENTRIES_ID } from './EntryColumn.js';
import { useEntries, useEntriesStore } from './entriesContext.js';
import { heldDeleteIds, selectedSourceIds } from './entriesStore.js';
import { AI_FILL_NOTICE_ID, aiFillBlocks, aiFillRequest, newEntryId } from './entryDrafts.js';
import { GestureProvider } from './gestures/gestureContext.js';
import { DEFAULT_SNAP_MINUTES, gridGuide, snapEdges } from './gestures/snapping.js';
import { bookingTotals } from './outbox.js';
import { currentProblems } from './problems.js';
import { sampleSessions } from './sampleSessions.js';
import { activityBuckets, sessionsOfDay } from './sessions.js';
import { TimelineToolbar } from './TimelineToolbar.js';
import { useEntryDispatch } from './useEntryActions.js';
import { useProblemNotifications } from './useProblemNotifications.js';
import { useStoredDrafts } from './useStoredDrafts.js';
import { WeekGrid } from './WeekGrid.js';
import { dayEntries, weekEntries } from './week.js';

const NO_TASKS: readonly Task[] = [];

const failure = (query: { isError: boolean; error: unknown }) =>
  query.isError ? errorText(query.error) : null;

export function TimelineView() {
  const bridge = useBridge();
  const mode = useNavigation((state) => state.mode);
  const selectedDate = useNavigation((state) => state.selectedDate);
  const { setMode, setSelectedDate, setView } = useNavigationActions();
  const { dayStart, dayEnd, today, weekDays } = useDayValues();
  const now = useNowWhen(today && mode === 'day');
  const hasNotice = useHasUpdateNotice();

  const settings = useSettings();
  const tasks = useTasks();
  const dayEntriesQuery = useDayTimeEntries();
  const weekEntriesQuery = useWeekTimeEntries();
  const calendar = useDayCalendarEvents();
  const windowSessions = useDayWindowSessions();
  const currentWindow = useStatus((state) => state.trackingStatus?.currentWindow ?? null);
  const statusLoading = useStatus((state) => state.statusLoading);

  const entriesStore = useEntriesStore();
  const dispatch = useEntryDispatch();
  const working = useEntries((state) => state.workingEntries);
  const selectedSources = useEntries(selectedSourceIds);
  const savingIds = useEntries((state) => state.savingIds);
  useStoredDrafts(weekDays[0] ?? dayStart, weekDays[weekDays.length - 1] ?? dayStart);
  const filling = useEntries((state) => state.filling);
  const mutationErrors = useEntries(
    (state) => ({
      saveError: state.saveError,
      deleteError: state.deleteError,
      fillError: state.fillError,
    }),
    shallowEqual,
  );
  const pickerOrEditorOpen = useEntries(
    (state) => state.pickerEntryId !== null || state.editorEntryId !== null,
  );

  // Escape anywhere in the window closes the open task picker or editor.
  useEffect(() => {
    if (!pickerOrEditorOpen) return;
    const onKey = (key: KeyboardEvent) => {
      if (key.key === 'Escape' && !key.defaultPrevented) dispatch({ type: 'escapePressed' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pickerOrEditorOpen, dispatch]);

  // The day's loaded entries fold into the working list whenever they arrive.
  const loadedDay = dayEntriesQuery.data;
  useEffect(() => {
    if (loadedDay) entriesStore.dispatch({ type: 'dayLoaded', dayStart, entries: loadedDay });
  }, [entriesStore, dayStart, loadedDay]);

  const sessions = useMemo(
    () =>
      sessionsOfDay({
        loaded: windowSessions.data ?? [],
        dayStart,
        dayEnd,
        today,
        now: today ? now : dayEnd,
        currentWindow,
        samples: bridge.available ? undefined : () => sampleSessions(dayStart),
      }),
    [windowSessions.data, dayStart, dayEnd, today, now, currentWindow, bridge.available],
  );
  const buckets = useMemo(() => activityBuckets(sessions), [sessions]);
  const snapStep = settings.data?.timelineSnapMinutes ?? DEFAULT_SNAP_MINUTES;
  // The same edges stay the same list, so the clock's tick does not re-render every card.
  const edges = useSameList(
    useMemo(() => snapEdges(sessions, calendar.data ?? []), [sessions, calendar.data]),
  );
  const dayGuide = useMemo(() => ({ step: snapStep, edges }), [snapStep, edges]);
  const weekGuide = useMemo(() => gridGuide(snapStep), [snapStep]);
  const placedEvents = useMemo(() => layoutCalendarEvents(calendar.data ?? []), [calendar.data]);
  const todaysEntries = useMemo(() => dayEntries(working, dayStart), [working, dayStart]);
  const heldDeletes = useEntries(heldDeleteIds, shallowEqual);
  const theWeeksEntries = useMemo(
    () => weekEntries(weekEntriesQuery.data ?? [], working, weekDays, heldDeletes),
    [weekEntriesQuery.data, working, weekDays, heldDeletes],
  );

  const taskLoad = useMemo(
    () => ({
      tasks: tasks.data ?? NO_TASKS,
      loading: tasks.isLoading,
      error: tasks.isError ? errorText(tasks.error) : null,
    }),
    [tasks.data, tasks.isLoading, tasks.isError, tasks.error],
  );
  const fillBlocks = useMemo(
    () => aiFillBlocks(calendar.data ?? [], todaysEntries, today ? now : dayEnd),
    [calendar.data, todaysEntries, today, now, dayEnd],
  );

  const calendarsConfigured = calendarAddressText(settings.data) !== '';
  const feedStates = useCalendarFeedStates(calendarsConfigured && !calendar.isLoading, [
    calendar.dataUpdatedAt,
    calendar.errorUpdatedAt,
  ]);
  const activityText =
    buckets.length > 0
      ? null
      : statusLoading || windowSessions.isLoading
        ? 'Loading activity...'
        : 'No activity for this day';

  useProblemNotifications(
    currentProblems({
      tasksError: failure(tasks),
      dayEntriesError: failure(dayEntriesQuery),
      weekEntriesError: mode === 'week' ? failure(weekEntriesQuery) : null,
      ...mutationErrors,
      shownEntries: mode === 'day' ? todaysEntries : theWeeksEntries,
    }),
  );

  return (
    <GestureProvider>
      <main aria-label="Timeline" className="flex min-h-0 min-w-0 flex-1 flex-col">
        {mode === 'day' ? <SkipToTimeEntries /> : null}
        <TimelineToolbar
          mode={mode}
          selectedDate={selectedDate}
          weekDays={weekDays}
          totals={bookingTotals(mode === 'day' ? todaysEntries : theWeeksEntries, savingIds)}
          onMode={setMode}
          onDate={setSelectedDate}
          onToday={() => setSelectedDate(startOfLocalDay(Date.now()))}
          onOpenSettings={() => setView('settings')}
          aiFill={{
            label: filling ? 'Assigning calendar...' : 'Assign calendar using AI',
            disabled: filling || tasks.isLoading || fillBlocks.length === 0,
            onFill: () => {
              dismissNotification(AI_FILL_NOTICE_ID);
              dispatch({
                type: 'fillStarted',
                request: aiFillRequest(formatLocalDate(dayStart), tasks.data ?? [], fillBlocks),
                blocks: fillBlocks,
                dayStart,
              });
            },
          }}
        />
        {hasNotice ? (
          <section aria-label="Update status" className="px-4 pt-3">
            <UpdateNotice />
          </section>
        ) : null}
        {mode === 'day' ? (
          <DayGrid
            sessions={sessions}
            buckets={buckets}
            activityText={activityText}
            placedEvents={placedEvents}
            calendarText={calendarColumnText({
              configured: calendarsConfigured,
              loading: calendar.isLoading,
              failed: calendar.isError,
              eventCount: placedEvents.length,
              feeds: feedStates.data,
              errorText: calendar.error ? errorText(calendar.error) : undefined,
            })}
            entries={todaysEntries}
            taskLoad={taskLoad}
            selectedSources={selectedSources}
            today={today}
            dayStart={dayStart}
            guide={dayGuide}
            booking={pickerOrEditorOpen}
            onBucket={(bucket, shiftKey) =>
              dispatch({
                type: 'bucketChosen',
                bucket,
                shiftKey,
                dayStart,
                id: newEntryId('tracked'),
              })
            }
            onCalendarEvent={(event) =>
              dispatch({ type: 'calendarEventChosen', event, dayStart, id: newEntryId('tracked') })
            }
          />
        ) : (
          <WeekGrid
            weekDays={weekDays}
            selectedDate={selectedDate}
            todayStart={startOfLocalDay(Date.now())}
            entries={theWeeksEntries}
            tasks={tasks.data ?? []}
            loading={weekEntriesQuery.isLoading}
            guide={weekGuide}
            onSelectDay={setSelectedDate}
            onOpenDay={(day) => {
              setSelectedDate(day);
              setMode('day');
            }}
          />
        )}
      </main>
    </GestureProvider>
  );
}

/** For the keyboard: past the toolbar and the activity and calendar cards, onto the drawing surface. */
function SkipToTimeEntries() {
  return (
    <a
      href={`#${TIME_ENTRIES_ID}`}
      onClick={(click) => {
        const surface = document
          .getElementById(TIME_ENTRIES_ID)
          ?.querySelector<HTMLElement>(`[aria-label="${DRAWING_SURFACE_LABEL}"]`);
        if (!surface) return;
        click.preventDefault();
        surface.focus();
      }}
      className="sr-only z-50 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground focus:not-sr-only focus:absolute focus:top-2 focus:left-2"
    >
      Skip to time entries
    </a>
  );
}

/** The list given before while the new one holds the same numbers. */
function useSameList(list: readonly number[]): readonly number[] {
  const kept = useRef(list);
  const previous = kept.current;
  if (previous.length !== list.length || previous.some((value, index) => value !== list[index])) {
    kept.current = list;
  }
  return kept.current;
}

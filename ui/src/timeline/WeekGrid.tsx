import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { Tooltip } from '../../components/tooltip.js';
import { DrawingPreview } from './EntryColumn.js';
import { weekDayLabel } from './format.js';
import { GridFrame } from './GridFrame.js';
import { cardHeight, DAY_HEIGHT_PX, HOUR_HEIGHT_PX, minuteToY } from './geometry.js';
import type { SnapGuide } from './gestures/snapping.js';
import { TimeScale } from './TimeScale.js';
import { useDrawing } from './useGestures.js';
import { weekCardContent, weekGridText } from './week.js';

const WEEK_COLUMNS = 'grid-cols-[56px_repeat(7,minmax(112px,1fr))]';

const WEEK_OPENS_AT_MINUTE = 7 * 60 + 30;

export function WeekGrid(props: {
  weekDays: readonly number[];
  selectedDate: number;
  todayStart: number;
  entries: readonly TimeEntry[];
  tasks: readonly Task[];
  loading: boolean;
  guide: SnapGuide;
  onSelectDay(dayStart: number): void;
  /** A card's click shows its day. */
  onOpenDay(dayStart: number): void;
}) {
  return (
    <GridFrame
      testId="week-grid"
      columns={WEEK_COLUMNS}
      openAtMinute={WEEK_OPENS_AT_MINUTE}
      scrollKey={null}
      header={props.weekDays.map((dayStart) => {
        const selected = dayStart === props.selectedDate;
        const today = dayStart === props.todayStart;
        return (
          <div key={dayStart} className="border-l border-border px-1.5 py-1.5">
            <button
              type="button"
              aria-current={selected ? 'date' : undefined}
              onClick={() => props.onSelectDay(dayStart)}
              className={cn(
                'h-7 w-full rounded-md text-[13px] font-medium transition-colors',
                'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
                selected
                  ? 'bg-primary text-primary-foreground'
                  : 'text-muted-foreground hover:bg-muted hover:text-foreground',
                today && !selected && 'text-primary',
              )}
            >
              {weekDayLabel(dayStart)}
            </button>
          </div>
        );
      })}
    >
      <div
        aria-hidden="true"
        className="pointer-events-none absolute top-0 right-0 left-[56px]"
        style={{
          height: DAY_HEIGHT_PX,
          backgroundImage: 'linear-gradient(to bottom, var(--grid-line) 1px, transparent 1px)',
          backgroundSize: `100% ${HOUR_HEIGHT_PX}px`,
        }}
      />
      <TimeScale labelsOnly />
      {props.weekDays.map((dayStart) => (
        <WeekDayColumn
          key={dayStart}
          dayStart={dayStart}
          selected={dayStart === props.selectedDate}
          entries={props.entries}
          tasks={props.tasks}
          guide={props.guide}
          onOpenDay={props.onOpenDay}
        />
      ))}
      {props.entries.length === 0 ? (
        <p className="pointer-events-none sticky top-24 col-span-7 col-start-2 row-start-1 h-0 text-center text-sm text-muted-foreground">
          {weekGridText(props.loading)}
        </p>
      ) : null}
    </GridFrame>
  );
}

/** A day of the week: its entries, and room to draw a new one, which then opens in the day view. */
function WeekDayColumn(props: {
  dayStart: number;
  selected: boolean;
  entries: readonly TimeEntry[];
  tasks: readonly Task[];
  guide: SnapGuide;
  onOpenDay(dayStart: number): void;
}) {
  const drawing = useDrawing({
    dayStart: props.dayStart,
    inWeek: true,
    guide: props.guide,
    onDrawn: () => props.onOpenDay(props.dayStart),
  });
  return (
    <div
      data-testid="week-day-column"
      role="presentation"
      className={cn(
        'relative cursor-crosshair touch-none border-l border-border select-none',
        props.selected && 'bg-selected/40',
      )}
      style={{ height: DAY_HEIGHT_PX }}
      {...drawing}
    >
      {props.entries
        .filter((entry) => entry.dayStart === props.dayStart)
        .map((entry) => (
          <WeekEntryCard
            key={entry.id}
            entry={entry}
            tasks={props.tasks}
            onOpenDay={props.onOpenDay}
          />
        ))}
      <DrawingPreview dayStart={props.dayStart} compact />
    </div>
  );
}

function WeekEntryCard(props: {
  entry: TimeEntry;
  tasks: readonly Task[];
  onOpenDay(dayStart: number): void;
}) {
  const { entry } = props;
  const content = weekCardContent(entry, props.tasks);
  return (
    <Tooltip content={content.tooltip} side="right">
      <button
        type="button"
        aria-label={entry.title}
        onClick={() => props.onOpenDay(entry.dayStart)}
        className={cn(
          'absolute right-1 left-1 flex flex-col items-start overflow-hidden rounded-md border-l-[3px] px-1.5 py-0.5 text-left text-[11px] leading-tight',
          'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
          content.draft && 'border-dashed opacity-80',
        )}
        style={{
          top: minuteToY(entry.startMinute) + 1,
          height: cardHeight(entry.startMinute, entry.endMinute) - 2,
          borderLeftColor: entry.accent,
          background: `color-mix(in srgb, ${entry.accent} ${content.draft ? 8 : 16}%, var(--surface))`,
        }}
      >
        <span className="w-full truncate font-medium">{content.title}</span>
        {content.projectLine ? (
          <span className="w-full truncate text-muted-foreground">{content.projectLine}</span>
        ) : null}
        {content.timeText ? (
          <span className="w-full truncate text-muted-foreground tabular-nums">
            {content.timeText} · {content.lengthText}
          </span>
        ) : null}
      </button>
    </Tooltip>
  );
}

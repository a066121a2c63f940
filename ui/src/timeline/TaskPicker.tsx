import { LoaderCircle, UserRoundCheck, UsersRound } from 'lucide-react';
import { type RefObject, useEffect, useId, useMemo, useRef } from 'react';
import type { Task } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { PopoverContent } from '../../components/popover.js';
import { Tooltip } from '../../components/tooltip.js';
import { useTaskAssigneeFilter } from '../data/usePageData.js';
import { notify } from '../notifications/notifications.js';
import { useEntries } from './entriesContext.js';
import { effectiveHighlight, movedHighlight, pickerCandidates, taskLabel } from './entryDrafts.js';
import { useEntryDispatch } from './useEntryActions.js';

/** Marks the element on which a press starts drawing; it handles an open picker itself. */
export const DRAWING_SURFACE_ATTRIBUTE = 'data-drawing-surface';

export interface TaskLoad {
  tasks: readonly Task[];
  loading: boolean;
  error: string | null;
}

/** The task picker's panel: a search field over the list of tasks, chosen by pointer or keys. */
export function TaskPickerContent(props: {
  load: TaskLoad;
  trigger: RefObject<HTMLElement | null>;
}) {
  const dispatch = useEntryDispatch();
  const searchText = useEntries((state) => state.searchText);
  const highlightedIssueId = useEntries((state) => state.highlightedIssueId);
  const filter = useTaskAssigneeFilter();
  const search = useRef<HTMLInputElement>(null);
  const listId = useId();
  const loading = props.load.loading || filter.saving;
  const failed = props.load.error !== null;

  const candidates = useMemo(
    () => pickerCandidates(props.load.tasks, searchText),
    [props.load.tasks, searchText],
  );
  const highlighted = effectiveHighlight(candidates, highlightedIssueId);
  const optionId = (issueId: number) => `${listId}-task-${issueId}`;

  // The list follows the keyboard: the highlighted row stays in view.
  useEffect(() => {
    if (highlighted === null) return;
    document.getElementById(optionId(highlighted))?.scrollIntoView({ block: 'nearest' });
  });

  // A press anywhere else closes the picker before that press does its own work, so
  // a card pressed next (an activity card with Shift, another entry) acts on a closed
  // picker. The drawing surface itself closes it as its own first step.
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPress = (press: globalThis.PointerEvent) => {
      const target = press.target;
      if (!(target instanceof Node)) return;
      if (panel.current?.contains(target) || props.trigger.current?.contains(target)) return;
      if (target instanceof Element && target.hasAttribute(DRAWING_SURFACE_ATTRIBUTE)) return;
      dispatch({ type: 'pickerClosed' });
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [dispatch, props.trigger]);

  const choose = (issueId: number | null) =>
    dispatch({ type: 'taskChosen', issueId, tasks: props.load.tasks });

  const onKeyDown = (key: React.KeyboardEvent<HTMLInputElement>) => {
    if (key.key === 'ArrowDown' || key.key === 'ArrowUp') {
      key.preventDefault();
      dispatch({
        type: 'highlighted',
        issueId: movedHighlight(candidates, highlighted, key.key === 'ArrowDown' ? 'down' : 'up'),
      });
    } else if (key.key === 'Enter') {
      key.preventDefault();
      choose(highlighted ?? candidates[0]?.easyProjectIssueId ?? null);
    }
  };

  const changeFilter = async () => {
    const failure = await filter.change(!filter.assignedToMeOnly);
    if (failure !== null) {
      notify({ kind: 'error', title: 'Task filter could not be saved', description: failure });
    }
  };

  return (
    <PopoverContent
      ref={panel}
      align="start"
      className="flex w-[min(26rem,calc(100vw-2rem))] flex-col overflow-hidden p-0"
      aria-label="Choose EasyProject task"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        search.current?.focus();
        search.current?.select();
      }}
      onCloseAutoFocus={(event) => event.preventDefault()}
      onPointerDownOutside={(event) => event.preventDefault()}
      onClick={(click) => click.stopPropagation()}
    >
      <div className="flex items-center gap-1.5 border-b border-border p-2">
        <div className="relative min-w-0 flex-1">
          <input
            ref={search}
            role="combobox"
            aria-label="Search EasyProject tasks"
            aria-expanded="true"
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={
              !loading && !failed && highlighted !== null ? optionId(highlighted) : undefined
            }
            placeholder={loading ? 'Loading tasks...' : 'Search tasks'}
            disabled={props.load.loading || failed}
            value={searchText}
            spellCheck={false}
            autoComplete="off"
            onChange={(change) => dispatch({ type: 'searchChanged', text: change.target.value })}
            onKeyDown={onKeyDown}
            className={cn(
              'h-8 w-full rounded-md border border-border bg-background pr-7 pl-2.5 text-sm outline-none',
              'placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/25',
              'disabled:opacity-60',
            )}
          />
          {props.load.loading ? (
            <LoaderCircle
              aria-hidden
              className="absolute top-2 right-2 size-4 animate-spin text-muted-foreground"
            />
          ) : null}
        </div>
        <Tooltip
          content={
            filter.assignedToMeOnly
              ? 'Showing tasks assigned to me or watched by me'
              : 'Showing all accessible tasks'
          }
        >
          <button
            type="button"
            aria-label={
              filter.assignedToMeOnly
                ? 'Show all accessible tasks'
                : 'Show only tasks assigned to me or watched by me'
            }
            aria-pressed={filter.assignedToMeOnly}
            disabled={loading}
            onClick={() => void changeFilter()}
            className={cn(
              'grid size-8 shrink-0 place-items-center rounded-md border border-border transition-colors',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring disabled:opacity-50',
              filter.assignedToMeOnly
                ? 'bg-primary/10 text-primary'
                : 'text-muted-foreground hover:bg-muted',
            )}
          >
            {filter.assignedToMeOnly ? (
              <UserRoundCheck aria-hidden className="size-4" />
            ) : (
              <UsersRound aria-hidden className="size-4" />
            )}
          </button>
        </Tooltip>
      </div>
      <PickerBody
        listId={listId}
        load={props.load}
        loading={props.load.loading}
        candidates={candidates}
        highlighted={highlighted}
        optionId={optionId}
        onHover={(issueId) => {
          dispatch({ type: 'highlighted', issueId });
          search.current?.focus();
        }}
        onChoose={choose}
      />
    </PopoverContent>
  );
}

function PickerBody(props: {
  listId: string;
  load: TaskLoad;
  loading: boolean;
  candidates: readonly Task[];
  highlighted: number | null;
  optionId(issueId: number): string;
  onHover(issueId: number): void;
  onChoose(issueId: number): void;
}) {
  if (props.loading) {
    return (
      <div className="flex flex-col gap-1 p-2">
        {[0, 1, 2, 3, 4].map((row) => (
          <div
            key={row}
            role="img"
            aria-label="Loading EasyProject tasks"
            className="h-8 animate-pulse rounded-md bg-muted"
            style={{ opacity: 1 - row * 0.15 }}
          />
        ))}
      </div>
    );
  }
  if (props.load.error !== null) {
    return (
      <div role="alert" className="flex flex-col gap-1 p-3 text-sm">
        <p className="font-medium text-danger">Tasks could not be loaded</p>
        <p className="text-xs break-words text-muted-foreground">{props.load.error}</p>
      </div>
    );
  }
  return (
    <div className="max-h-72 overflow-y-auto p-1">
      <div id={props.listId} role="listbox" aria-label="EasyProject tasks">
        {props.candidates.map((task) => {
          const issueId = task.easyProjectIssueId;
          const label = taskLabel(task);
          const active = issueId === props.highlighted;
          return (
            // The search field keeps the focus and names the highlighted row
            // (aria-activedescendant); its keys choose, so rows take no focus of their own.
            // biome-ignore lint/a11y/useFocusableInteractive: see above
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            <div
              key={issueId}
              id={props.optionId(issueId)}
              role="option"
              aria-selected={active}
              title={label}
              onPointerMove={() => {
                if (!active) props.onHover(issueId);
              }}
              onMouseDown={(down) => down.preventDefault()}
              onClick={() => props.onChoose(issueId)}
              className={cn(
                'flex cursor-default items-baseline gap-2 rounded-md px-2 py-1.5 text-sm',
                active ? 'bg-primary/10 text-foreground' : 'text-foreground/90',
              )}
            >
              <span className="shrink-0 font-mono text-xs text-muted-foreground tabular-nums">
                #{issueId}
              </span>
              <span className="min-w-0 truncate">{label.slice(`#${issueId} `.length)}</span>
            </div>
          );
        })}
      </div>
      {props.candidates.length === 0 ? (
        <p className="px-2 py-3 text-center text-sm text-muted-foreground">No matching tasks</p>
      ) : null}
    </div>
  );
}

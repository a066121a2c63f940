// The action on a card whose send failed: the entry is sent again as it stands.
import { RotateCcw } from 'lucide-react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { RETRY_LABEL } from './outbox.js';
import { useEntryDispatch } from './useEntryActions.js';

/** Only a draft with a task can be sent again; other failures are mended by editing. */
export function canRetry(entry: TimeEntry, busy: boolean): boolean {
  return (
    !busy &&
    entry.syncError !== null &&
    entry.easyProjectTimeEntryId === null &&
    entry.easyProjectIssueId !== null
  );
}

export function RetryButton(props: { entry: TimeEntry }) {
  const dispatch = useEntryDispatch();
  return (
    <button
      type="button"
      aria-label={`${RETRY_LABEL} ${props.entry.title}`}
      onClick={(click) => {
        click.stopPropagation();
        dispatch({ type: 'retryRequested', entryId: props.entry.id });
      }}
      onPointerDown={(down) => down.stopPropagation()}
      className={cn(
        'pointer-events-auto inline-flex shrink-0 items-center gap-1 rounded px-1 py-0.5 font-medium text-danger',
        'hover:bg-background/70 focus-visible:outline-2 focus-visible:outline-ring',
      )}
    >
      <RotateCcw aria-hidden className="size-3" />
      {RETRY_LABEL}
    </button>
  );
}

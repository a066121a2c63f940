import { Trash2 } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { useEntries } from './entriesContext.js';
import { EDITOR_SPACE_PX, editorSpan } from './entryDrafts.js';
import { DAY_HEIGHT_PX } from './geometry.js';
import { useEntryDispatch } from './useEntryActions.js';
import { isDraft } from './week.js';

/** Below its card, or above it when the card sits too low for the editor to fit under it. */
export function editorPlacement(cardTop: number, cardHeight: number): 'below' | 'above' {
  return cardTop + cardHeight + EDITOR_SPACE_PX > DAY_HEIGHT_PX ? 'above' : 'below';
}

/** Drafts and entries this application created can be deleted here; others cannot. */
export function canDeleteEntry(entry: TimeEntry): boolean {
  return isDraft(entry) || entry.createdByParvelo;
}

const timeField = cn(
  'h-8 w-full rounded-md border border-border bg-background px-2 text-sm tabular-nums outline-none',
  'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/25',
  'aria-invalid:border-danger',
);

function TimeField(props: {
  label: string;
  value: string;
  invalid: boolean;
  describedBy?: string | undefined;
  onChange(text: string): void;
  onKeyDown(key: React.KeyboardEvent): void;
}) {
  return (
    <label className="flex flex-col gap-1 text-xs font-medium text-muted-foreground">
      {props.label}
      <input
        className={timeField}
        value={props.value}
        inputMode="numeric"
        maxLength={5}
        placeholder="HH:MM"
        spellCheck={false}
        autoComplete="off"
        aria-invalid={props.invalid}
        aria-describedby={props.describedBy}
        onChange={(change) => props.onChange(change.target.value)}
        onKeyDown={props.onKeyDown}
      />
    </label>
  );
}

export function EntryEditor(props: { entry: TimeEntry; cardTop: number; cardHeight: number }) {
  const { entry } = props;
  const dispatch = useEntryDispatch();
  const commentText = useEntries((state) => state.commentText);
  const fromText = useEntries((state) => state.fromText);
  const toText = useEntries((state) => state.toText);
  const focusRequest = useEntries((state) => state.commentFocusRequest);
  const saving = useEntries((state) => state.savingIds.includes(entry.id));
  const deleting = useEntries((state) => state.deletingIds.includes(entry.id));
  const panel = useRef<HTMLFormElement>(null);
  const comment = useRef<HTMLTextAreaElement>(null);
  const fieldId = useId();

  const span = editorSpan(fromText, toText, entry);
  const commentMissing = commentText.trim() === '';
  const placement = editorPlacement(props.cardTop, props.cardHeight);

  // On opening: as little scrolling as shows the whole editor, then the comment to type in.
  useLayoutEffect(() => {
    panel.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    comment.current?.focus({ preventScroll: true });
    comment.current?.select();
  }, []);
  const firstRequest = useRef(focusRequest);
  useEffect(() => {
    if (focusRequest !== firstRequest.current) comment.current?.focus();
  }, [focusRequest]);

  const save = () => dispatch({ type: 'editorSaved' });
  const onFieldKey = (key: React.KeyboardEvent, multiline: boolean) => {
    if (key.key === 'Escape') {
      key.preventDefault();
      key.stopPropagation();
      dispatch({ type: 'editorClosed' });
    } else if (key.key === 'Enter' && !(multiline && key.shiftKey)) {
      key.preventDefault();
      save();
    }
  };

  return (
    <form
      ref={panel}
      aria-label={`Edit ${entry.title}`}
      onSubmit={(submit) => {
        submit.preventDefault();
        save();
      }}
      className={cn(
        'absolute right-2 left-2 z-30 flex flex-col gap-2.5 rounded-lg border border-border bg-surface p-3',
        'shadow-xl shadow-black/10 dark:shadow-black/50',
      )}
      style={
        placement === 'below'
          ? { top: props.cardTop + props.cardHeight + 4 }
          : // Held by its lower edge, so the card stays clear whatever the editor's height.
            { bottom: DAY_HEIGHT_PX - props.cardTop + 4 }
      }
    >
      <div className="grid grid-cols-2 gap-2">
        <TimeField
          label="From"
          value={fromText}
          invalid={span === null}
          onChange={(text) => dispatch({ type: 'fromChanged', text })}
          onKeyDown={(key) => onFieldKey(key, false)}
        />
        <TimeField
          label="To"
          value={toText}
          invalid={span === null}
          describedBy={span === null ? `${fieldId}-times` : undefined}
          onChange={(text) => dispatch({ type: 'toChanged', text })}
          onKeyDown={(key) => onFieldKey(key, false)}
        />
      </div>
      {span === null ? (
        <p id={`${fieldId}-times`} className="-mt-1 text-xs text-danger">
          Times are HH:MM, and the end comes after the start.
        </p>
      ) : null}
      <label className="flex flex-col gap-1 text-xs font-medium text-muted-foreground">
        Comment
        <textarea
          ref={comment}
          rows={4}
          required
          aria-required="true"
          placeholder="Required before syncing to EasyProject"
          value={commentText}
          onChange={(change) => dispatch({ type: 'commentChanged', text: change.target.value })}
          onKeyDown={(key) => onFieldKey(key, true)}
          className={cn(
            'min-h-[5.5rem] resize-none rounded-md border border-border bg-background px-2.5 py-1.5 text-sm font-normal text-foreground outline-none',
            'placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/25',
          )}
        />
      </label>
      <div className="flex items-center gap-2">
        {canDeleteEntry(entry) ? (
          <Button
            variant="ghost"
            size="sm"
            aria-label={`Delete ${entry.title}`}
            disabled={deleting}
            onClick={() => dispatch({ type: 'deleteRequested', entryId: entry.id })}
            className="px-2 text-danger hover:bg-danger-soft"
          >
            <Trash2 aria-hidden className="size-4" />
          </Button>
        ) : null}
        <span className="flex-1" />
        <Button variant="secondary" size="sm" onClick={() => dispatch({ type: 'editorClosed' })}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="primary"
          size="sm"
          disabled={saving || deleting || commentMissing || span === null}
        >
          Save
        </Button>
      </div>
    </form>
  );
}

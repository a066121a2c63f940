import { CircleAlert, CircleCheck } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';
import { type CalendarFeedState, calendarCheckLines } from '../../../src/shared/calendar.js';
import { cn } from '../../components/cn.js';
import { FieldLabel, TextArea, TextInput } from '../../components/field.js';
import { ICS_PLACEHOLDER } from './settingsForm.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';

/** The API key field of the shared settings form, as Settings and the wizard show it. */
export function ApiKeyField(props: {
  id: string;
  help: ReactNode;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onChange?: () => void;
}) {
  const form = useSettingsFormStore();
  const apiKey = useSettingsForm((state) => state.apiKey);
  return (
    <>
      <FieldLabel htmlFor={props.id}>EasyProject API key</FieldLabel>
      <TextInput
        id={props.id}
        type="password"
        autoComplete="off"
        spellCheck={false}
        placeholder="Paste API key"
        value={apiKey}
        onKeyDown={props.onKeyDown}
        onChange={(event) => {
          props.onChange?.();
          form.dispatch({ type: 'text', field: 'apiKey', value: event.target.value });
        }}
      />
      <p className="text-sm text-muted-foreground">{props.help}</p>
    </>
  );
}

/** The calendar addresses field of the shared settings form, one address a line. */
export function CalendarAddressesField(props: { id: string; help: ReactNode }) {
  const form = useSettingsFormStore();
  const calendarText = useSettingsForm((state) => state.calendarText);
  return (
    <div className="flex flex-col gap-1.5">
      <FieldLabel htmlFor={props.id}>Outlook ICS URLs</FieldLabel>
      <TextArea
        id={props.id}
        rows={4}
        spellCheck={false}
        placeholder={ICS_PLACEHOLDER}
        value={calendarText}
        onChange={(event) =>
          form.dispatch({ type: 'text', field: 'calendarText', value: event.target.value })
        }
        className="font-mono text-[13px]"
      />
      <p className="text-sm text-muted-foreground">{props.help}</p>
    </div>
  );
}

/** What the last save found at each address, one line each. */
export function CalendarCheckResults(props: { feeds: readonly CalendarFeedState[] | undefined }) {
  if (!props.feeds || props.feeds.length === 0) return null;
  return (
    <ul aria-label="Calendar check" className="flex flex-col gap-1 text-sm">
      {calendarCheckLines(props.feeds).map(({ line, ok }) => (
        <li
          key={line}
          className={cn(
            'flex items-start gap-1.5',
            ok ? 'text-foreground' : 'text-danger-foreground',
          )}
        >
          {ok ? (
            <CircleCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-success" />
          ) : (
            <CircleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-danger" />
          )}
          <span className="min-w-0 break-words">{line}</span>
        </li>
      ))}
    </ul>
  );
}

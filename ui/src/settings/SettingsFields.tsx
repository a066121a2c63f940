import type { ReactNode } from 'react';
import { FieldLabel, TextArea, TextInput } from '../../components/field.js';
import { ICS_PLACEHOLDER } from './settingsForm.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';

/** The API key field of the shared settings form, as Settings and the wizard show it. */
export function ApiKeyField(props: { id: string; help: ReactNode }) {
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
        onChange={(event) =>
          form.dispatch({ type: 'text', field: 'apiKey', value: event.target.value })
        }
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

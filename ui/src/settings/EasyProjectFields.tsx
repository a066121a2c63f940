import { useMutation } from '@tanstack/react-query';
import { CircleAlert, CircleCheck } from 'lucide-react';
import { type KeyboardEvent, useId } from 'react';
import type { AppSettings, EasyProjectConnection } from '../../../src/shared/settings.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { ExternalLink } from '../../components/external-link.js';
import { FieldLabel, TextInput } from '../../components/field.js';
import { errorText } from '../lib/errorText.js';
import { useBridge } from '../shell/ShellState.js';
import { ApiKeyField } from './SettingsFields.js';
import { connectionSentence, swaggerAddress } from './settingsForm.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';

const CONNECTION_UNAVAILABLE = 'The connection can only be tested from the desktop app.';

/** The address the page works with: the deployment's when it fixes one, else the typed one. */
export function useShownEasyProjectAddress(settings: AppSettings): string {
  const typed = useSettingsForm((state) => state.baseUrlText);
  return settings.easyProjectBaseUrlFixedBy === null ? typed : settings.easyProjectBaseUrl;
}

/**
 * The Easy Project address, the API key and "Test connection", as the set-up wizard
 * and the settings screen show them.
 */
export function EasyProjectFields(props: {
  settings: AppSettings;
  /** The wizard walks the person there; Settings only says where the key is. */
  keyHelp: 'walkThrough' | 'whereFrom';
  onEnter?: () => void;
}) {
  const bridge = useBridge();
  const form = useSettingsFormStore();
  const fixedBy = props.settings.easyProjectBaseUrlFixedBy;
  const address = useShownEasyProjectAddress(props.settings);
  const addressId = useId();
  const addressNoteId = useId();
  const keyId = useId();
  const swagger = swaggerAddress(address);
  const test = useMutation({
    mutationFn: (): Promise<EasyProjectConnection> => {
      const { apiKey, baseUrlText } = form.getState();
      return bridge.call(
        'testEasyProjectConnection',
        [
          {
            easyProjectApiKey: apiKey.trim(),
            ...(fixedBy === null ? { easyProjectBaseUrl: baseUrlText } : {}),
          },
        ],
        CONNECTION_UNAVAILABLE,
      );
    },
  });
  // A result speaks of what was tested: an edit of either field takes it away.
  const resetTest = () => {
    if (!test.isIdle) test.reset();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || !props.onEnter) return;
    event.preventDefault();
    props.onEnter();
  };
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-1.5">
        <FieldLabel htmlFor={addressId}>EasyProject address</FieldLabel>
        <TextInput
          id={addressId}
          type="url"
          inputMode="url"
          autoComplete="url"
          spellCheck={false}
          placeholder="https://yourcompany.easyproject.com"
          readOnly={fixedBy !== null}
          aria-describedby={fixedBy !== null ? addressNoteId : undefined}
          value={address}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            resetTest();
            form.dispatch({ type: 'text', field: 'baseUrlText', value: event.target.value });
          }}
        />
        {fixedBy !== null ? (
          <p id={addressNoteId} className="text-sm text-muted-foreground">
            {fixedBy}
          </p>
        ) : null}
      </div>
      <div className="flex flex-col gap-1.5">
        <ApiKeyField
          id={keyId}
          onKeyDown={onKeyDown}
          onChange={resetTest}
          help={
            swagger && props.keyHelp === 'walkThrough' ? (
              <>
                Open <ExternalLink href={swagger}>EasyProject Swagger</ExternalLink>, sign in, and
                copy your API key.
              </>
            ) : swagger ? (
              <>
                Retrieve your API key from{' '}
                <ExternalLink href={swagger}>EasyProject Swagger</ExternalLink>.
              </>
            ) : (
              'Sign in to your EasyProject instance and copy the API key of your account.'
            )
          }
        />
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <Button
          disabled={test.isPending || (fixedBy === null && address.trim() === '')}
          onClick={() => test.mutate()}
        >
          {test.isPending ? 'Testing...' : 'Test connection'}
        </Button>
        <p
          role="status"
          aria-label="Connection test"
          className={cn(
            'flex min-w-0 flex-1 items-center gap-1.5 text-sm',
            test.isError ? 'text-danger-foreground' : 'text-foreground',
          )}
        >
          {test.isSuccess ? (
            <>
              <CircleCheck aria-hidden="true" className="size-4 shrink-0 text-success" />
              {connectionSentence(test.data)}
            </>
          ) : null}
          {test.isError ? (
            <>
              <CircleAlert aria-hidden="true" className="size-4 shrink-0 text-danger" />
              {errorText(test.error)}
            </>
          ) : null}
        </p>
      </div>
    </div>
  );
}

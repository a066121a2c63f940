import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import type { McpServerStatus } from '../../../src/shared/assistant.js';
import { Button } from '../../components/button.js';
import { ReadOnlyPair, TextArea } from '../../components/field.js';
import { Panel, SwitchRow } from '../../components/panel.js';
import { Switch } from '../../components/switch.js';
import { queryKeys } from '../data/loads.js';
import { useMcpServerStatus } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { useBridge, useStatus } from '../shell/ShellState.js';
import { MASKED_TOKEN, mcpStatusText, setupPrompt } from './mcpPrompt.js';
import { onThisComputer } from './wording.js';

const SERVER_UNAVAILABLE = 'The MCP server can only be changed from the desktop app.';
const TOKEN_UNAVAILABLE = 'The MCP API key can only be changed from the desktop app.';

export function McpPanel() {
  const bridge = useBridge();
  const client = useQueryClient();
  const status = useMcpServerStatus().data;
  const platform = useStatus((state) => state.permissionStatus?.platform);
  const [pending, setPending] = useState<boolean | null>(null);
  const keep = (next: McpServerStatus) => client.setQueryData(queryKeys.mcpServer(), next);

  const change = async (enabled: boolean) => {
    setPending(enabled);
    try {
      const next = await bridge.call('setMcpServerEnabled', [enabled], SERVER_UNAVAILABLE);
      keep(next);
      if (next.enabled && !next.running) {
        notify({
          kind: 'error',
          title: 'MCP server could not start',
          ...(next.error ? { description: next.error } : {}),
        });
      }
    } catch (failure) {
      notify({
        kind: 'error',
        title: 'MCP setting could not be saved',
        description: errorText(failure),
      });
    } finally {
      setPending(null);
    }
  };

  return (
    <Panel title="AI agents (MCP)">
      <SwitchRow
        label="Enable MCP server"
        note={`Lets AI agents ${onThisComputer(platform)} read recordings, transcripts, calendar and activity, transcribe meetings, and log EasyProject time. Starts with Parvelo and only accepts local connections.`}
        control={({ id, noteId }) => (
          <Switch
            id={id}
            describedBy={noteId}
            checked={pending ?? status?.enabled ?? false}
            disabled={!status || pending !== null}
            onCheckedChange={(enabled) => void change(enabled)}
          />
        )}
      />
      {status?.enabled ? <McpDetails status={status} platform={platform} onStatus={keep} /> : null}
    </Panel>
  );
}

function McpDetails(props: {
  status: McpServerStatus;
  platform: string | undefined;
  onStatus(status: McpServerStatus): void;
}) {
  const bridge = useBridge();
  const { status } = props;
  const promptId = useId();
  const copy = useMutation({
    mutationFn: (copied: { text: string; title: string }) =>
      bridge.call('writeClipboardText', [copied.text]),
    onSuccess: (_, copied) => notify({ kind: 'success', title: copied.title }),
    onError: (failure) =>
      notify({ kind: 'error', title: 'Copy failed', description: errorText(failure) }),
  });
  const regenerate = useMutation({
    mutationFn: () => bridge.call('regenerateMcpServerToken', [], TOKEN_UNAVAILABLE),
    onSuccess: (next) => {
      props.onStatus(next);
      notify({
        kind: 'success',
        title: 'New MCP API key created',
        description: 'Send the new prompt to every agent that used the old key.',
      });
    },
    onError: (failure) =>
      notify({
        kind: 'error',
        title: 'MCP API key could not be regenerated',
        description: errorText(failure),
      }),
  });
  const token = status.token;
  return (
    <>
      <dl className="grid grid-cols-[minmax(0,1fr)_auto] gap-x-6 gap-y-2 rounded-lg bg-muted/60 px-3 py-2.5">
        <ReadOnlyPair label="Server URL" value={status.url} />
        <ReadOnlyPair label="Status" value={mcpStatusText(status)} />
      </dl>
      <div className="flex flex-col gap-1.5">
        <label htmlFor={promptId} className="text-sm font-medium">
          In your agent's chat, send
        </label>
        <TextArea
          id={promptId}
          readOnly
          rows={14}
          spellCheck={false}
          value={setupPrompt(status.url, MASKED_TOKEN, props.platform)}
          className="font-mono text-[12.5px]"
        />
        <p className="text-sm text-muted-foreground">
          The copied prompt includes your API key. Regenerating the key disconnects every agent that
          uses the old one.
        </p>
      </div>
      <div className="flex flex-wrap justify-end gap-2">
        <Button
          disabled={regenerate.isPending}
          onClick={() => regenerate.mutate()}
          className="mr-auto"
        >
          Regenerate API key
        </Button>
        <Button
          disabled={!token}
          onClick={() => token && copy.mutate({ text: token, title: 'API key copied' })}
        >
          Copy API key
        </Button>
        <Button
          variant="primary"
          disabled={!token}
          onClick={() =>
            token &&
            copy.mutate({
              text: setupPrompt(status.url, token, props.platform),
              title: 'Prompt copied',
            })
          }
        >
          Copy prompt
        </Button>
      </div>
    </>
  );
}

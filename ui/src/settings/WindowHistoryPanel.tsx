import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { AppSettings, WindowHistoryRetention } from '../../../src/shared/settings.js';
import { Panel } from '../../components/panel.js';
import { SegmentedControl } from '../../components/toggle-group.js';
import { applyOpenAtLoginResult } from '../data/cache.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';
import { pruningSentence, WINDOW_HISTORY_CHOICES } from './settingsForm.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';

const HISTORY_UNAVAILABLE = 'Window history can only be changed from the desktop app.';

/** "Keep window history": the choice saves at once; beside it, what the next start deletes. */
export function WindowHistoryPanel(props: { settings: AppSettings | undefined }) {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  const chosen = useSettingsForm((state) => state.windowHistory);
  const pruning = useQuery({
    queryKey: ['windowHistoryPruning', chosen],
    queryFn: () => bridge.call('getWindowHistoryPruning', [chosen]),
    enabled: bridge.available,
    retry: false,
  });
  const save = useMutation({
    mutationFn: (retention: WindowHistoryRetention) =>
      bridge.call(
        'saveWindowHistorySettings',
        [{ windowHistoryRetention: retention }],
        HISTORY_UNAVAILABLE,
      ),
    // Like the login switch: this choice alone changed, so the other panels keep their edits.
    onSuccess: (saved) => applyOpenAtLoginResult(client, saved),
    onError: (failure) => {
      form.dispatch({
        type: 'windowHistory',
        value: props.settings?.windowHistoryRetention ?? '30d',
      });
      notify({
        kind: 'error',
        title: 'Window history setting could not be saved',
        description: errorText(failure),
      });
    },
  });
  return (
    <Panel title="Window history">
      <div className="flex flex-col gap-2">
        <p aria-hidden="true" className="text-sm font-medium">
          Keep window history
        </p>
        <div className="flex">
          <SegmentedControl
            label="Keep window history"
            value={chosen}
            options={WINDOW_HISTORY_CHOICES}
            onChange={(value) => {
              form.dispatch({ type: 'windowHistory', value });
              save.mutate(value);
            }}
          />
        </div>
        <p
          role="status"
          aria-label="What the next start deletes"
          className="text-sm text-muted-foreground"
        >
          {pruning.data ? pruningSentence(pruning.data) : null}
          {pruning.isError ? errorText(pruning.error) : null}
        </p>
        <p className="text-sm text-muted-foreground">
          Window sessions are the applications and window titles Parvelo saw, kept only in its
          database on this computer. Older ones are deleted each time Parvelo starts.
        </p>
      </div>
    </Panel>
  );
}

import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Button } from '../../components/button.js';
import { Dialog, DialogClose } from '../../components/dialog.js';
import { Panel } from '../../components/panel.js';
import { replaceUpdateState } from '../data/cache.js';
import { useUpdateState } from '../data/usePageData.js';
import { useUpdateInstall } from '../notifications/UpdateNotice.js';
import { installLabel } from '../notifications/updateNotice.js';
import { useBridge } from '../shell/ShellState.js';
import { changelogText } from './changelog.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';
import { canInstall, isOffered, updateMessages, updateRows } from './updateRows.js';

const CHECK_UNAVAILABLE = 'Updates can only be checked from the desktop app.';

export function UpdatesPanel() {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  const changelogOpen = useSettingsForm((state) => state.changelogOpen);
  const state = useUpdateState();
  const { install, installing, installError } = useUpdateInstall();
  const check = useMutation({
    mutationFn: () => bridge.call('checkForUpdates', [], CHECK_UNAVAILABLE),
    onSuccess: (next) => replaceUpdateState(client, next),
    // The update state carries a failed check; the panel shows it from there.
    onError: () => undefined,
  });
  const setChangelogOpen = (open: boolean) => form.dispatch({ type: 'changelog', open });
  return (
    <Panel
      title="Updates"
      footer={
        <>
          <Button className="mr-auto" onClick={() => setChangelogOpen(true)}>
            View changelog
          </Button>
          <Button disabled={check.isPending || !state?.supported} onClick={() => check.mutate()}>
            {check.isPending ? 'Checking...' : 'Check'}
          </Button>
          <Button
            variant="primary"
            disabled={!state || !canInstall(state, installing)}
            onClick={install}
          >
            {state && isOffered(state) ? installLabel(state, installing) : 'Up to date'}
          </Button>
        </>
      }
    >
      {state ? (
        <>
          <dl className="grid grid-cols-3 gap-4">
            {updateRows(state).map((row) => (
              <div key={row.label} className="min-w-0">
                <dt className="text-xs text-muted-foreground">{row.label}</dt>
                <dd className="mt-0.5 truncate text-sm font-medium">{row.value}</dd>
              </div>
            ))}
          </dl>
          {updateMessages(state, installError).map((line) => (
            <p key={line} className="text-sm text-muted-foreground">
              {line}
            </p>
          ))}
        </>
      ) : null}
      <Dialog
        open={changelogOpen}
        onOpenChange={setChangelogOpen}
        title="Changelog"
        description="Parvelo's release notes, newest first."
        className="w-[min(720px,calc(100vw-32px))]"
        footer={
          <DialogClose asChild>
            <Button>Close</Button>
          </DialogClose>
        }
      >
        <pre className="font-mono text-[12.5px] leading-5 whitespace-pre-wrap">
          {changelogText()}
        </pre>
      </Dialog>
    </Panel>
  );
}

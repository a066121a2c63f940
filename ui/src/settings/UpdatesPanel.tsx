import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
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
  const instructions = useQuery({
    queryKey: ['updateInstructions'],
    queryFn: () => bridge.call('getUpdateInstructions', []),
    enabled: bridge.available,
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  // A copy that cannot update itself says how it is updated, and offers no buttons that do nothing.
  const byHand = state?.supported === false ? (instructions.data ?? null) : null;
  const setChangelogOpen = (open: boolean) => form.dispatch({ type: 'changelog', open });
  return (
    <Panel
      title="Updates"
      footer={
        <>
          <Button className="mr-auto" onClick={() => setChangelogOpen(true)}>
            View changelog
          </Button>
          {byHand ? null : (
            <>
              <Button
                disabled={check.isPending || !state?.supported}
                onClick={() => check.mutate()}
              >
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
          )}
        </>
      }
    >
      {state ? (
        <>
          <dl className="grid grid-cols-3 gap-4">
            {/* A copy that never checks has only its own version to show. */}
            {updateRows(state)
              .filter((row) => byHand === null || row.label === 'Current version')
              .map((row) => (
                <div key={row.label} className="min-w-0">
                  <dt className="text-xs text-muted-foreground">{row.label}</dt>
                  <dd className="mt-0.5 truncate text-sm font-medium">{row.value}</dd>
                </div>
              ))}
          </dl>
          {byHand ? (
            <div className="flex flex-col gap-1.5">
              <p className="text-sm text-muted-foreground">{byHand.text}</p>
              <code className="self-start rounded-md bg-muted px-2 py-1 font-mono text-[13px]">
                {byHand.command}
              </code>
            </div>
          ) : null}
          {updateMessages(state, installError, byHand !== null).map((line) => (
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

import { useMutation, useMutationState } from '@tanstack/react-query';
import { Button } from '../../components/button.js';
import { Notice } from '../../components/notice.js';
import { useUpdateState } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { useBridge } from '../shell/ShellState.js';
import { notify } from './notifications.js';
import { INSTALL_UNAVAILABLE_MESSAGE, installLabel, updateNoticeContent } from './updateNotice.js';

export const INSTALL_UPDATE_MUTATION_KEY = ['installUpdate'] as const;

/** The install of a downloaded update, shared by every place that offers it. */
export function useUpdateInstall() {
  const bridge = useBridge();
  const mutation = useMutation({
    mutationKey: INSTALL_UPDATE_MUTATION_KEY,
    mutationFn: () => bridge.call('installUpdate', [], INSTALL_UNAVAILABLE_MESSAGE),
    onError: (failure) =>
      notify({
        kind: 'error',
        title: 'Update could not be installed',
        description: errorText(failure),
      }),
  });
  const running = useMutationState({
    filters: { mutationKey: INSTALL_UPDATE_MUTATION_KEY, status: 'pending' },
  }).length;
  const failures = useMutationState({
    filters: { mutationKey: INSTALL_UPDATE_MUTATION_KEY },
    select: (entry) => entry.state.error,
  });
  const lastFailure = failures.at(-1);
  return {
    install: () => mutation.mutate(),
    installing: running > 0,
    installError: lastFailure ? errorText(lastFailure) : null,
  };
}

/** A blocker, or an update on offer, with its install button; nothing otherwise. */
export function UpdateNotice(props: { className?: string }) {
  const state = useUpdateState();
  const { install, installing } = useUpdateInstall();
  const content = updateNoticeContent(state);
  if (!state || !content) return null;
  return (
    <Notice
      tone={content.kind === 'blocked' ? 'danger' : 'info'}
      title={content.title}
      className={props.className}
      action={
        content.kind === 'offered' ? (
          <Button variant="primary" size="sm" disabled={installing} onClick={install}>
            {installLabel(state, installing)}
          </Button>
        ) : undefined
      }
    >
      {content.text}
    </Notice>
  );
}

/** Whether the notice has anything to show, for places that frame it in a section of its own. */
export function useHasUpdateNotice(): boolean {
  return updateNoticeContent(useUpdateState()) !== null;
}

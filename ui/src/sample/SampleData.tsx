import { useMutation, useQuery } from '@tanstack/react-query';
import { FlaskConical } from 'lucide-react';
import { useEffect } from 'react';
import { SAMPLE_LEFT_PARAMETER } from '../../../src/shared/sampleData.js';
import { Button } from '../../components/button.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';

/** Where this run stands with the sample data; asked once, it does not change while the page lives. */
export function useSampleData() {
  const bridge = useBridge();
  return useQuery({
    queryKey: ['sampleData'],
    queryFn: () => bridge.call('getSampleDataState', []),
    enabled: bridge.available,
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
}

/** Starts the sample run and moves this window to it. */
export function useExploreSampleData() {
  const bridge = useBridge();
  return useMutation({
    mutationFn: () => bridge.call('startSampleData', []),
    onSuccess: ({ url }) => window.location.assign(url),
    onError: (failure) =>
      notify({
        kind: 'error',
        title: 'Sample data could not start',
        description: errorText(failure),
      }),
  });
}

/**
 * In a sample run, a banner that says so, with the way back; in the person's own
 * run, arriving back from one ends it.
 */
export function SampleDataBanner() {
  const bridge = useBridge();
  const state = useSampleData().data;
  useEffect(() => {
    const url = new URL(window.location.href);
    if (!url.searchParams.has(SAMPLE_LEFT_PARAMETER)) return;
    url.searchParams.delete(SAMPLE_LEFT_PARAMETER);
    window.history.replaceState(window.history.state, '', url.href);
    bridge.call('leaveSampleData', []).catch((failure: unknown) =>
      notify({
        kind: 'error',
        title: 'Sample data could not be ended',
        description: errorText(failure),
      }),
    );
  }, [bridge]);
  if (state?.role !== 'sample' || !state.returnUrl) return null;
  const back = state.returnUrl;
  return (
    <section
      aria-label="Sample data"
      className="flex flex-wrap items-center gap-3 border-b border-warning/40 bg-warning-soft px-4 py-2 text-sm"
    >
      <FlaskConical aria-hidden="true" className="size-4 shrink-0 text-warning" />
      <p className="min-w-0 flex-1">
        <strong className="font-semibold">You are exploring sample data.</strong> Its EasyProject,
        calendar and Azure services are emulated on this computer, and it has a data folder of its
        own: nothing of yours is read or changed.
      </p>
      <Button size="sm" onClick={() => window.location.assign(back)}>
        Leave sample data
      </Button>
    </section>
  );
}

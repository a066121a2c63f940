import { type ComponentType, type CSSProperties, lazy, Suspense, useEffect, useRef } from 'react';
import { Toaster } from 'sonner';
import { TooltipProvider } from '../components/tooltip.js';
import { useCacheEvents, useShellLoads } from './data/usePageData.js';
import {
  DISMISS_NOTIFICATION_LABEL,
  dismissAllNotifications,
  MAX_VISIBLE_NOTIFICATIONS,
  NOTIFICATION_DURATION_MS,
} from './notifications/notifications.js';
import { RecorderProvider, useRecorderValue } from './recording/RecorderProvider.js';
import { SampleDataBanner } from './sample/SampleData.js';
import { useNavigation, useNavigationActions } from './shell/ShellState.js';
import { Sidebar } from './shell/Sidebar.js';
import { ViewErrorBoundary } from './shell/ViewErrorBoundary.js';
import { type ViewName, viewHasSidebar } from './shell/views.js';
import { useEntryWork } from './timeline/useEntryActions.js';

// Each view is its own chunk, so the first paint waits only for the one it shows.
const views: Record<ViewName, ComponentType> = {
  timeline: lazy(() =>
    import('./timeline/TimelineView.js').then((m) => ({ default: m.TimelineView })),
  ),
  recordings: lazy(() =>
    import('./recordings/RecordingsView.js').then((m) => ({ default: m.RecordingsView })),
  ),
  reports: lazy(() => import('./reports/ReportsView.js').then((m) => ({ default: m.ReportsView }))),
  settings: lazy(() =>
    import('./settings/SettingsView.js').then((m) => ({ default: m.SettingsView })),
  ),
  permissions: lazy(() =>
    import('./onboarding/PermissionsView.js').then((m) => ({ default: m.PermissionsView })),
  ),
};

// The toaster's own colour variables, set to the page's, so notifications match both themes.
const toasterColours = {
  '--normal-bg': 'var(--surface)',
  '--normal-border': 'var(--border)',
  '--normal-text': 'var(--foreground)',
} as CSSProperties;

function AppSidebar() {
  const recording = useRecorderValue(
    (snapshot) => snapshot.recorderState === 'recording' || snapshot.recorderState === 'stopping',
  );
  return <Sidebar recording={recording} />;
}

export function App() {
  const view = useNavigation((state) => state.view);
  useShellLoads();
  useCacheEvents();
  useEntryWork();
  const { setView } = useNavigationActions();
  const View = views[view];
  // Notifications belong to the screen they came from; a new screen starts without them.
  const shownView = useRef(view);
  useEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    dismissAllNotifications();
  }, [view]);
  return (
    <TooltipProvider>
      <RecorderProvider>
        <div className="flex h-screen min-h-0 flex-col bg-background text-foreground">
          <SampleDataBanner />
          <div className="flex min-h-0 flex-1">
            {viewHasSidebar(view) ? <AppSidebar /> : null}
            <ViewErrorBoundary viewName={view} onBack={() => setView('timeline')}>
              <Suspense fallback={<div className="flex-1" />}>
                <View />
              </Suspense>
            </ViewErrorBoundary>
          </div>
          <Toaster
            // Bottom right: the toolbars' totals and the wizard's step stay in view.
            position="bottom-right"
            theme="system"
            closeButton
            visibleToasts={MAX_VISIBLE_NOTIFICATIONS}
            duration={NOTIFICATION_DURATION_MS}
            toastOptions={{ closeButtonAriaLabel: DISMISS_NOTIFICATION_LABEL }}
            style={toasterColours}
          />
        </div>
      </RecorderProvider>
    </TooltipProvider>
  );
}

import { CalendarClock, ChartNoAxesColumn, Mic, Settings } from 'lucide-react';
import type { ComponentType } from 'react';
import { AppIcon } from '../../components/app-icon.js';
import { cn } from '../../components/cn.js';
import { useRecorderValue } from '../recording/RecorderProvider.js';
import { useNavigation, useNavigationActions } from './ShellState.js';
import type { ViewName } from './views.js';

interface SubEntry {
  label: string;
  current: boolean;
  choose(): void;
  /** A live dot after the label, with its accessible label. */
  live?: string;
}

function MainEntry(props: {
  label: string;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  current: boolean;
  choose(): void;
  /** Shown below the entry while its view is the current one. */
  subEntries?: SubEntry[];
}) {
  const Icon = props.icon;
  return (
    <li>
      <button
        type="button"
        aria-current={props.current ? 'page' : undefined}
        onClick={props.choose}
        className={cn(
          'flex h-8 w-full items-center gap-2.5 rounded-md px-2.5 text-sm font-medium transition-colors',
          'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
          props.current
            ? 'bg-selected text-foreground'
            : 'text-muted-foreground hover:bg-muted hover:text-foreground',
        )}
      >
        <Icon className="size-4 shrink-0" aria-hidden />
        {props.label}
      </button>
      {props.current && props.subEntries ? <SubEntries entries={props.subEntries} /> : null}
    </li>
  );
}

function SubEntries(props: { entries: SubEntry[] }) {
  return (
    <ul className="mt-0.5 mb-1 ml-[1.3rem] border-l border-border pl-2">
      {props.entries.map((entry) => (
        <li key={entry.label}>
          <button
            type="button"
            aria-current={entry.current ? 'page' : undefined}
            onClick={entry.choose}
            className={cn(
              'flex h-7 w-full items-center rounded-md px-2.5 text-[13px] transition-colors',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
              entry.current
                ? 'bg-selected font-medium text-foreground'
                : 'text-muted-foreground hover:bg-muted hover:text-foreground',
            )}
          >
            {entry.label}
            {entry.live ? (
              <span role="img" aria-label={entry.live} className="relative ml-auto flex size-2">
                <span className="absolute inline-flex size-2 animate-ping rounded-full bg-recording opacity-60" />
                <span className="relative inline-flex size-2 rounded-full bg-recording" />
              </span>
            ) : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function Sidebar() {
  const shell = { ...useNavigation((state) => state), ...useNavigationActions() };
  const recording = useRecorderValue(
    (snapshot) => snapshot.recorderState === 'recording' || snapshot.recorderState === 'stopping',
  );
  const go = (view: ViewName) => () => shell.setView(view);
  return (
    <aside
      aria-label="Application navigation"
      className="flex w-56 shrink-0 flex-col border-r border-border bg-sidebar px-3 py-4"
    >
      <div className="mb-5 flex items-center gap-2 px-1.5">
        <AppIcon className="size-6" />
        <span className="text-[15px] font-semibold tracking-tight">Parvelo</span>
      </div>
      <nav aria-label="Primary">
        <ul className="flex flex-col gap-0.5">
          <MainEntry
            label="Timeline"
            icon={CalendarClock}
            current={shell.view === 'timeline'}
            choose={go('timeline')}
          />
          <MainEntry
            label="Recordings"
            icon={Mic}
            current={shell.view === 'recordings'}
            choose={go('recordings')}
            subEntries={[
              {
                label: 'Current',
                current: shell.recordingsPage === 'current',
                choose: () => shell.setRecordingsPage('current'),
                ...(recording ? { live: 'Recording in progress' } : {}),
              },
              {
                label: 'History',
                current: shell.recordingsPage === 'history',
                choose: () => shell.setRecordingsPage('history'),
              },
            ]}
          />
          <MainEntry
            label="Reports"
            icon={ChartNoAxesColumn}
            current={shell.view === 'reports'}
            choose={go('reports')}
            subEntries={[
              {
                label: 'Project overview',
                current: shell.reportsTab === 'overview',
                choose: () => shell.setReportsTab('overview'),
              },
              {
                label: 'Dashboard',
                current: shell.reportsTab === 'dashboard',
                choose: () => shell.setReportsTab('dashboard'),
              },
            ]}
          />
          <MainEntry
            label="Settings"
            icon={Settings}
            current={shell.view === 'settings'}
            choose={go('settings')}
          />
        </ul>
      </nav>
    </aside>
  );
}

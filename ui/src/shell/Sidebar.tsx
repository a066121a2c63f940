import {
  CalendarClock,
  ChartNoAxesColumn,
  CircleDot,
  FolderKanban,
  History,
  LayoutDashboard,
  Mic,
  Settings,
} from 'lucide-react';
import type { ComponentType } from 'react';
import { AppIcon } from '../../components/app-icon.js';
import { cn } from '../../components/cn.js';
import { useNavigation, useNavigationActions } from './ShellState.js';
import type { ViewName } from './views.js';

type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;

// In a narrow window the sidebar becomes a rail of icons; the labels stay for assistive technology.
const RAIL_HIDDEN = 'max-[900px]:sr-only';

interface SubEntry {
  label: string;
  icon: Icon;
  current: boolean;
  choose(): void;
  /** A live dot after the label, with its accessible label. */
  live?: string;
}

function MainEntry(props: {
  label: string;
  icon: Icon;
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
          'flex h-8 w-full items-center gap-2.5 rounded-md px-2.5 text-sm font-medium transition-colors max-[900px]:justify-center max-[900px]:px-0',
          'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
          props.current
            ? 'bg-selected text-foreground'
            : 'text-muted-foreground hover:bg-muted hover:text-foreground',
        )}
      >
        <Icon className="size-4 shrink-0" aria-hidden />
        <span className={RAIL_HIDDEN}>{props.label}</span>
      </button>
      {props.current && props.subEntries ? <SubEntries entries={props.subEntries} /> : null}
    </li>
  );
}

function SubEntries(props: { entries: SubEntry[] }) {
  return (
    <ul className="mt-0.5 mb-1 ml-[1.3rem] border-l border-border pl-2 max-[900px]:ml-0 max-[900px]:border-l-0 max-[900px]:pl-0">
      {props.entries.map((entry) => (
        <li key={entry.label}>
          <button
            type="button"
            aria-current={entry.current ? 'page' : undefined}
            onClick={entry.choose}
            className={cn(
              'flex h-7 w-full items-center rounded-md px-2.5 text-[13px] transition-colors max-[900px]:justify-center max-[900px]:px-0',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
              entry.current
                ? 'bg-selected font-medium text-foreground'
                : 'text-muted-foreground hover:bg-muted hover:text-foreground',
            )}
          >
            <entry.icon className="hidden size-3.5 shrink-0 max-[900px]:block" aria-hidden />
            <span className={RAIL_HIDDEN}>{entry.label}</span>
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

/** The application's navigation; `recording` marks the recordings screen while one runs. */
export function Sidebar({ recording }: { recording: boolean }) {
  const shell = { ...useNavigation((state) => state), ...useNavigationActions() };
  const go = (view: ViewName) => () => shell.setView(view);
  return (
    <aside
      aria-label="Application navigation"
      className="flex w-56 shrink-0 flex-col border-r border-border bg-sidebar px-3 py-4 max-[900px]:w-14 max-[900px]:px-2"
    >
      <div className="mb-5 flex items-center gap-2 px-1.5 max-[900px]:justify-center max-[900px]:px-0">
        <AppIcon className="size-6 shrink-0" />
        <span className={cn('text-[15px] font-semibold tracking-tight', RAIL_HIDDEN)}>Parvelo</span>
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
                icon: CircleDot,
                current: shell.recordingsPage === 'current',
                choose: () => shell.setRecordingsPage('current'),
                ...(recording ? { live: 'Recording in progress' } : {}),
              },
              {
                label: 'History',
                icon: History,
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
                icon: FolderKanban,
                current: shell.reportsTab === 'overview',
                choose: () => shell.setReportsTab('overview'),
              },
              {
                label: 'Dashboard',
                icon: LayoutDashboard,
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

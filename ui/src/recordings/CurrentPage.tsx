import { CircleStop, FolderOpen, History, LoaderCircle, Mic } from 'lucide-react';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { useAudioRecordings, useSettings } from '../data/usePageData.js';
import { elapsedSeconds } from '../recording/captureController.js';
import { useRecorder, useRecorderValue } from '../recording/RecorderProvider.js';
import { useNavigationActions, useNow } from '../shell/ShellState.js';
import { LevelMeters } from './LevelMeters.js';
import { Card, RunningFor, Stats } from './parts.js';
import {
  banner,
  formatClock,
  formatLabel,
  formatTimeWithSeconds,
  savedToDisk,
  sourceLabels,
  teamsMeetingLabel,
  todaySummary,
  triggerLabel,
  writeRate,
} from './recordingsScreen.js';
import { useScreenActions } from './useRecordingsScreen.js';

function StateBanner() {
  const recorder = useRecorder();
  const state = useRecorderValue((snapshot) => snapshot.recorderState);
  const current = useRecorderValue((snapshot) => snapshot.currentRecording);
  const elapsed = useRecorderValue(elapsedSeconds);
  const shown = banner(state, current, elapsed);
  const running = state === 'recording' || state === 'stopping';
  return (
    <Card label="Recorder" className="flex flex-wrap items-center gap-4">
      <div
        aria-hidden
        className={cn(
          'grid size-11 shrink-0 place-items-center rounded-full',
          running ? 'bg-recording-soft text-recording' : 'bg-muted text-muted-foreground',
        )}
      >
        {state === 'starting' || state === 'stopping' ? (
          <LoaderCircle className="size-5 animate-spin" />
        ) : running ? (
          <span className="relative flex size-3">
            <span className="absolute inline-flex size-full animate-ping rounded-full bg-recording opacity-60" />
            <span className="relative inline-flex size-3 rounded-full bg-recording" />
          </span>
        ) : (
          <Mic className="size-5" />
        )}
      </div>
      <div className="min-w-0 flex-1">
        <h2 className="text-base font-semibold tracking-tight">{shown.title}</h2>
        <p className="truncate text-sm text-muted-foreground">{shown.subtitle}</p>
      </div>
      <div
        className="text-2xl font-semibold tracking-tight tabular-nums"
        aria-label="Elapsed time"
        role="timer"
      >
        {shown.timer}
      </div>
      {shown.button.action === 'start' ? (
        <Button variant="primary" onClick={() => void recorder.startRecording('manual')}>
          <Mic className="size-4" aria-hidden />
          {shown.button.label}
        </Button>
      ) : (
        <Button
          className="border-recording/40 text-recording hover:bg-recording-soft"
          disabled={shown.button.disabled}
          onClick={() => void recorder.stopRecording(true)}
        >
          <CircleStop className="size-4" aria-hidden />
          {shown.button.label}
        </Button>
      )}
    </Card>
  );
}

function LivePanel() {
  const actions = useScreenActions();
  const state = useRecorderValue((snapshot) => snapshot.recorderState);
  const recording = useRecorderValue((snapshot) => snapshot.currentRecording);
  const elapsed = useRecorderValue(elapsedSeconds);
  const bytesSent = useRecorderValue((snapshot) => snapshot.bytesSent);
  const analysers = useRecorderValue((snapshot) => snapshot.analysers);
  const stoppingSince = useRecorderValue((snapshot) => snapshot.stoppingSince);
  if (!recording) return null;
  const finishing = state === 'stopping';
  return (
    <Card label="Live recording" className="flex flex-col gap-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <span
            className={cn(
              'inline-flex items-center gap-1.5 rounded-full px-2 py-0.5 text-[11px] font-semibold tracking-wide uppercase',
              finishing ? 'bg-muted text-muted-foreground' : 'bg-recording-soft text-recording',
            )}
          >
            {finishing ? 'Finishing' : 'Live'}
          </span>
          <h2 className="mt-1.5 truncate text-lg font-semibold tracking-tight">
            {recording.meetingTitle || 'Untitled recording'}
          </h2>
          <p className="text-sm text-muted-foreground">
            Started {formatTimeWithSeconds(recording.startedAt)}
          </p>
        </div>
        <p className="text-3xl font-semibold tracking-tight tabular-nums">{formatClock(elapsed)}</p>
      </div>
      {finishing && stoppingSince !== null ? (
        <div
          role="status"
          className="flex items-center gap-2 rounded-lg bg-muted px-3 py-2 text-sm"
        >
          <LoaderCircle className="size-4 animate-spin text-primary" aria-hidden />
          <span>Finishing the file (writing sizes, compressing)…</span>
          <RunningFor since={stoppingSince} className="ml-auto text-muted-foreground" />
        </div>
      ) : null}
      <LevelMeters key={recording.id} analysers={analysers} />
      <Stats
        items={[
          { label: 'Sources', value: sourceLabels(recording.sourceTypes) },
          { label: 'Format', value: formatLabel(recording.mimeType) },
          { label: 'Trigger', value: triggerLabel(recording) },
          { label: 'Saved to disk', value: savedToDisk(bytesSent, recording.mimeType) },
          { label: 'Write rate', value: writeRate(bytesSent, elapsed) },
          { label: 'File', value: recording.fileName },
        ]}
      />
      <div className="flex flex-wrap items-center justify-between gap-3">
        <p className="text-xs text-muted-foreground">Audio is written to disk every 5 seconds.</p>
        <Button size="sm" onClick={() => void actions.openFolder(recording)}>
          <FolderOpen className="size-3.5" aria-hidden />
          Open folder
        </Button>
      </div>
    </Card>
  );
}

function TodaySummaryPanel() {
  const now = useNow();
  const recordings = useAudioRecordings();
  const settings = useSettings();
  const teamsStatus = useRecorderValue((snapshot) => snapshot.lastTeamsStatus);
  const { setRecordingsPage } = useNavigationActions();
  const summary = todaySummary(recordings.data ?? [], now);
  return (
    <Card label="Today" className="flex flex-col gap-5">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h2 className="text-base font-semibold tracking-tight">Today</h2>
          <p className="text-sm text-muted-foreground">{summary.headline}</p>
        </div>
        <p className="text-3xl font-semibold tracking-tight tabular-nums">
          <span className="sr-only">Recorded today: </span>
          {summary.totalClock}
        </p>
      </div>
      <Stats
        items={[
          { label: 'Recordings today', value: String(summary.count) },
          { label: 'Longest recording', value: summary.longest },
          { label: 'Stored today', value: summary.stored },
          { label: 'Transcribed today', value: summary.transcribed },
          {
            label: 'Teams auto-record',
            value: settings.data?.autoRecordTeamsMeetings ? 'Enabled' : 'Disabled',
          },
          { label: 'Teams meeting', value: teamsMeetingLabel(teamsStatus) },
        ]}
      />
      {summary.last ? (
        <div className="flex flex-wrap items-center justify-between gap-3 border-t border-border pt-4 text-sm">
          <p className="min-w-0 truncate">
            <span className="text-muted-foreground">Last recording:</span>{' '}
            <span className="font-medium">{summary.last.title}</span>{' '}
            <span className="text-muted-foreground">·</span> {summary.last.when}{' '}
            <span className="text-muted-foreground">·</span> {summary.last.duration}
          </p>
          <Button size="sm" variant="ghost" onClick={() => setRecordingsPage('history')}>
            <History className="size-3.5" aria-hidden />
            View history
          </Button>
        </div>
      ) : null}
    </Card>
  );
}

export function CurrentPage() {
  const live = useRecorderValue(
    (snapshot) =>
      snapshot.currentRecording !== null &&
      (snapshot.recorderState === 'recording' || snapshot.recorderState === 'stopping'),
  );
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
      <StateBanner />
      {live ? <LivePanel /> : <TodaySummaryPanel />}
    </div>
  );
}

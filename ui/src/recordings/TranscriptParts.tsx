import { useQuery } from '@tanstack/react-query';
import { FileDown } from 'lucide-react';
import { useId, useState } from 'react';
import type { AudioRecording, TranscriptExportFormat } from '../../../src/shared/recording.js';
import { addLocalDays, startOfLocalDay } from '../../../src/shared/time.js';
import {
  formatTranscriptTime,
  speakerLabels,
  timedTranscriptLines,
} from '../../../src/shared/transcript.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { useBridge } from '../shell/ShellState.js';
import { activeLineIndex, proposeSpeakerNames } from './playback.js';
import { useScreenActions } from './useRecordingsScreen.js';

/**
 * The transcript as speech bubbles, each with its start time; a click plays the
 * recording from that line, and the line being played is marked.
 */
export function TranscriptLines(props: {
  recording: AudioRecording;
  positionMs: number | null;
  onPlayFrom(ms: number): void;
}) {
  const { recording } = props;
  const lines = timedTranscriptLines(
    recording.transcriptionText ?? '',
    recording.transcriptionLineStarts,
    recording.speakerNames,
  );
  const active =
    props.positionMs === null
      ? -1
      : activeLineIndex(
          lines.map((line) => line.startMs),
          props.positionMs,
        );
  return (
    <ol className="flex flex-col gap-2.5">
      {lines.map((line, index) => {
        const body = (
          <>
            {line.startMs === null ? null : (
              <span className="mr-2 text-xs text-muted-foreground tabular-nums">
                {formatTranscriptTime(line.startMs)}
              </span>
            )}
            <strong className="font-semibold">{line.name}</strong> {line.text}
          </>
        );
        const bubble = cn(
          'max-w-[92%] rounded-2xl rounded-tl-sm bg-bubble px-3.5 py-2 text-left text-sm leading-relaxed',
          index === active && 'ring-2 ring-primary',
        );
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat word for word; their position is their identity
            key={index}
            aria-current={index === active ? 'true' : undefined}
          >
            {line.startMs === null ? (
              <p className={bubble}>{body}</p>
            ) : (
              <button
                type="button"
                className={cn(
                  bubble,
                  'hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring',
                )}
                onClick={() => props.onPlayFrom(line.startMs ?? 0)}
              >
                {body}
              </button>
            )}
          </li>
        );
      })}
    </ol>
  );
}

/** The names the recording's calendar meeting offers for its speakers. */
function useSpeakerProposals(recording: AudioRecording): string[] {
  const bridge = useBridge();
  const dayStart = startOfLocalDay(recording.startedAt);
  const { data } = useQuery({
    queryKey: ['calendarEvents', 'recording-meeting', recording.id, dayStart],
    enabled: bridge.available && Boolean(recording.meetingTitle),
    staleTime: 60_000,
    queryFn: () => bridge.call('getCalendarEvents', [dayStart, addLocalDays(dayStart, 1)]),
  });
  return data ? proposeSpeakerNames(data, recording) : [];
}

/**
 * One field per speaker label: the person picks a name the meeting offers or
 * types one; it is kept when the field is left or Enter is pressed.
 */
export function SpeakerNames(props: { recording: AudioRecording }) {
  const { recording } = props;
  const actions = useScreenActions();
  const proposals = useSpeakerProposals(recording);
  const listId = useId();
  const labels = speakerLabels(recording.transcriptionText ?? '');
  if (labels.length === 0) return null;
  const save = (label: string, value: string) => {
    const current = recording.speakerNames[label] ?? '';
    if (value.trim() === current) return;
    void actions.saveSpeakerNames(recording, { ...recording.speakerNames, [label]: value });
  };
  return (
    <section aria-label="Speaker names" className="mb-4 rounded-lg bg-muted px-3 py-2.5">
      <p className="text-xs text-muted-foreground">
        {proposals.length > 0
          ? 'Name the speakers: the meeting’s organizer and attendees are offered.'
          : 'Name the speakers.'}
      </p>
      <datalist id={listId}>
        {proposals.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <div className="mt-2 grid grid-cols-[repeat(auto-fill,minmax(13rem,1fr))] gap-2">
        {labels.map((label) => (
          <label key={label} className="flex min-w-0 items-center gap-2 text-xs">
            <span className="shrink-0 font-medium">{label}</span>
            <input
              // A new name from the core resets the field.
              key={recording.speakerNames[label] ?? ''}
              aria-label={`Name for ${label}`}
              list={listId}
              defaultValue={recording.speakerNames[label] ?? ''}
              placeholder={proposals[0] ?? 'Name'}
              onBlur={(event) => save(label, event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') save(label, event.currentTarget.value);
              }}
              className={cn(
                'h-7 min-w-0 flex-1 rounded-md border border-border bg-surface px-2 text-xs',
                'focus-visible:outline-2 focus-visible:outline-ring',
              )}
            />
          </label>
        ))}
      </div>
    </section>
  );
}

const EXPORTS: { format: TranscriptExportFormat; label: string }[] = [
  { format: 'markdown', label: 'Markdown' },
  { format: 'text', label: 'Plain text' },
  { format: 'webvtt', label: 'WebVTT' },
];

/** Exports the transcript, with its times and names, into the recording's folder. */
export function TranscriptExport(props: { recording: AudioRecording }) {
  const actions = useScreenActions();
  const [saved, setSaved] = useState<string | null>(null);
  return (
    <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">
      <fieldset aria-label="Export transcript" className="flex items-center gap-1.5">
        <FileDown className="size-3.5 text-muted-foreground" aria-hidden />
        <span className="text-xs text-muted-foreground">Export</span>
        {EXPORTS.map((item) => (
          <Button
            key={item.format}
            size="sm"
            variant="ghost"
            aria-label={`Export as ${item.label}`}
            onClick={async () => {
              setSaved(null);
              const path = await actions.exportTranscript(props.recording, item.format);
              if (path) setSaved(path);
            }}
          >
            {item.label}
          </Button>
        ))}
      </fieldset>
      {saved ? (
        <p role="status" className="min-w-0 truncate text-xs text-muted-foreground" title={saved}>
          Saved as {saved}
        </p>
      ) : null}
    </div>
  );
}

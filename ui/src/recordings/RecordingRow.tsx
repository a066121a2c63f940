import { AudioLines, FileText, FolderOpen, LoaderCircle, Trash2 } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { Tooltip } from '../../components/tooltip.js';
import { AudioPlayer } from './AudioPlayer.js';
import { Chip, RunningFor } from './parts.js';
import { rowControls } from './recordingsScreen.js';
import { useScreenActions, useScreenValue } from './useRecordingsScreen.js';

function IconButton(props: {
  label: string;
  hint: string;
  enabled: boolean;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  spinning?: boolean;
  danger?: boolean;
  onClick(): void;
}) {
  const Icon = props.icon;
  // A disabled button gets no pointer events; the wrapper keeps its hover text reachable.
  return (
    <Tooltip content={props.hint}>
      <span className="inline-flex" tabIndex={props.enabled ? -1 : 0}>
        <button
          type="button"
          aria-label={props.label}
          disabled={!props.enabled}
          onClick={props.onClick}
          className={cn(
            'grid size-8 place-items-center rounded-md text-muted-foreground transition-colors',
            'hover:bg-muted hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring',
            'disabled:pointer-events-none disabled:opacity-40',
            props.danger && 'hover:bg-danger-soft hover:text-danger',
          )}
        >
          <Icon className={cn('size-4', props.spinning && 'animate-spin')} aria-hidden />
        </button>
      </span>
    </Tooltip>
  );
}

function TranscriptChip(props: {
  text: string;
  error: string | null;
  since: number | null;
}): ReactNode {
  const tone =
    props.text === 'Transcribing'
      ? 'busy'
      : props.text === 'Transcribed'
        ? 'success'
        : props.text === 'Transcription failed'
          ? 'danger'
          : 'neutral';
  const chip = (
    <Chip tone={tone}>
      {props.text === 'Transcribing' ? (
        <LoaderCircle className="size-3 animate-spin" aria-hidden />
      ) : null}
      {props.text}
      {props.text === 'Transcribing' && props.since !== null ? (
        <RunningFor since={props.since} className="text-[10px] opacity-80" />
      ) : null}
    </Chip>
  );
  if (!props.error) return chip;
  return (
    <Tooltip content={props.error}>
      <span
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the chip's hover text must be reachable from the keyboard
        tabIndex={0}
        role="note"
        aria-label={`Transcription failed: ${props.error}`}
        className="rounded-full focus-visible:outline-2 focus-visible:outline-ring"
      >
        {chip}
      </span>
    </Tooltip>
  );
}

export function RecordingRow(props: {
  recording: AudioRecording;
  transcribingSince: number | null;
}) {
  const { recording } = props;
  const actions = useScreenActions();
  const inFlight = useScreenValue((state) => state.inFlight.includes(recording.id));
  const deleting = useScreenValue((state) => state.deletingId === recording.id);
  const finishing = useScreenValue((state) => state.finishing.includes(recording.id));
  const controls = rowControls(recording, inFlight, deleting, finishing);
  return (
    <li className="flex flex-wrap items-center gap-x-4 gap-y-2 px-4 py-3">
      <div className="min-w-0 flex-1 basis-56">
        <p className="truncate text-sm font-medium">{controls.title}</p>
        {controls.fileNameBelow ? (
          <p className="truncate text-xs text-muted-foreground">{controls.fileNameBelow}</p>
        ) : null}
        <div className="mt-1.5 flex flex-wrap items-center gap-1.5">
          {controls.statusChip ? (
            <Chip tone={controls.statusChip === 'recording' ? 'busy' : 'danger'}>
              {controls.statusChip}
            </Chip>
          ) : null}
          <TranscriptChip
            text={controls.transcriptChip}
            error={controls.transcriptChipError}
            since={controls.transcribing ? props.transcribingSince : null}
          />
        </div>
      </div>
      <dl className="flex gap-4 text-xs text-muted-foreground tabular-nums">
        <div>
          <dt className="sr-only">Start</dt>
          <dd className="font-medium text-foreground">{controls.meta.start}</dd>
        </div>
        <div>
          <dt className="sr-only">Duration</dt>
          <dd>{controls.meta.duration}</dd>
        </div>
        <div>
          <dt className="sr-only">Size</dt>
          <dd>{controls.meta.size}</dd>
        </div>
      </dl>
      <div className="flex items-center gap-0.5">
        {controls.finish ? (
          <Tooltip content={controls.finish.hint}>
            <Button
              size="sm"
              className="mr-1"
              disabled={!controls.finish.enabled}
              onClick={() => void actions.finishInterrupted(recording)}
            >
              {controls.finish.label}
            </Button>
          </Tooltip>
        ) : null}
        <IconButton
          {...controls.view}
          icon={FileText}
          onClick={() => actions.dispatch({ type: 'openTranscript', id: recording.id })}
        />
        <IconButton
          {...controls.transcribe}
          icon={controls.transcribing ? LoaderCircle : AudioLines}
          spinning={controls.transcribing}
          onClick={() => void actions.transcribe(recording)}
        />
        <IconButton
          {...controls.folder}
          enabled
          icon={FolderOpen}
          onClick={() => void actions.openFolder(recording)}
        />
        <IconButton
          {...controls.remove}
          icon={Trash2}
          danger
          onClick={() => actions.dispatch({ type: 'askDelete', id: recording.id })}
        />
      </div>
      {controls.playable ? (
        <AudioPlayer recording={recording} title={controls.title} className="basis-full" />
      ) : null}
    </li>
  );
}

import { Pause, Play } from 'lucide-react';
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { type AudioRecording, recordingAudioAddress } from '../../../src/shared/recording.js';
import { cn } from '../../components/cn.js';
import { formatLength, formatRate, PLAYBACK_RATES } from './playback.js';

export interface AudioPlayerHandle {
  /** Moves to `ms` from the start and plays from there. */
  playFrom(ms: number): void;
}

/**
 * A recording's player: play and pause, the position (a slider that seeks), and
 * the speed. The audio comes from the page server, which answers the element's
 * range requests, so seeking into a long meeting loads only what is played.
 */
export function AudioPlayer(props: {
  recording: AudioRecording;
  title: string;
  /** The audio is fetched only once it is played; the transcript dialog loads its length at once. */
  preload?: 'none' | 'metadata';
  onPosition?(ms: number): void;
  handle?: Ref<AudioPlayerHandle>;
  className?: string;
}) {
  const { recording, onPosition } = props;
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [loadedLength, setLoadedLength] = useState<number | null>(null);
  const [rate, setRate] = useState<number>(1);
  const [failed, setFailed] = useState(false);
  const length = loadedLength ?? recording.durationSeconds;
  // Whole seconds, rounded as the recording's listed length is.
  const lengthText = formatLength(Math.round(length));
  // A new file (an interrupted recording finished and compressed) is a new address.
  const source = `${recordingAudioAddress(recording.id)}?v=${encodeURIComponent(`${recording.fileName}-${recording.bytes}`)}`;

  useImperativeHandle(props.handle, () => ({
    playFrom(ms) {
      const element = audio.current;
      if (!element) return;
      element.currentTime = Math.max(0, ms / 1000);
      setPosition(element.currentTime);
      onPosition?.(ms);
      void element.play().catch(() => setFailed(true));
    },
  }));

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = rate;
  }, [rate]);

  const report = (element: HTMLAudioElement) => {
    setPosition(element.currentTime);
    onPosition?.(element.currentTime * 1000);
  };

  return (
    <fieldset
      aria-label={`Player for ${props.title}`}
      className={cn('flex min-w-0 items-center gap-2', props.className)}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: a meeting recording has no captions; its transcript is beside it */}
      <audio
        ref={audio}
        src={source}
        preload={props.preload ?? 'none'}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(event) => report(event.currentTarget)}
        onSeeked={(event) => report(event.currentTarget)}
        onLoadedMetadata={(event) => {
          const seconds = event.currentTarget.duration;
          if (Number.isFinite(seconds)) setLoadedLength(seconds);
          event.currentTarget.playbackRate = rate;
          setFailed(false);
        }}
        onError={() => setFailed(true)}
      />
      <button
        type="button"
        aria-label={playing ? `Pause ${props.title}` : `Play ${props.title}`}
        onClick={() => {
          const element = audio.current;
          if (!element) return;
          if (element.paused) void element.play().catch(() => setFailed(true));
          else element.pause();
        }}
        className={cn(
          'grid size-8 shrink-0 place-items-center rounded-full bg-primary text-primary-foreground',
          'hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
        )}
      >
        {playing ? (
          <Pause className="size-3.5" aria-hidden />
        ) : (
          <Play className="size-3.5 translate-x-px" aria-hidden />
        )}
      </button>
      <input
        type="range"
        aria-label={`Position in ${props.title}`}
        aria-valuetext={`${formatLength(position)} of ${lengthText}`}
        min={0}
        max={Math.max(length, 0.1)}
        step={0.1}
        value={Math.min(position, Math.max(length, 0.1))}
        onChange={(event) => {
          const element = audio.current;
          const seconds = Number(event.currentTarget.value);
          setPosition(seconds);
          if (element) element.currentTime = seconds;
        }}
        className="h-1.5 min-w-16 flex-1 cursor-pointer accent-primary"
      />
      <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
        <output aria-label="Position">{formatLength(position)}</output> / {lengthText}
      </span>
      <select
        aria-label={`Playback speed of ${props.title}`}
        value={String(rate)}
        onChange={(event) => setRate(Number(event.currentTarget.value))}
        className={cn(
          'h-7 shrink-0 rounded-md border border-border bg-surface px-1 text-xs tabular-nums',
          'focus-visible:outline-2 focus-visible:outline-ring',
        )}
      >
        {PLAYBACK_RATES.map((value) => (
          <option key={value} value={String(value)}>
            {formatRate(value)}
          </option>
        ))}
      </select>
      {failed ? (
        <span role="status" className="shrink-0 text-xs text-danger">
          The audio could not be played.
        </span>
      ) : null}
    </fieldset>
  );
}

import { useEffect, useState } from 'react';
import type { CaptureAnalyser } from '../recording/captureController.js';
import {
  ANALYSER_WINDOW_SAMPLES,
  advanceLevelMeter,
  initialLevelMeter,
  LEVEL_METER_INTERVAL_MS,
  type LevelMeterState,
  levelChartLabel,
  levelText,
  measureLevel,
  percent,
} from '../recording/levels.js';

/** Reads both analysers every 80 ms; a new meter (new peaks) for each recording. */
function useLevelMeter(
  analysers: { microphone: CaptureAnalyser; system: CaptureAnalyser } | null,
): LevelMeterState {
  const [meter, setMeter] = useState(initialLevelMeter);
  useEffect(() => {
    setMeter(initialLevelMeter());
    if (!analysers) return;
    const microphoneBuffer = new Float32Array(ANALYSER_WINDOW_SAMPLES);
    const systemBuffer = new Float32Array(ANALYSER_WINDOW_SAMPLES);
    const timer = setInterval(() => {
      const reading = {
        microphone: measureLevel(analysers.microphone, microphoneBuffer),
        system: measureLevel(analysers.system, systemBuffer),
      };
      setMeter((state) => advanceLevelMeter(state, reading));
    }, LEVEL_METER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [analysers]);
  return meter;
}

function MeterRow(props: { label: string; level: number; peak: number; tone: string }) {
  const value = levelText(props.level, props.peak);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of a meter, not a group of form fields
    <div
      role="group"
      aria-label={`${props.label} level`}
      className="grid grid-cols-[7rem_1fr_3.5rem] items-center gap-3 text-sm"
    >
      <span className="text-muted-foreground">{props.label}</span>
      <div aria-hidden className="h-2 overflow-hidden rounded-full bg-meter-track">
        <div
          className={`h-full rounded-full transition-[width] duration-75 ${props.tone}`}
          style={{ width: `${percent(props.level)}%` }}
        />
      </div>
      <span className="text-right text-xs font-medium tabular-nums">{value}</span>
    </div>
  );
}

export function LevelMeters(props: {
  analysers: { microphone: CaptureAnalyser; system: CaptureAnalyser } | null;
}) {
  const meter = useLevelMeter(props.analysers);
  const { levels, peaks, history } = meter;
  return (
    <section aria-label="Audio levels" className="flex flex-col gap-2.5">
      <MeterRow
        label="Microphone"
        level={levels.microphone}
        peak={peaks.microphone}
        tone="bg-meter-microphone"
      />
      <MeterRow
        label="System audio"
        level={levels.system}
        peak={peaks.system}
        tone="bg-meter-system"
      />
      <div
        role="img"
        aria-label={levelChartLabel(peaks)}
        className="mt-1 flex h-16 items-end gap-px rounded-md border border-border bg-background px-1.5 py-1"
      >
        {history.map((reading, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a column is a position in the rolling window
          <div key={index} className="flex h-full flex-1 items-end gap-px">
            <div
              className="flex-1 rounded-sm bg-meter-microphone/80"
              style={{ height: `${Math.max(2, reading.microphone * 100)}%` }}
            />
            <div
              className="flex-1 rounded-sm bg-meter-system/80"
              style={{ height: `${Math.max(2, reading.system * 100)}%` }}
            />
          </div>
        ))}
      </div>
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        <span className="flex items-center gap-1.5">
          <span aria-hidden className="size-2 rounded-full bg-meter-microphone" />
          Microphone
        </span>
        <span className="flex items-center gap-1.5">
          <span aria-hidden className="size-2 rounded-full bg-meter-system" />
          System audio
        </span>
        <span className="ml-auto tabular-nums">
          Peak {percent(peaks.microphone)}% / {percent(peaks.system)}%
        </span>
      </div>
    </section>
  );
}

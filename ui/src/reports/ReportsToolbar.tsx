import { ChevronLeft, ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../components/button.js';
import { SegmentedControl } from '../../components/toggle-group.js';
import { Tooltip } from '../../components/tooltip.js';
import {
  customFields,
  jumpLabel,
  RANGE_PRESETS,
  type RangePreset,
  type ReportRange,
  rangeLabel,
} from './ranges.js';
import type { ChartBucket } from './reportsStore.js';

const BUCKETS = [
  { value: 'day', label: 'Daily' },
  { value: 'month', label: 'Monthly' },
] as const;

function IconButton(props: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip content={props.label}>
      <Button variant="ghost" className="w-8 px-0" aria-label={props.label} onClick={props.onClick}>
        {props.children}
      </Button>
    </Tooltip>
  );
}

const dateField =
  'h-8 rounded-md border border-border bg-surface px-2 text-[13px] tabular-nums text-foreground ' +
  'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring';

function CustomFields(props: {
  range: ReportRange;
  onPick(field: 'start' | 'end', text: string): void;
}) {
  const fields = customFields(props.range);
  return (
    <span className="flex items-center gap-1.5 px-1">
      <input
        type="date"
        aria-label="Range start"
        className={dateField}
        value={fields.start.value}
        min={fields.start.min}
        max={fields.start.max}
        onChange={(event) => props.onPick('start', event.target.value)}
      />
      <span aria-hidden="true" className="text-muted-foreground">
        –
      </span>
      <input
        type="date"
        aria-label="Range end"
        className={dateField}
        value={fields.end.value}
        min={fields.end.min}
        max={fields.end.max}
        onChange={(event) => props.onPick('end', event.target.value)}
      />
    </span>
  );
}

export function ReportsToolbar(props: {
  preset: RangePreset;
  range: ReportRange;
  bucket: ChartBucket;
  showBucket: boolean;
  onPreset(preset: RangePreset): void;
  onStep(by: number): void;
  onJump(): void;
  onPick(field: 'start' | 'end', text: string): void;
  onBucket(bucket: ChartBucket): void;
}) {
  const { preset } = props;
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
      <SegmentedControl
        label="Range preset"
        value={preset}
        options={RANGE_PRESETS}
        onChange={props.onPreset}
      />
      <fieldset aria-label="Range" className="m-0 flex items-center gap-0.5 border-0 p-0">
        <IconButton label="Previous range" onClick={() => props.onStep(-1)}>
          <ChevronLeft className="size-4" aria-hidden />
        </IconButton>
        {preset === 'custom' ? (
          <CustomFields range={props.range} onPick={props.onPick} />
        ) : (
          <Tooltip content={jumpLabel(preset)}>
            <Button variant="ghost" className="min-w-36 tabular-nums" onClick={props.onJump}>
              {rangeLabel(preset, props.range)}
            </Button>
          </Tooltip>
        )}
        <IconButton label="Next range" onClick={() => props.onStep(1)}>
          <ChevronRight className="size-4" aria-hidden />
        </IconButton>
      </fieldset>
      {props.showBucket ? (
        <SegmentedControl
          label="Chart bucket"
          value={props.bucket}
          options={BUCKETS}
          onChange={props.onBucket}
        />
      ) : null}
    </div>
  );
}

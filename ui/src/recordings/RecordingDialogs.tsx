import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { Button } from '../../components/button.js';
import { Dialog, DialogClose } from '../../components/dialog.js';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer.js';
import { isPlayable } from './playback.js';
import { recordingTitle } from './recordingsScreen.js';
import { SpeakerNames, TranscriptExport, TranscriptLines } from './TranscriptParts.js';
import { useScreenActions, useScreenValue } from './useRecordingsScreen.js';

function TranscriptDialog(props: { recordings: readonly AudioRecording[] }) {
  const actions = useScreenActions();
  const openId = useScreenValue((state) => state.openTranscriptId);
  const copy = useScreenValue((state) => state.copy);
  const recording = props.recordings.find((item) => item.id === openId);
  const text = recording?.transcriptionText ?? '';
  const open = Boolean(recording && text);
  const copyHere = recording && copy?.id === recording.id ? copy : null;
  const player = useRef<AudioPlayerHandle>(null);
  const [position, setPosition] = useState<number | null>(null);
  // Another recording's transcript starts with nothing played.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opened id is what resets it
  useEffect(() => setPosition(null), [openId]);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) actions.dispatch({ type: 'closeTranscript' });
      }}
      title="Transcript"
      description={recording?.fileName}
      className="w-[min(94vw,44rem)]"
      actions={
        recording ? (
          <Button size="sm" onClick={() => void actions.copyTranscript(recording)}>
            {copyHere?.kind === 'copied' ? (
              <Check className="size-3.5 text-success" aria-hidden />
            ) : (
              <Copy className="size-3.5" aria-hidden />
            )}
            {copyHere?.kind === 'copied' ? 'Copied' : 'Copy transcript'}
          </Button>
        ) : null
      }
      footer={
        <>
          {recording ? <TranscriptExport recording={recording} /> : null}
          <DialogClose asChild>
            <Button>Close</Button>
          </DialogClose>
        </>
      }
    >
      {recording && isPlayable(recording) ? (
        <AudioPlayer
          key={recording.id}
          recording={recording}
          title={recordingTitle(recording)}
          preload="metadata"
          handle={player}
          onPosition={setPosition}
          className="mb-3 rounded-lg border border-border px-3 py-2"
        />
      ) : null}
      {recording ? <SpeakerNames recording={recording} /> : null}
      {copyHere?.kind === 'error' ? (
        <p role="alert" className="mb-3 text-sm text-danger">
          {copyHere.message}
        </p>
      ) : null}
      {recording ? (
        <TranscriptLines
          recording={recording}
          positionMs={position}
          onPlayFrom={(ms) => player.current?.playFrom(ms)}
        />
      ) : null}
    </Dialog>
  );
}

function ErrorDialog() {
  const actions = useScreenActions();
  const error = useScreenValue((state) => state.transcriptionError);
  return (
    <Dialog
      open={error !== null}
      onOpenChange={(next) => {
        if (!next) actions.dispatch({ type: 'closeError' });
      }}
      role="alertdialog"
      title={error?.title ?? ''}
      description={error?.message}
      footer={
        <DialogClose asChild>
          <Button>Close</Button>
        </DialogClose>
      }
    />
  );
}

function DeleteConfirmation(props: { recordings: readonly AudioRecording[] }) {
  const actions = useScreenActions();
  const candidateId = useScreenValue((state) => state.deleteCandidateId);
  const deletingId = useScreenValue((state) => state.deletingId);
  const recording = props.recordings.find((item) => item.id === candidateId);
  const deleting = deletingId !== null && deletingId === candidateId;
  return (
    <Dialog
      open={recording !== undefined}
      onOpenChange={(next) => {
        if (!next) actions.dispatch({ type: 'cancelDelete' });
      }}
      role="alertdialog"
      title="Delete recording?"
      description={recording ? recordingTitle(recording) : undefined}
      footer={
        <>
          <Button disabled={deleting} onClick={() => actions.dispatch({ type: 'cancelDelete' })}>
            Cancel
          </Button>
          <Button
            className="border-danger/40 bg-danger-solid text-white hover:bg-danger-solid/90"
            disabled={deleting}
            onClick={() => {
              if (recording) void actions.deleteRecording(recording);
            }}
          >
            {deleting ? 'Deleting...' : 'Delete'}
          </Button>
        </>
      }
    >
      <p className="text-sm text-muted-foreground">
        The audio file and its transcript are permanently removed from disk.
      </p>
    </Dialog>
  );
}

export function RecordingDialogs(props: { recordings: readonly AudioRecording[] }) {
  return (
    <>
      <TranscriptDialog recordings={props.recordings} />
      <ErrorDialog />
      <DeleteConfirmation recordings={props.recordings} />
    </>
  );
}

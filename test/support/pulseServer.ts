// A PulseAudio server of a test's own, on a socket in a temporary folder: null sinks
// stand for the speakers and for what a microphone hears, and a remap source over
// the latter is the default input. Playing a file into a sink is then what the
// microphone or the system output carries.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseServer {
  /** What a client of this server needs in its environment. */
  env: NodeJS.ProcessEnv;
  /** Runs pactl against this server and returns its output. */
  pactl(...args: string[]): string;
  /** Plays a file into a sink, looping until the returned function is called. */
  play(sink: string, file: string): () => void;
  /** Starts a program against this server, for example a recording stream posing as another app. */
  spawn(command: string, args: string[], extraEnv?: NodeJS.ProcessEnv): ChildProcess;
  close(): Promise<void>;
}

export function hasPulseAudio(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v pulseaudio && command -v pactl && command -v paplay']);
    return true;
  } catch {
    return false;
  }
}

async function waitForServer(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      execFileSync('pactl', ['info'], { env, stdio: 'ignore' });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Sinks "speakers" (the default output) and "micfeed", and the source "microphone"
 * over micfeed's monitor as the default input.
 */
export async function startPulseServer(): Promise<PulseServer> {
  const runtime = mkdtempSync(join(tmpdir(), 'parvelo-pulse-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}`,
  };
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '-L',
      'module-null-sink sink_name=speakers',
      '-L',
      'module-null-sink sink_name=micfeed',
      '-L',
      'module-native-protocol-unix auth-anonymous=1',
    ],
    { env: { ...env, PULSE_SERVER: undefined, HOME: runtime }, stdio: 'ignore' },
  );
  const children = new Set<ChildProcess>();
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env, encoding: 'utf8' });
  await waitForServer(env);
  pactl(
    'load-module',
    'module-remap-source',
    'master=micfeed.monitor',
    'source_name=microphone',
    `source_properties="device.description='Test microphone'"`,
  );
  pactl('set-default-sink', 'speakers');
  pactl('set-default-source', 'microphone');

  const start = (command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) => {
    const child = spawn(command, args, { env: { ...env, ...extraEnv }, stdio: 'ignore' });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };

  return {
    env,
    pactl,
    play(sink, file) {
      let playing = true;
      let current: ChildProcess | undefined;
      const next = () => {
        if (!playing) return;
        current = start('paplay', [`--device=${sink}`, file]);
        current.once('exit', next);
      };
      next();
      return () => {
        playing = false;
        current?.kill();
      };
    },
    spawn: start,
    async close() {
      for (const child of children) child.kill();
      server.kill();
      if (server.exitCode === null && server.signalCode === null) await once(server, 'exit');
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

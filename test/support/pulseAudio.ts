import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';

/** A private PulseAudio server with a null sink, reached through its own runtime folder. */
export interface PulseAudioServer {
  /** The environment that points pactl, parec and the detector at this server. */
  env: NodeJS.ProcessEnv;
  /** Starts the server (again); resolves once it answers. */
  start(): Promise<void>;
  /** Stops the server and waits for its exit. */
  stop(): Promise<void>;
  /** Starts a recording stream that names itself `binary`, as a program holding the microphone. */
  record(binary: string): ChildProcess;
}

export const hasPulseAudio = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v pulseaudio && command -v parec && command -v pactl'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

/**
 * An environment for a PulseAudio server in a folder of its own under `parent`; no
 * server runs until `start`, so a test can begin with a sound server that is missing.
 */
export async function preparePulseAudio(parent: string): Promise<PulseAudioServer> {
  const runtime = await mkdtemp(join(parent, 'pulse-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: runtime };
  delete env.PULSE_SERVER;
  let server: ChildProcess | undefined;
  const streams: ChildProcess[] = [];
  const answers = () => {
    try {
      execFileSync('pactl', ['info'], { env, stdio: 'ignore', timeout: 2000 });
      return true;
    } catch {
      return false;
    }
  };
  return {
    env,
    async start() {
      server = spawn(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--exit-idle-time=-1',
          '--use-pid-file=no',
          '-L',
          'module-null-sink',
          '-L',
          'module-native-protocol-unix',
        ],
        { env, stdio: 'ignore' },
      );
      const deadline = Date.now() + 10_000;
      while (!answers()) {
        if (Date.now() > deadline) throw new Error('PulseAudio did not start.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      for (const stream of streams.splice(0)) stream.kill();
      const running = server;
      server = undefined;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      running.kill();
      await once(running, 'exit');
    },
    record(binary) {
      const stream = spawn('parec', ['-d', 'null.monitor'], {
        env: { ...env, PULSE_PROP: `application.process.binary=${binary}` },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      streams.push(stream);
      return stream;
    },
  };
}

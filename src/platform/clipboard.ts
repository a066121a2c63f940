import {
  describeLaunchFailure,
  findExecutable,
  type Launcher,
  launchProgram,
} from './childProcess.js';

interface ClipboardTool {
  command: string;
  args: string[];
  /** Windows' clip reads UTF-16 with a byte-order mark; the others read UTF-8. */
  encoding: 'utf8' | 'utf16le';
}

/** The clipboard writers worth trying on a platform, in order of preference. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [], encoding: 'utf8' }];
  if (platform === 'win32') return [{ command: 'clip', args: [], encoding: 'utf16le' }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: [], encoding: 'utf8' });
  tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'], encoding: 'utf8' });
  tools.push({ command: 'xsel', args: ['--clipboard', '--input'], encoding: 'utf8' });
  return tools;
}

export interface ClipboardWriterOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  launch?: Launcher;
}

export type ClipboardWriter = (text: string) => Promise<void>;

/** Writes text to the system clipboard with the first clipboard program that exists. */
export function createClipboardWriter(options: ClipboardWriterOptions = {}): ClipboardWriter {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const launch = options.launch ?? launchProgram;
  return async (text) => {
    const tools = clipboardTools(platform, env);
    for (const tool of tools) {
      const path = findExecutable(tool.command, env, platform);
      if (!path) continue;
      const input =
        tool.encoding === 'utf16le' ? Buffer.from(`\ufeff${text}`, 'utf16le') : Buffer.from(text);
      const result = await launch(path, tool.args, { input, env, waitMs: 5000 });
      if (result.detached || result.code === 0) return;
      throw new Error(
        `Writing the clipboard failed: ${describeLaunchFailure(tool.command, result)}`,
      );
    }
    throw new Error(
      `No clipboard program was found; install one of: ${tools.map((tool) => tool.command).join(', ')}.`,
    );
  };
}

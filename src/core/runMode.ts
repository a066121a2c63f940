/** The variable of the development tooling that carries the development page's address. */
export const RENDERER_URL_VARIABLE = 'PARVELO_RENDERER_URL';
const RENDERER_URL_OPTION = '--renderer-url';

export interface RunMode {
  /** The development page's address; undefined for a normal run. */
  developmentUrl: string | undefined;
  /** `--no-window`: run without opening a browser window. */
  noWindow: boolean;
}

/**
 * A development run is one with a development page address: from the variable, or
 * else from `--renderer-url=ADDRESS` or `--renderer-url ADDRESS` (the variable wins).
 */
export function resolveRunMode(argv: readonly string[], env: NodeJS.ProcessEnv): RunMode {
  let fromArgs: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (arg.startsWith(`${RENDERER_URL_OPTION}=`)) {
      fromArgs = arg.slice(RENDERER_URL_OPTION.length + 1);
    } else if (arg === RENDERER_URL_OPTION && i + 1 < argv.length) {
      fromArgs = argv[i + 1];
      i += 1;
    }
  }
  const fromEnv = env[RENDERER_URL_VARIABLE]?.trim();
  const developmentUrl = fromEnv || fromArgs?.trim() || undefined;
  if (developmentUrl !== undefined) assertHttpAddress(developmentUrl);
  return { developmentUrl, noWindow: argv.includes('--no-window') };
}

function assertHttpAddress(address: string): void {
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:') {
    throw new Error(`The development page address ${address} must be an http:// address.`);
  }
}

/** The page server's port from `PARVELO_UI_PORT`; 0 (any free port) when unset. */
export function resolveUiPort(env: NodeJS.ProcessEnv): number {
  const text = env.PARVELO_UI_PORT?.trim();
  if (!text) return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`PARVELO_UI_PORT must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

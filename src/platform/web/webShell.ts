import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeMessage } from '../../shared/bridgeProtocol.js';
import { createClipboardWriter } from '../clipboard.js';
import { createLinuxFolderPicker, type FolderPicker } from '../folderPicker.js';
import { launchCommandFor } from '../launchEntries.js';
import { createLoginItems } from '../loginItems.js';
import type { PowerMonitor } from '../power.js';
import type {
  BridgeConnection,
  DesktopShell,
  LoginItemControl,
  MainWindowOptions,
  PermissionPolicy,
  QuitRequest,
  RecordingAudioSource,
  ShellAppInfo,
  ShellWindow,
  SystemAppearance,
} from '../shell.js';
import { createSystemOpener } from '../systemOpener.js';
import { findChromium, launchChromiumWindow, prepareProfile, runsAsRoot } from './chromium.js';
import { type PageConnection, startWebServer, type WebServer } from './server.js';

export interface WebShellOptions {
  version: string;
  appPath: string;
  /** True when running the built core rather than the sources. */
  isPackaged: boolean;
  /** A fixed port for the page server (`PARVELO_UI_PORT`); 0 for any free port. */
  port: number;
  /** No browser window: the launch address is printed for any Chromium-based browser. */
  noWindow: boolean;
  /** `PARVELO_CHROMIUM_PATH`, when set. */
  chromiumPath: string | undefined;
  /** A development run's page server (Vite); its pages are served through our own origin. */
  developmentUrl?: string;
  /** The built page (`ui/dist`), when it exists. */
  pageRoot: string | undefined;
  fallbackHtml: string;
  /** The built bridge script of the page (`dist/page/bridge.js`). */
  bridgeScriptFile: string;
  powerMonitor: PowerMonitor;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the launch line goes (standard output). */
  announce?: (line: string) => void;
  /** The end of the normal quit path (process exit with `process.exitCode`). */
  exit?: () => void;
  /** The process whose SIGINT and SIGTERM count as quit requests; none in tests. */
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  folderPicker?: FolderPicker;
  /** Told the per-launch secret as soon as the server has made it, so the log can keep it out. */
  onSecret?: (secret: string) => void;
  /** Whether the browser must start without its sandbox; by default, when running as root. */
  runsAsRoot?: boolean;
}

type Listener<T> = (value: T) => void;

function listenerSet<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

function makeQuitRequest(): QuitRequest {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The desktop's dark-appearance choice where GNOME settings tell it; light otherwise. */
function readDarkAppearance(platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return false;
  try {
    const answer = execFileSync(
      'gsettings',
      ['get', 'org.gnome.desktop.interface', 'color-scheme'],
      {
        encoding: 'utf8',
        timeout: 1000,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    return answer.includes('dark');
  } catch {
    return false;
  }
}

/**
 * The shell for machines without a desktop runtime: the page is served on the
 * loopback interface and shown in a Chromium app window with its own profile in
 * the data directory, or opened by the user from the printed address.
 */
export interface WebShell extends DesktopShell {
  /** The running page server, after `whenReady`. */
  readonly server: WebServer | undefined;
}

export function createWebShell(options: WebShellOptions): WebShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const announce = options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? (() => process.exit());
  const clipboard = createClipboardWriter({ platform, env });
  const opener = createSystemOpener({ platform, env });
  const quitListeners = listenerSet<QuitRequest>();
  const activateListeners = listenerSet<void>();
  const childGoneListeners = listenerSet<Record<string, unknown>>();
  const connectionListeners = listenerSet<BridgeConnection>();
  const appearanceListeners = listenerSet<void>();
  let name = 'Parvelo';
  let userDataPath = '';
  let server: WebServer | undefined;
  let ready: Promise<void> | undefined;
  let window: WebWindow | undefined;
  let policy: PermissionPolicy | undefined;
  let recordingAudio: RecordingAudioSource | undefined;
  let ending = false;

  const onSignal = () => shell.quit();
  options.signals?.on('SIGINT', onSignal);
  options.signals?.on('SIGTERM', onSignal);

  function routeConnection(connection: PageConnection): void {
    const forCore = listenerSet<BridgeMessage>();
    connection.onMessage((message) => {
      if (message.type === 'console') {
        window?.options.onConsoleMessage(message);
        return;
      }
      if (message.type === 'openExternal') {
        if (window) window.options.onExternalNavigation(message.url);
        else void opener.openExternal(message.url).catch(() => {});
        return;
      }
      forCore.emit(message);
    });
    connectionListeners.emit({
      send: (message) => connection.send(message),
      onMessage: (listener) => forCore.add(listener),
      onClose: (listener) => connection.onClose(listener),
    });
  }

  const loginItems: LoginItemControl = createLoginItems(
    launchCommandFor(options.appPath, process.execPath, platform),
    { platform, env, iconPath: join(options.appPath, 'assets', 'parvelo-256.png') },
  );

  let dark: boolean | undefined;
  const appearance: SystemAppearance = {
    shouldUseDarkColors() {
      dark ??= readDarkAppearance(platform);
      return dark;
    },
    onUpdated: (listener) => appearanceListeners.add(listener),
  };

  class WebWindow implements ShellWindow {
    readonly url: string;
    readonly options: MainWindowOptions;
    private destroyed = false;
    private readonly closeListeners = listenerSet<QuitRequest>();
    private readonly closedListeners = listenerSet<void>();
    private browser: ReturnType<typeof launchChromiumWindow> | undefined;
    /** Set once the window's browser has loaded the page with its one-time code. */
    private opened = false;

    constructor(
      windowOptions: MainWindowOptions,
      private readonly activeServer: WebServer,
    ) {
      this.options = windowOptions;
      // Without a credential: this address goes into diagnostics.
      this.url = new URL(
        `/?view=${encodeURIComponent(windowOptions.view)}`,
        activeServer.origin,
      ).href;
      const found = options.noWindow
        ? undefined
        : hasDisplay()
          ? findChromium(options.chromiumPath, env, platform)
          : undefined;
      if (!options.noWindow && hasDisplay()) {
        console.info(
          found
            ? `[parvelo-app] The window opens in ${found.name} (${found.path}), found by ${found.source}.`
            : '[parvelo-app] No Chromium-based browser was found (Chrome, Edge, Chromium or Brave, or PARVELO_CHROMIUM_PATH); open the address below in one.',
        );
      }
      const executable = found?.path;
      if (!executable) {
        this.announceAddress();
        return;
      }
      const noSandbox = options.runsAsRoot ?? runsAsRoot();
      if (noSandbox) {
        console.warn(
          "[parvelo-app] Running as root: the window's Chromium is started with --no-sandbox, which turns its sandbox off. Run Parvelo as an ordinary user to keep it.",
        );
      }
      const profileDirectory = join(userDataPath, 'chromium-profile');
      const ask = (mediaType: string) =>
        policy?.request({
          permission: 'media',
          mediaTypes: [mediaType],
          requestingOrigin: activeServer.origin,
          embeddingOrigin: activeServer.origin,
          requestingUrl: activeServer.origin,
          securityOrigin: activeServer.origin,
          currentUrl: activeServer.origin,
        }) ?? false;
      prepareProfile(profileDirectory, activeServer.origin, {
        microphone: ask('audio'),
        camera: ask('video'),
      });
      // The command line is readable by every account of the machine: it carries a
      // one-time code that opens the page once, within seconds, never the secret.
      const browser = launchChromiumWindow({
        executable,
        url: activeServer.windowLaunchUrl(windowOptions.view),
        profileDirectory,
        width: windowOptions.width,
        height: windowOptions.height,
        title: windowOptions.title,
        noSandbox,
        env,
      });
      this.browser = browser;
      void browser.exited.then((result) => {
        if (this.destroyed) return;
        if (!this.opened && !ending) {
          // The window never opened: that is no reason to quit, nor a success to keep quiet.
          const how = result.signal
            ? `${executable} ended with signal ${result.signal}: `
            : result.code !== null
              ? `${executable} ended with exit code ${result.code}: `
              : '';
          console.error(
            `[parvelo-app] The window could not open: ${how}${browser.failureReason()}`,
          );
          console.error(
            '[parvelo-app] Parvelo goes on without a window; open the address it prints.',
          );
          this.browser = undefined;
          this.announceAddress();
          return;
        }
        if (result.signal && !ending) {
          childGoneListeners.emit({ type: 'browser', reason: 'killed', signal: result.signal });
        }
        // The browser window is gone whatever the listeners say; without one that
        // keeps the application running, closing it ends the application.
        const request = makeQuitRequest();
        this.closeListeners.emit(request);
        this.markDestroyed();
        if (!request.defaultPrevented) shell.quit();
      });
    }

    pageOpened(): void {
      this.opened = true;
    }

    private announceAddress(): void {
      announce(`Parvelo is running at ${this.activeServer.launchUrl(this.options.view)}`);
    }

    // The app window belongs to the browser process; it cannot be raised or hidden from here.
    show(): void {}
    focus(): void {}
    hide(): void {}
    setBackgroundColor(): void {}

    isDestroyed(): boolean {
      return this.destroyed;
    }
    onClose(listener: (event: QuitRequest) => void) {
      return this.closeListeners.add(listener);
    }
    onClosed(listener: () => void) {
      return this.closedListeners.add(listener);
    }
    close(): void {
      if (this.destroyed) return;
      const browser = this.browser;
      this.markDestroyed();
      void browser?.close();
    }
    async closeAndWait(): Promise<void> {
      const browser = this.browser;
      this.markDestroyed();
      await browser?.close();
    }
    private markDestroyed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.closedListeners.emit();
    }
  }

  function hasDisplay(): boolean {
    if (platform === 'darwin' || platform === 'win32') return true;
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  async function finishQuit(): Promise<void> {
    ending = true;
    options.signals?.off('SIGINT', onSignal);
    options.signals?.off('SIGTERM', onSignal);
    try {
      await window?.closeAndWait();
      await server?.close();
      options.powerMonitor.dispose();
    } finally {
      exit();
    }
  }

  const shell: WebShell = {
    kind: 'web',
    platform,
    get server() {
      return server;
    },
    get pageOrigin() {
      return server?.origin;
    },
    setAppName(next) {
      name = next;
    },
    setAppId() {
      // The web shell has no system identity to set; the id lives in the credential store name.
    },
    setUserDataPath(path) {
      userDataPath = path;
    },
    getAppInfo(): ShellAppInfo {
      return {
        name,
        version: options.version,
        isPackaged: options.isPackaged,
        appPath: options.appPath,
        executablePath: process.execPath,
        userDataPath,
      };
    },
    getVersions() {
      return {
        shell: `parvelo-web ${options.version}`,
        node: process.versions.node,
        v8: process.versions.v8,
      };
    },
    whenReady() {
      ready ??= startWebServer({
        port: options.port,
        pageRoot: options.pageRoot && existsSync(options.pageRoot) ? options.pageRoot : undefined,
        developmentUrl: options.developmentUrl,
        fallbackHtml: options.fallbackHtml,
        bridgeScriptFile: options.bridgeScriptFile,
        onConnection: routeConnection,
        findRecordingAudio: (id) => recordingAudio?.(id) ?? Promise.resolve(undefined),
        onLaunchCodeRedeemed: () => window?.pageOpened(),
        onPolicyViolation: (violation) =>
          window?.options.onConsoleMessage({ level: 'error', ...violation }),
        onProblem: (message) => console.warn(`[parvelo-app] ${message}`),
      }).then((started) => {
        server = started;
        options.onSecret?.(started.secret);
      });
      return ready;
    },
    onQuitRequest: (listener) => quitListeners.add(listener),
    quit() {
      if (ending) return;
      const request = makeQuitRequest();
      quitListeners.emit(request);
      if (!request.defaultPrevented) void finishQuit();
    },
    onActivate: (listener) => activateListeners.add(listener),
    onChildProcessGone: (listener) => childGoneListeners.add(listener),
    createWindow(windowOptions) {
      if (!server) throw new Error('The window cannot open before the application is ready.');
      window = new WebWindow(windowOptions, server);
      return window;
    },
    onBridgeConnection: (listener) => connectionListeners.add(listener),
    setPermissionPolicy(next) {
      policy = next;
    },
    serveRecordingAudio(source) {
      recordingAudio = source;
    },
    writeClipboardText: (text) => clipboard(text),
    chooseFolder: options.folderPicker ?? createLinuxFolderPicker({ platform, env }),
    openExternal: (address) => opener.openExternal(address),
    openFolder: (path) => opener.openFolder(path),
    powerMonitor: options.powerMonitor,
    loginItems,
    appearance,
  };
  return shell;
}

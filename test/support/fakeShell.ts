import type { PowerMonitor } from '../../src/platform/power.js';
import type {
  BridgeConnection,
  DesktopShell,
  MainWindowOptions,
  PermissionPolicy,
  QuitRequest,
  RecordingAudioSource,
  ShellWindow,
} from '../../src/platform/shell.js';
import { BRIDGE_EVENT_NAMES, BRIDGE_OPERATION_NAMES } from '../../src/shared/bridge.js';
import {
  type BridgeMessage,
  createBridgeClient,
  createMemoryChannelPair,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from '../../src/shared/bridgeProtocol.js';

function quitRequest(): QuitRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class FakeWindow implements ShellWindow {
  readonly url = 'app://fake/';
  hidden = false;
  destroyed = false;
  background = '';
  private closeListeners = new Set<(event: QuitRequest) => void>();
  private closedListeners = new Set<() => void>();
  constructor(readonly options: MainWindowOptions) {}
  show() {
    this.hidden = false;
  }
  focus() {}
  hide() {
    this.hidden = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
  onClose(listener: (event: QuitRequest) => void) {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
  /** What a person closing the window does; returns whether it closed. */
  requestClose(): boolean {
    const event = quitRequest();
    for (const listener of this.closeListeners) listener(event);
    if (event.defaultPrevented) return false;
    this.close();
    return true;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
}

/** A shell with the same contract as the real ones, driven by the test. */
export class FakeShell implements DesktopShell {
  readonly kind = 'desktop' as const;
  readonly pageOrigin = undefined;
  windows: FakeWindow[] = [];
  clipboard: string[] = [];
  opened: string[] = [];
  quitCount = 0;
  ended = false;
  userDataPath = '';
  policy: PermissionPolicy | undefined;
  private quitListeners = new Set<(request: QuitRequest) => void>();
  private activateListeners = new Set<() => void>();
  private connectionListeners = new Set<(connection: BridgeConnection) => void>();
  readonly powerMonitor: PowerMonitor = {
    getSystemIdleSeconds: async () => 0,
    on: () => () => {},
    dispose: () => {},
  };
  readonly loginItems = {
    isSupported: () => false,
    getOpenAtLogin: () => false,
    setOpenAtLogin: () => {
      throw new Error('Open on login is only supported on macOS and Windows.');
    },
  };
  readonly appearance = { shouldUseDarkColors: () => false, onUpdated: () => () => {} };

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  setAppName() {}
  setAppId() {}
  setUserDataPath(path: string) {
    this.userDataPath = path;
  }
  getAppInfo() {
    return {
      name: 'Parvelo',
      version: '0.0.0-test',
      isPackaged: false,
      appPath: '/app',
      executablePath: '/app/parvelo',
      userDataPath: this.userDataPath,
    };
  }
  getVersions() {
    return { shell: 'fake', node: process.versions.node };
  }
  async whenReady() {}
  onQuitRequest(listener: (request: QuitRequest) => void) {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }
  quit() {
    this.quitCount += 1;
    const request = quitRequest();
    for (const listener of this.quitListeners) listener(request);
    if (!request.defaultPrevented) this.ended = true;
  }
  onActivate(listener: () => void) {
    this.activateListeners.add(listener);
    return () => this.activateListeners.delete(listener);
  }
  activate() {
    for (const listener of this.activateListeners) listener();
  }
  onChildProcessGone() {
    return () => {};
  }
  createWindow(options: MainWindowOptions) {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  onBridgeConnection(listener: (connection: BridgeConnection) => void) {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    this.policy = policy;
  }
  recordingAudio: RecordingAudioSource | undefined;
  serveRecordingAudio(source: RecordingAudioSource) {
    this.recordingAudio = source;
  }
  async writeClipboardText(text: string) {
    this.clipboard.push(text);
  }
  chooseFolder = async () => ({ canceled: true, paths: [] });
  async openExternal(address: string) {
    this.opened.push(address);
  }
  async openFolder(path: string) {
    this.opened.push(path);
  }

  /** A page connected over an in-memory pair, as the real shells hand one over. */
  connectPage() {
    const [pageSide, coreSide] = createMemoryChannelPair();
    const closeListeners = new Set<() => void>();
    const connection: BridgeConnection = {
      send: (message: BridgeMessage) => coreSide.send(encodeBridgeMessage(message)),
      onMessage: (listener) => coreSide.onMessage((frame) => listener(decodeBridgeMessage(frame))),
      onClose: (listener) => {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
    };
    for (const listener of this.connectionListeners) listener(connection);
    const client = createBridgeClient(pageSide, {
      operations: BRIDGE_OPERATION_NAMES,
      events: BRIDGE_EVENT_NAMES,
    });
    return {
      api: client.api,
      close: () => {
        for (const listener of closeListeners) listener();
      },
    };
  }
}

// The page's bridge script, bundled on its own (dist/page/bridge.js) and loaded by
// the page before any script of its own. It compiles with the core's settings,
// without the DOM library, so it names the few browser globals it uses itself.
import { BRIDGE_EVENT_NAMES, BRIDGE_OPERATION_NAMES } from '../../../shared/bridge.js';
import {
  BRIDGE_FRAME_LIMIT_BYTES,
  type BridgeChannel,
  type BridgeClientHandle,
  type BridgeFrame,
  type BridgeMessage,
  createBridgeClient,
  encodeBridgeMessage,
} from '../../../shared/bridgeProtocol.js';
import { BRIDGE_SOCKET_PATH } from './addresses.js';

// The few browser globals the page side uses; the core compiles without the DOM library.
interface PageSocket {
  readyState: number;
  binaryType: string;
  send(frame: BridgeFrame): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null;
}
interface PageAnchor {
  href: string;
  target: string;
}
interface PageEvent {
  target: unknown;
  defaultPrevented: boolean;
  button?: number;
  preventDefault(): void;
}
interface PageGlobal {
  location: { origin: string; host: string; protocol: string; href: string };
  WebSocket: new (url: string) => PageSocket;
  console: Record<'warn' | 'error', (...args: unknown[]) => void>;
  open: (url?: unknown) => unknown;
  addEventListener(
    type: string,
    listener: (event: PageEvent & Record<string, unknown>) => void,
    capture?: boolean,
  ): void;
  document: {
    addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  };
}

/**
 * Runs in the page before its own scripts: installs `window.parvelo` over one
 * WebSocket (calls made before it opens wait for it; a lost connection fails the
 * waiting calls and the next call opens a new one), copies console warnings and
 * errors and refusals of the content security policy to the core, and hands links
 * to other addresses to the system's browser.
 */
function installPageBridge(): void {
  const encode = encodeBridgeMessage;
  const page = globalThis as unknown as PageGlobal;
  const listeners = new Set<(frame: BridgeFrame) => void>();
  const queue: BridgeFrame[] = [];
  let socket: PageSocket | undefined;
  let handle: BridgeClientHandle | undefined;

  const connect = (): void => {
    if (socket) return;
    const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const opened = new page.WebSocket(`${scheme}//${page.location.host}${BRIDGE_SOCKET_PATH}`);
    opened.binaryType = 'arraybuffer';
    socket = opened;
    opened.onopen = () => {
      for (const frame of queue.splice(0)) opened.send(frame);
    };
    opened.onmessage = (event) => {
      const frame = typeof event.data === 'string' ? event.data : new Uint8Array(event.data);
      for (const listener of listeners) listener(frame);
    };
    opened.onclose = () => {
      if (socket === opened) socket = undefined;
      queue.length = 0;
      handle?.failPending('The connection to the Parvelo core was lost.');
    };
  };
  const channel: BridgeChannel = {
    send(frame) {
      // The core ends a connection that sends more; refuse here, before anything is sent.
      const bytes = frameBytes(frame);
      if (bytes > BRIDGE_FRAME_LIMIT_BYTES) {
        throw new Error(
          `This message to the core is ${mebibytes(bytes)} MiB, more than the ${mebibytes(BRIDGE_FRAME_LIMIT_BYTES)} MiB one message can carry; send the audio in smaller chunks.`,
        );
      }
      connect();
      if (socket && socket.readyState === 1) socket.send(frame);
      else queue.push(frame);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  handle = createBridgeClient(channel, {
    operations: BRIDGE_OPERATION_NAMES,
    events: BRIDGE_EVENT_NAMES,
  });
  Object.defineProperty(globalThis, 'parvelo', {
    value: Object.freeze(handle.api),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  const post = (message: BridgeMessage): void => {
    try {
      channel.send(encode(message));
    } catch {
      // A message that cannot be encoded is dropped; the page goes on.
    }
  };
  const describe = (value: unknown): string => {
    if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const callerPosition = (): { source: string; line: number } => {
    // Frame 0 is this helper, 1 the console wrapper, 2 whoever called the console.
    const frames = (new Error().stack ?? '').split('\n').filter((line) => line.includes('at '));
    const caller = frames[2] ?? '';
    const match = /\(?((?:https?|file|blob):[^\s)]*?):(\d+):\d+\)?\s*$/.exec(caller);
    return match ? { source: match[1] ?? '', line: Number(match[2]) } : { source: '', line: 0 };
  };
  for (const [method, level] of [
    ['warn', 'warning'],
    ['error', 'error'],
  ] as const) {
    const original = page.console[method];
    page.console[method] = (...args: unknown[]) => {
      original.apply(page.console, args);
      const { source, line } = callerPosition();
      post({ type: 'console', level, message: args.map(describe).join(' '), source, line });
    };
  }
  page.addEventListener('error', (event) => {
    post({
      type: 'console',
      level: 'error',
      message: describe(event.error ?? event.message),
      source: String(event.filename ?? ''),
      line: Number(event.lineno ?? 0),
    });
  });
  page.addEventListener('unhandledrejection', (event) => {
    post({
      type: 'console',
      level: 'error',
      message: `Unhandled rejection: ${describe(event.reason)}`,
      source: page.location.href,
      line: 0,
    });
  });

  // Refusals of the content security policy are posted by the browser itself to the
  // server's report address, which logs each one once; reporting them here as well would log them twice.

  const openOutside = (address: unknown): boolean => {
    let url: URL;
    try {
      url = new URL(String(address), page.location.href);
    } catch {
      return false;
    }
    if (url.origin === page.location.origin) return false;
    // Only web and mail addresses leave the page; a `javascript:` or other link goes nowhere.
    if (!['http:', 'https:', 'mailto:'].includes(url.protocol)) {
      post({
        type: 'console',
        level: 'warning',
        message: `A link to a ${url.protocol} address was not followed.`,
        source: page.location.href,
        line: 0,
      });
      return true;
    }
    post({ type: 'openExternal', url: url.href });
    return true;
  };
  const onLinkClick = (event: PageEvent): void => {
    if (event.defaultPrevented || (event.button ?? 0) > 1) return;
    const target = event.target as { closest?: (selector: string) => PageAnchor | null };
    const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
    if (!anchor) return;
    if (openOutside(anchor.href)) event.preventDefault();
  };
  page.document.addEventListener('click', onLinkClick, true);
  // A middle click arrives as `auxclick` and would open the link in a tab of our own browser.
  page.document.addEventListener('auxclick', onLinkClick, true);
  // New windows are never opened inside the application.
  page.open = (address?: unknown) => {
    if (address === undefined || address === '') return null;
    if (!openOutside(address)) {
      const url = new URL(String(address), page.location.href);
      post({
        type: 'console',
        level: 'warning',
        message: `A request to open ${url.href} in a new window was refused.`,
        source: page.location.href,
        line: 0,
      });
    }
    return null;
  };
}

function frameBytes(frame: BridgeFrame): number {
  if (typeof frame !== 'string') return frame.byteLength;
  // A UTF-16 unit takes at most three bytes; count exactly only when that could pass the limit.
  return frame.length * 3 <= BRIDGE_FRAME_LIMIT_BYTES
    ? frame.length
    : new TextEncoder().encode(frame).byteLength;
}

function mebibytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

installPageBridge();

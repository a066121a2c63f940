import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_OPERATION_NAMES,
  type BridgeEventName,
  type BridgeListener,
  type BridgeOperationName,
  type ParveloBridge,
} from '../../../src/shared/bridge.js';

export type PageOperationName = BridgeOperationName;
export type PageEventName = BridgeEventName;

type Operation<K extends PageOperationName> = ParveloBridge[K];

/** What every operation of the stand-alone page answers: there is no core to do it. */
export const NO_CORE_MESSAGE =
  'This page is not connected to Parvelo, so it cannot do this. Start Parvelo and open the address it prints.';

/**
 * The bridge of a page opened without the core (the built page served on its own):
 * every operation is there and fails with one clear sentence, and no event arrives.
 * The views show their sample and stand-by values instead of asking it.
 */
export function createNoCoreBridge(message: string = NO_CORE_MESSAGE): ParveloBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of BRIDGE_OPERATION_NAMES) {
    bridge[name] = () => Promise.reject(new Error(message));
  }
  for (const name of BRIDGE_EVENT_NAMES) {
    bridge[name] = () => () => {};
  }
  return Object.freeze(bridge) as unknown as ParveloBridge;
}

/** True when the value carries every operation and subscription of the contract. */
export function isParveloBridge(value: unknown): value is ParveloBridge {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Record<string, unknown>;
  return [...BRIDGE_OPERATION_NAMES, ...BRIDGE_EVENT_NAMES].every(
    (name) => typeof candidate[name] === 'function',
  );
}

/** The page's one way to the core; every call and subscription goes through it. */
export interface PageBridge {
  /** False on the stand-alone page, whose views show sample and stand-by values. */
  readonly available: boolean;
  /** The contract's bridge itself: the core's, or the one that answers that there is none. */
  readonly core: ParveloBridge;
  /**
   * Calls an operation. Without the core it fails with `noCoreMessage` where the
   * caller has a sentence of its own for that case, else with the general one.
   */
  call<K extends PageOperationName>(
    name: K,
    args: Parameters<Operation<K>>,
    noCoreMessage?: string,
  ): ReturnType<Operation<K>>;
  /** Subscribes to a pushed event; without the core nothing arrives. */
  subscribe<E extends PageEventName>(name: E, listener: BridgeListener<E>): () => void;
}

/** The page's view of a bridge; `available` is false only for the stand-alone page. */
export function createPageBridge(core: ParveloBridge, available = true): PageBridge {
  return {
    available,
    core,
    call(name, args, noCoreMessage) {
      if (!available && noCoreMessage !== undefined) {
        return Promise.reject(new Error(noCoreMessage)) as ReturnType<Operation<typeof name>>;
      }
      const operation = core[name] as (...values: unknown[]) => ReturnType<Operation<typeof name>>;
      // Called on the bridge object itself, as the core's script expects.
      return Reflect.apply(operation, core, args);
    },
    subscribe(name, listener) {
      const add = core[name] as (listener: BridgeListener<typeof name>) => () => void;
      const remove = Reflect.apply(add, core, [listener]);
      return typeof remove === 'function' ? remove : () => {};
    },
  };
}

/** The bridge the core's script installed before the page's own scripts, or the stand-alone one. */
function findWindowBridge(): PageBridge {
  const installed = (globalThis as { parvelo?: unknown }).parvelo;
  return isParveloBridge(installed)
    ? createPageBridge(installed)
    : createPageBridge(createNoCoreBridge(), false);
}

/** The bridge of this page. */
export const parvelo: PageBridge = findWindowBridge();

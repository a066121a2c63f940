import type {
  BridgeEventName,
  BridgeListener,
  ParveloOperations,
} from '../../../src/shared/bridge.js';

export type PageOperations = ParveloOperations;
export type PageOperationName = keyof PageOperations;
export type PageEventName = BridgeEventName;

type OperationFunction<K extends PageOperationName> = PageOperations[K] extends (
  ...args: infer A
) => Promise<infer R>
  ? (...args: A) => Promise<R>
  : never;

/** What may be found under `window.parvelo`: any of the operations and subscriptions, or none. */
export type BridgeObject = {
  [K in PageOperationName]?: OperationFunction<K>;
} & {
  [E in PageEventName]?: (listener: BridgeListener<E>) => () => void;
};

export const DESKTOP_ONLY_MESSAGE = 'This action is only available in the desktop application.';

/** The page's one way to the core; every call and subscription goes through it. */
export interface PageBridge {
  /** True when the page runs inside the application and has a bridge object. */
  readonly available: boolean;
  has(name: PageOperationName): boolean;
  /**
   * Calls an operation; fails with `unavailableMessage` (or the general desktop-only
   * sentence) when the bridge or the operation is missing.
   */
  call<K extends PageOperationName>(
    name: K,
    args: Parameters<OperationFunction<K>>,
    unavailableMessage?: string,
  ): ReturnType<OperationFunction<K>>;
  /** Subscribes to a pushed event; without the bridge nothing arrives and removal does nothing. */
  subscribe<E extends PageEventName>(name: E, listener: BridgeListener<E>): () => void;
}

function asBridgeObject(value: unknown): BridgeObject | undefined {
  return value !== null && typeof value === 'object' ? (value as BridgeObject) : undefined;
}

/** A wrapper over whatever `find` returns at the moment of each use. */
export function createPageBridge(find: () => unknown): PageBridge {
  const operation = <K extends PageOperationName>(name: K): OperationFunction<K> | undefined => {
    const candidate = asBridgeObject(find())?.[name];
    return typeof candidate === 'function' ? (candidate as OperationFunction<K>) : undefined;
  };
  return {
    get available() {
      return asBridgeObject(find()) !== undefined;
    },
    has: (name) => operation(name) !== undefined,
    call(name, args, unavailableMessage) {
      const target = operation(name);
      if (!target) {
        return Promise.reject(new Error(unavailableMessage ?? DESKTOP_ONLY_MESSAGE)) as ReturnType<
          OperationFunction<typeof name>
        >;
      }
      // Called on the bridge object itself, as the core's script expects.
      return Reflect.apply(target, asBridgeObject(find()), args) as ReturnType<
        OperationFunction<typeof name>
      >;
    },
    subscribe(name, listener) {
      const add = asBridgeObject(find())?.[name] as
        | ((listener: BridgeListener<typeof name>) => () => void)
        | undefined;
      if (typeof add !== 'function') return () => {};
      const remove = add(listener);
      return typeof remove === 'function' ? remove : () => {};
    },
  };
}

/** The bridge of this page: `window.parvelo`, read when used. */
export const parvelo: PageBridge = createPageBridge(
  () => (globalThis as { parvelo?: unknown }).parvelo,
);

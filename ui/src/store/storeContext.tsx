import { type Context, createContext, type ReactNode, useContext, useState } from 'react';
import type { Store } from './store.js';

/** A store that lives as long as its provider. */
export interface StoreContext<S, E> {
  name: string;
  context: Context<Store<S, E> | undefined>;
  Provider(props: { children: ReactNode }): ReactNode;
}

/**
 * A view's store, made once by its provider. The provider sits above the views, so
 * what a person did in a view is still there when they come back to it.
 */
export function createStoreContext<S, E>(
  name: string,
  create: () => Store<S, E>,
): StoreContext<S, E> {
  const context = createContext<Store<S, E> | undefined>(undefined);
  return {
    name,
    context,
    Provider({ children }) {
      const [store] = useState(create);
      return <context.Provider value={store}>{children}</context.Provider>;
    },
  };
}

export function useContextStore<S, E>(storeContext: StoreContext<S, E>): Store<S, E> {
  const store = useContext(storeContext.context);
  if (!store) throw new Error(`The ${storeContext.name} store is used outside its provider.`);
  return store;
}

import { type Store, useStoreValue } from '../../store/store.js';
import { createStoreContext, useContextStore } from '../../store/storeContext.js';
import { createGestureStore, type GestureEvent, type GestureState } from './gestureStore.js';

const gestures = createStoreContext<GestureState, GestureEvent>('gestures', createGestureStore);

export const GestureProvider = gestures.Provider;

export function useGestureStore(): Store<GestureState, GestureEvent> {
  return useContextStore(gestures);
}

export function useGesture<T>(
  select: (state: GestureState) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreValue(useGestureStore(), select, isEqual);
}

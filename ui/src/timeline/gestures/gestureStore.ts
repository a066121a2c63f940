// The pointer or keyboard gesture going on in the entry columns, if any, so that
// previews and cards can show it. Only one runs at a time: a second pointer that
// presses meanwhile starts nothing.
import { createStore, type Store } from '../../store/store.js';
import type { DrawingGesture } from './drawing.js';
import type { ResizingGesture } from './resizing.js';

export type ActiveGesture = DrawingGesture | ResizingGesture;

export interface GestureState {
  active: ActiveGesture | null;
}

export type GestureEvent = { type: 'changed'; gesture: ActiveGesture | null };

export const initialGestures: GestureState = { active: null };

export function gestureTransition(state: GestureState, event: GestureEvent): GestureState {
  return state.active === event.gesture ? state : { active: event.gesture };
}

export function createGestureStore(): Store<GestureState, GestureEvent> {
  return createStore(initialGestures, gestureTransition);
}

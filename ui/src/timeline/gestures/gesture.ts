// What every gesture of the entry columns shares: it belongs to one pointer (or to
// the keyboard), each step returns the gesture going on or a finished result, and a
// cancel ends it with nothing to apply.

/** A press, move or release of the gesture's pointer, in raw minutes of the day. */
export interface PointerAt {
  pointerId: number;
  minute: number;
}

/** The pointer id of a gesture made with the keyboard. */
export const KEYBOARD_POINTER_ID = -1;

export type GestureStep<G, R> = { gesture: G } | { result: R };

export const going = <G>(gesture: G): GestureStep<G, never> => ({ gesture });
export const finished = <R>(result: R): GestureStep<never, R> => ({ result });

export interface GestureMachine<G extends { pointerId: number }, R> {
  /** Moves of any other pointer give the gesture back unchanged. */
  move(gesture: G, at: PointerAt): G;
  /** A release of any other pointer gives the gesture back unchanged. */
  end(gesture: G, at: PointerAt): GestureStep<G, R>;
}

export type PointerSignal =
  | { type: 'move' | 'up'; pointerId: number; minute: number }
  | { type: 'cancel' | 'lostCapture'; pointerId: number }
  | { type: 'escape' };

export interface Routed<G, R> {
  gesture: G | null;
  result?: R;
}

/**
 * What a pointer signal does to a running gesture: moves and releases go to the
 * gesture, which answers only its own pointer; a cancel or a lost capture of its
 * pointer, or Escape, ends it with nothing to apply.
 */
export function routePointer<G extends { pointerId: number }, R>(
  machine: GestureMachine<G, R>,
  gesture: G | null,
  signal: PointerSignal,
): Routed<G, R> {
  if (!gesture) return { gesture: null };
  switch (signal.type) {
    case 'escape':
      return { gesture: null };
    case 'cancel':
    case 'lostCapture':
      return { gesture: signal.pointerId === gesture.pointerId ? null : gesture };
    case 'move':
      return { gesture: machine.move(gesture, signal) };
    case 'up': {
      const step = machine.end(gesture, signal);
      return 'result' in step ? { gesture: null, result: step.result } : { gesture: step.gesture };
    }
  }
}

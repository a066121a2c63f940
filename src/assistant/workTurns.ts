/**
 * Turns at the core's one event loop for agents' requests. Without them, every
 * agent's request that is ready runs in the same pass of the loop, so under a few
 * dozen busy agents a call of the window waits behind all of them. With one turn,
 * one request works at a time, and the next one starts only in a later pass, after
 * the loop has read its sockets again: the window's calls are answered between any
 * two pieces of agent work. A request gives its turn up while it waits for an outside
 * service (Easy Project, a calendar feed, a transcription), so long calls never hold
 * the others up.
 */

export interface WorkGate {
  /** Resolves once a turn is free. */
  enter(): Promise<void>;
  /** Frees a turn in a later pass of the loop, for the next waiter if there is one. */
  leave(): void;
}

export function createWorkGate(turns: number): WorkGate {
  let busy = 0;
  const waiting: Array<() => void> = [];
  return {
    enter() {
      if (busy < turns) {
        busy += 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    leave() {
      // The turn is free again only once the loop has gone round: requests that became
      // ready in the same pass wait for a later one, and the loop reads its sockets
      // (the window's among them) between any two.
      setImmediate(() => {
        const next = waiting.shift();
        if (next) next();
        else busy -= 1;
      });
    },
  };
}

/** One request's use of the gate. */
export interface WorkTurn {
  /** Waits for a turn unless this request holds one. */
  take(): Promise<void>;
  /** Runs an outside call without the turn; takes it back once no outside call is pending. */
  away<T>(call: () => Promise<T>): Promise<T>;
  /** The request is over: its turn is given up and never taken again. */
  end(): void;
}

export function createWorkTurn(gate: WorkGate): WorkTurn {
  let held = false;
  let ended = false;
  let outside = 0;
  let taking: Promise<void> | undefined;

  const give = () => {
    if (!held) return;
    held = false;
    gate.leave();
  };

  const take = (): Promise<void> => {
    if (held || ended) return Promise.resolve();
    taking ??= gate.enter().then(() => {
      taking = undefined;
      // Ended or gone out again while waiting: the turn is not needed now.
      if (ended || outside > 0) gate.leave();
      else held = true;
    });
    return taking;
  };

  return {
    take,
    async away(call) {
      outside += 1;
      give();
      try {
        return await call();
      } finally {
        outside -= 1;
        if (outside === 0) await take();
      }
    },
    end() {
      ended = true;
      give();
    },
  };
}

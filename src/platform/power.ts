export type PowerMonitorEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/**
 * The system's power and input state: idle time and the sleep and screen-lock events.
 * The desktop shell supplies one; `createLinuxPowerMonitor` serves machines without it.
 */
export interface PowerMonitor {
  /** Seconds since the last keyboard or mouse input; 0 when the system cannot tell. */
  getSystemIdleSeconds(): Promise<number>;
  /** Calls the listener on every such event; the result removes the listener. */
  on(event: PowerMonitorEvent, listener: () => void): () => void;
  /** Ends the monitor's own watchers (child processes, timers). */
  dispose(): void;
}

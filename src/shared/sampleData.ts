/** Where this run stands with the sample data. */
export interface SampleDataState {
  /** `own`: the person's Parvelo; `sample`: a run on made-up data started from it. */
  role: 'own' | 'sample';
  /** The sample data can be started from here (a clone holds the demo; an installed package does not). */
  available: boolean;
  /** A sample run started from here is running. */
  running: boolean;
  /** In a sample run: the address back to the person's own Parvelo. */
  returnUrl: string | null;
}

export interface SampleDataOperations {
  getSampleDataState(): Promise<SampleDataState>;
  /** Starts the emulated services and a Parvelo of their own; resolves with its address. */
  startSampleData(): Promise<{ url: string }>;
  /** Ends the sample run and removes its data. */
  leaveSampleData(): Promise<void>;
}

/** The query parameter the way back carries, so the person's page ends the sample run. */
export const SAMPLE_LEFT_PARAMETER = 'sample';

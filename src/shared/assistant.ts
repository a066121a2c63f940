// The assistant server as the page sees it: its status and the three operations
// of the settings screen.

/** What the settings screen shows about the assistant server. */
export interface McpServerStatus {
  /** The stored switch is on. */
  enabled: boolean;
  /** The HTTP server is listening. */
  running: boolean;
  /** Address agents connect to. */
  url: string;
  /** The bearer token agents must send, or null before one was made. */
  token: string | null;
  /** Why the last start failed, or null. */
  error: string | null;
}

/** Bridge operations of the assistant server. */
export interface AssistantOperations {
  getMcpServerStatus(): Promise<McpServerStatus>;
  /** The flag is taken by its truth. */
  setMcpServerEnabled(enabled: boolean): Promise<McpServerStatus>;
  regenerateMcpServerToken(): Promise<McpServerStatus>;
}

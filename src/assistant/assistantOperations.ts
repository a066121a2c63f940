import type { AssistantOperations } from '../shared/assistant.js';
import { getMcpServerStatus, regenerateMcpServerToken, setMcpServerEnabled } from './mcpServer.js';

/** The bridge operations of the assistant server, ready for the core's bridge table. */
export const assistantOperations: AssistantOperations = {
  getMcpServerStatus: async () => getMcpServerStatus(),
  setMcpServerEnabled: (enabled) => setMcpServerEnabled(Boolean(enabled)),
  regenerateMcpServerToken: async () => regenerateMcpServerToken(),
};

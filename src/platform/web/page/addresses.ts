/** Where the page's bridge script and its socket live on the web shell's server. */
export const BRIDGE_SCRIPT_PATH = '/__parvelo/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__parvelo/bridge';

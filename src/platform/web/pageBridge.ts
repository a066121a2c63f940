import { readFile } from 'node:fs/promises';

export { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from './page/addresses.js';

/**
 * The page's bridge script as built from `page/bridgeScript.ts` (`dist/page/bridge.js`);
 * a core without it cannot serve its page, so its absence is a start failure.
 */
export async function readPageBridgeScript(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        `The page's bridge script ${file} has not been built; run npm run build or npm start.`,
      );
    }
    throw error;
  }
}

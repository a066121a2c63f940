// The page's bridge script for tests that serve a page: built from its sources when
// missing or older than them. Parallel test files may build at once; each build
// replaces the file in one step.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_BUNDLE,
  buildBridgeBundle,
  isBridgeBundleCurrent,
} from '../../scripts/coreBuild.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const BRIDGE_SCRIPT_FILE = join(root, BRIDGE_BUNDLE);

export async function ensureBridgeBuilt(): Promise<string> {
  if (!isBridgeBundleCurrent(root)) await buildBridgeBundle(root);
  return BRIDGE_SCRIPT_FILE;
}

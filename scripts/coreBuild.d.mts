export declare const BRIDGE_BUNDLE: string;
export declare function isCoreBuildCurrent(root: string): boolean;
export declare function isBridgeBundleCurrent(root: string): boolean;
export declare function buildCore(root: string, output?: NodeJS.WritableStream | 'inherit'): number;
export declare function buildBridgeBundle(root: string): Promise<string>;
export declare function ensureCoreBuilt(
  root: string,
  output?: NodeJS.WritableStream | 'inherit',
): Promise<number>;

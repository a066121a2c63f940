export declare function isPageBuildCurrent(root: string, extraSources?: readonly string[]): boolean;
export declare function newestModification(path: string): number;

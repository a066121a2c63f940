export declare function isPageBuildCurrent(root: string, extraSources?: readonly string[]): boolean;

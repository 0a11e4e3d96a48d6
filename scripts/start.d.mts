// The types of scripts/start.mjs, the plain script `npm start` runs, for the
// TypeScript that imports it (scripts/build.ts and its tests).

export declare const BUILD_ROOT: string;
export declare const MAIN_FOLDER: string;
export declare const MAIN_FILE: string;
export declare const BUILT_STAMP: string;
export declare const BUILD_INPUTS: readonly string[];
export declare function buildIsStale(root?: string, repo?: string): boolean;

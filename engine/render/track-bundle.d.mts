// The types of track-bundle.mjs (a plain module: render.js uses it before the TypeScript loader).
export declare const BUNDLE_DIR: string;
export declare function keptBuild(dir?: string): string | null;
export declare function buildTracks(dir?: string): Promise<string>;
export declare function trackRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireNoBoost: () => void } | null>;

// The types of track-bundle.mjs (a plain module: render.js uses it before the TypeScript loader).
export type RunKind = 'tracks' | 'render';
export declare const BUNDLE_DIR: string;
export declare const RENDER_BUNDLE_DIR: string;
export declare function keptBuild(dir?: string, kind?: RunKind): string | null;
export declare function buildTracks(dir?: string): Promise<string>;
export declare function buildRun(dir: string, kind: RunKind): Promise<string>;
export declare function trackRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireNoBoost: () => void } | null>;
export declare function renderRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireBoost: () => void } | null>;

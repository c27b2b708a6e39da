// The types of track-bundle.mjs (a plain module: render.js uses it before the TypeScript loader).
export type RunKind = 'tracks' | 'render' | 'voice';
export declare const BUNDLE_DIR: string;
export declare const RENDER_BUNDLE_DIR: string;
export declare const VOICE_BUNDLE_DIR: string;
/**
 * Pass `dir` and `kind` together for a run other than tracks: the file named in the list must
 * start with that kind's prefix, or the answer is null.
 */
export declare function keptBuild(dir?: string, kind?: RunKind): string | null;
export declare function buildTracks(dir?: string): Promise<string>;
/**
 * Rejects when the folder cannot be written or the build fails; the three run functions below turn
 * that into null.
 */
export declare function buildRun(dir: string, kind: RunKind): Promise<string>;
export declare function trackRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireNoBoost: () => void } | null>;
export declare function renderRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireBoost: () => void } | null>;
export declare function voiceRun(dir?: string): Promise<{ main: (argv: string[]) => Promise<number>; wireBoost: () => void; BOOST_PRELOAD: string; SINGER_HOOKS: { plan: unknown; cloudSing: unknown }; unwiredName: (f: unknown) => string | null } | null>;

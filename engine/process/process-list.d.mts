// The types of process-list.mjs (a plain module: the test runner loads it without the TypeScript loader).
export interface ProcessRow { pid: number; ppid: number; args?: string[] }
export declare const PS_LIMIT_MS: number;
export declare function statFields(stat: string): string[];
export declare function procList(o?: { args?: boolean }): ProcessRow[] | null;
export declare function psList(o?: { args?: boolean; env?: NodeJS.ProcessEnv }): ProcessRow[] | null;
export declare function below(pid: number, list: ReadonlyArray<{ pid: number; ppid: number }>): number[];

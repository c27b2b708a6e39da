/** What ending a run's home found: the sign-in files the run changed there, and a sentence for each. */
export interface HomeEnd { changed: string[]; notes: string[] }
export function readPlain(file: string): Buffer | null;
export function digest(buf: Buffer): string;
export function accountOf(buf: Buffer): string | null;
export function claims(token: string): Record<string, unknown> | null;
export function endHome(manifest: string): HomeEnd;

/** What giving a run's sign-in back did: the files saved back, and each refusal as a sentence. */
export interface GivenBack { back: string[]; refused: string[] }
export function readPlain(file: string): Buffer | null;
export function digest(buf: Buffer): string;
export function accountOf(buf: Buffer): string | null;
export function giveBack(manifest: string): GivenBack;

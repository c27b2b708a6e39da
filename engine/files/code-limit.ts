// What counts as code in a video (a file a browser, Blender or a shell would run) and
// the size the Studio takes of one: no scene needs more, so a bigger one is refused at
// the video's door rather than read, hashed or run.

const MiB = 1024 * 1024;

/** The most bytes one code file of a video may hold. */
export const CODE_LIMIT = 8 * MiB;

/** Whether a file name (or a path ending in one) is code: a script a browser, Blender or a shell would run. */
export function isCodeName(rel: string): boolean {
  return /\.(js|mjs|cjs|py|ts|html|htm|svg|sh|wasm)$/i.test(rel);
}

/** The limit said in words ("8 MB"). */
export function codeLimitWords(): string {
  return `${Math.round(CODE_LIMIT / MiB)} MB`;
}

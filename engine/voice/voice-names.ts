// Voice ids and the folder names made from them, shared by the voice step and the
// voice line files.

/**
 * A valid scene voice id: 1 to 60 letters, digits, "_", ":", "+", "." or "-", the first
 * a letter or digit (so a voice never passes for a command's option).
 */
export function OK(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9_:+.-]{0,59}$/.test(id);
}

/** The folder name of a voice: every run of other characters than letters, digits, "_", ".", "+", "-" as one "-". */
export function safe(id: string): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

/** The scene's own voice, when it speaks and names a valid voice other than the video's. */
export function own(scene: { say?: unknown; voice?: unknown } | null | undefined, voice: string): string | undefined {
  if (!scene || typeof scene.say !== 'string' || scene.say.trim() === '') return undefined;
  const v = scene.voice;
  return OK(v) && v !== voice ? v : undefined;
}

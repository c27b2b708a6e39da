// The saved analysis of a recording (speech, its words, its description). Analysing
// recordings is not part of this version yet, so no recording has one: `load` answers
// "no analysis" (null) and the renderer times footage scenes from their clips alone.

/** A transcript word of a recording, in seconds into the file. */
export interface AnalysisWord { id: string | number; w: string; a: number; b: number }

/** What the renderer reads of an analysis. */
export interface Analysis { words: AnalysisWord[] }

/** The saved analysis of `file` in the video, or null when there is none (always, for now). */
export function load(projectFolder: string, file: string): Analysis | null {
  void projectFolder; void file;
  return null;
}

export const FOOTAGE_ANALYSIS = { load };

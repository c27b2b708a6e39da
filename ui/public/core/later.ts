// Page-wide state that many tools read before the tool that owns it has loaded: the live
// picture's state (LIVE, read by some two dozen scripts and filled in by the live tools),
// and what the job follower and Direct share about the AI's runs and the drafts after them.

/** The live picture's state. */
var LIVE: { on: boolean; ready?: boolean; loading?: boolean; shown?: any; [k: string]: any } = { on: false };

/** AI job id to the video's change time when that run started (for the draft at its end). */
var claudeBase: Record<string, number> = {};
/** Automatic drafts after the AI changed the video: on unless turned off. */
function autoDraft(): boolean {
  try { return localStorage.getItem('ks-auto-draft') !== 'off'; } catch { return true; }
}

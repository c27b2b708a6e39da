// Stand-ins for the page functions and state that the dashboard shell calls but that
// other tools of the page own: the timeline and its lanes, the player and its versions,
// Direct, the Voice tool, renders and job following, the live picture,
// Settings and the online account. Each is defined once here under its own name and
// does nothing yet (or the least the shell needs); the tool that owns a name replaces
// it by deleting it from this file and defining it in its own script.

// ---------------------------------------------------------------- state of other tools

/** The live picture's state. */
var LIVE: { on: boolean; ready?: boolean; loading?: boolean; shown?: any; [k: string]: any } = { on: false };

// ---------------------------------------------------------------- Direct, Voice tool, renders

// what the footage editor page will own: stand-ins as the job follower and Direct need them
/** AI job id to the video's change time when that run started (for the draft at its end). */
var claudeBase: Record<string, number> = {};
/** Automatic drafts after the AI changed the video: on unless turned off. */
function autoDraft(): boolean {
  try { return localStorage.getItem('ks-auto-draft') !== 'off'; } catch { return true; }
}

// ---------------------------------------------------------------- storyboard, Settings, account, Builder


// ---------------------------------------------------------------- Settings boxes of other tools


// ---------------------------------------------------------------- what the Edit tab places


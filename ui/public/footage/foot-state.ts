// The footage editor's page state: one record for the open video (FOOT), the recordings'
// sync questions (FOOT_SYNC), the word tables, and the small operations every footage
// screen shares: the switch test, lengths as m:ss, word lookups, the edit on screen as
// snapshots and back, the Edit tab's status line and reading the editing settings. Also
// the footage step laid over openProject.

interface FootEdit { cut: Set<string>; gaps: Set<string>; punch: Map<string, number>; sections: Map<string, string>; rejected: Set<string> }
interface FootSnapshot { cut: string[]; gaps: string[]; rejected: string[]; punch: Array<[string, number]>; sections: Array<[string, string]> }
interface FootPress { i: number; moved: boolean; type: string; t: number; long: boolean }

var FOOT: {
  set: Record<string, any> | null;
  files: Record<string, any>[];
  loaded: string;
  pollT: number;
  addonT: number;
  setAsk: number;
  setTook: number;
  setChanging: number;
  src: string | null;
  tr: Record<string, any> | null;
  st: Record<string, any> | null;
  E: FootEdit | null;
  undo: FootSnapshot[];
  redo: FootSnapshot[];
  saveT: number;
  saving: boolean;
  sel: [number, number] | null;
  anchor: number | null;
  press: FootPress | null;
  rc: Record<string, any> | null;
  rcT: number;
  prop: Record<string, any> | null;
  sh: Record<string, any> | null;
  shT: number;
  ideasNext: unknown[] | null;
} = {
  set: null, files: [], loaded: '', pollT: 0, addonT: 0, setAsk: 0, setTook: 0, setChanging: 0, src: null, tr: null, st: null, E: null,
  undo: [], redo: [], saveT: 0, saving: false, sel: null, anchor: null, press: null,
  rc: null, rcT: 0, prop: null, sh: null, shT: 0, ideasNext: null,
};

/** The videos whose recordings question was shown, and the missing-recordings notices shown. */
var FOOT_SYNC: { asked: Set<string>; told: Set<string> } = { asked: new Set(), told: new Set() };

/** A recording's analysis stage in words. */
const FOOT_STAGE: Record<string, string> = {
  waiting: 'Waiting its turn',
  copy: 'Copying it into the video folder',
  sound: 'Reading the sound',
  speech: 'Finding where you speak',
  words: 'Writing down the words',
  proxy: 'Making the preview copy',
  done: 'Ready',
};

/** The editing styles, in order. */
const FOOT_STYLES: Array<{ key: string; label: string; line: string }> = [
  { key: 'tutorial', label: 'Tutorial', line: 'Tight and clear: pauses longer than 0.6 s are cut. The default.' },
  { key: 'hangout', label: 'Hangout', line: 'Relaxed: keeps natural pauses up to 1.2 s.' },
  { key: 'punchy', label: 'Punchy', line: 'Very tight, for Shorts: pauses longer than 0.35 s are cut.' },
];

/** The export formats of the edit's More menu, in order. */
const FOOT_EXPORTS: Array<{ key: string; label: string }> = [
  { key: 'fcpxml', label: 'Final Cut Pro (FCP XML)' },
  { key: 'xml', label: 'Premiere Pro / Resolve (XML)' },
  { key: 'edl', label: 'EDL (main cut only)' },
  { key: 'otio', label: 'OpenTimelineIO (OTIO)' },
];

/** How a B-roll piece shows. */
const BROLL_SHOW: Record<string, string> = { full: 'Cutaway', pip: 'Picture-in-picture', split: 'Split screen' };

/** True while the editing settings are read and footage editing is on. */
function footOn(): boolean {
  return !!FOOT.set && FOOT.set.on === true;
}

/** A length as m:ss (rounded to whole seconds; missing or negative is 0). */
function footClock(seconds: unknown): string {
  const n = Number(seconds);
  const s = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The index of the open transcript's word with this id (compared as text), or -1. */
function footWordIdx(id: unknown): number {
  const words = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const key = String(id);
  for (let i = 0; i < words.length; i++) if (String(words[i].id) === key) return i;
  return -1;
}

/** The word id of a word reference "w:<id>", or null. */
function footRef(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('w:') && value.length > 2 ? value.slice(2) : null;
}

const footIds = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
const footPairs = (v: unknown): Array<[string, any]> => (v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v as Record<string, any>) : []);

/** Takes an edit-state answer: keeps it in `st` and makes it the edit on screen. */
function footTake(answer: Record<string, any>): void {
  FOOT.st = answer;
  FOOT.E = {
    cut: new Set(footIds(answer.cut)),
    gaps: new Set(footIds(answer.gaps)),
    rejected: new Set(footIds(answer.rejected)),
    punch: new Map(footPairs(answer.punch).map(([k, v]) => [k, Number(v) || 1.2] as [string, number])),
    sections: new Map(footPairs(answer.sections).map(([k, v]) => [k, String(v ?? '')] as [string, string])),
  };
  try { footBrollIdx(); } catch (e) { console.error(e); }
}

/** The edit on screen as plain lists. */
function footSnap(): FootSnapshot {
  const E = FOOT.E;
  if (!E) return { cut: [], gaps: [], rejected: [], punch: [], sections: [] };
  return { cut: [...E.cut], gaps: [...E.gaps], rejected: [...E.rejected], punch: [...E.punch], sections: [...E.sections] };
}

/** A snapshot back as the five collections. */
function footFrom(s: FootSnapshot): FootEdit {
  return {
    cut: new Set(s.cut), gaps: new Set(s.gaps), rejected: new Set(s.rejected),
    punch: new Map(s.punch), sections: new Map(s.sections),
  };
}

/** The status text in the Edit tab's head. */
function footStatus(text: string, bad?: boolean): void {
  const el = $('#footStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', !!bad);
}

/**
 * Asks the Studio for the editing settings, by a read or by a change, and keeps its answer
 * unless it is older than what the page holds: an answer to an ask made before one already
 * taken, or a read's answer while a change is on its way (a read sent before a change but
 * answered after it would bring the old value back). A failure is the caller's.
 */
async function footAskSettings(ask: () => Promise<any>, change: boolean): Promise<void> {
  const n = ++FOOT.setAsk;
  if (change) FOOT.setChanging++;
  try {
    const s = await ask();
    if (s && typeof s === 'object' && n > FOOT.setTook && (change || FOOT.setChanging === 0)) {
      FOOT.set = s;
      FOOT.setTook = n;
    }
  } finally {
    if (change) FOOT.setChanging--;
  }
}

/** Reads the editing settings (a failure keeps the old ones), repaints what shows them, and returns them. */
async function footSettings(): Promise<Record<string, any> | null> {
  try {
    await footAskSettings(() => get('/api/editing'), false);
  } catch { /* the last answer stays */ }
  try { footPaintSwitch(); } catch (e) { console.error(e); }
  try { if ($('#editingBox')) paintEditing(); } catch (e) { console.error(e); }
  if (FOOT.set && FOOT.set.addon && FOOT.set.addon.job && FOOT.set.addon.job.status === 'running') footAddonPoll();
  return FOOT.set;
}

/** True while the Edit tab is the side tab in sight. */
function footTabShown(): boolean {
  const p = $('#pane-footedit');
  return !!p && !p.hidden;
}

// The footage step after the page's own opening of a video.
var FOOT_OPEN_BEFORE = openProject;
openProject = async function openProjectWithFootage(name: string, keepVoice?: boolean): Promise<void> {
  const before = CUR ? CUR.name : null;
  const answer = await FOOT_OPEN_BEFORE(name, keepVoice);
  try { await footOpenStep(name, before); } catch (e) { console.error(e); }
  return answer;
};

async function footOpenStep(name: string, before: string | null): Promise<void> {
  if (!CUR || CUR.name !== name) return;
  if (!FOOT.set) await footSettings();
  if (!footOn() || !CUR || CUR.name !== name) return;
  const another = before !== name;
  if (another) {
    FOOT.src = null;
    FOOT.tr = null;
    FOOT.files = [];
    FOOT.loaded = '';
    FOOT.undo = [];
    FOOT.redo = [];
  }
  if (another || FOOT.loaded !== name) void footLoad();
  if (!footTabShown() || FOOT.saveT || FOOT.saving || FOOT.prop) return;
  if (another) { void footEditLoad(); return; }
  const src = FOOT.src;
  if (!src || !FOOT.tr || FOOT.tr.src !== src) return;
  const undoLen = FOOT.undo.length;
  const edits = FOOT_EDIT_SEQ;
  try {
    const st = await get(`/api/projects/${encodeURIComponent(name)}/footage/edit?src=${encodeURIComponent(src)}`);
    if (!CUR || CUR.name !== name || FOOT.src !== src) return;
    if (FOOT.prop || FOOT.undo.length !== undoLen || footEditMoved(edits)) return;
    footTake(st);
    footEditPaint();
  } catch { /* the tab keeps what it shows */ }
}

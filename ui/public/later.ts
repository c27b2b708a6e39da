// Stand-ins for the page functions and state that the dashboard shell calls but that
// other tools of the page own: the timeline and its lanes, the player and its versions,
// Direct, the Voice tool, renders and job following, the storyboard, the live picture,
// Settings and the online account. Each is defined once here under its own name and
// does nothing yet (or the least the shell needs); the tool that owns a name replaces
// it by deleting it from this file and defining it in its own script.

// ---------------------------------------------------------------- state of other tools

/** The selected layers or sound bars of the timeline. */
var SEL: any = null;
/** The timeline's zoom: start and span (null: the whole video). */
var VIEW: { start: number; span: number | null; [k: string]: any } = { start: 0, span: null };
/** The live picture's state. */
var LIVE: { on: boolean; ready?: boolean; loading?: boolean; shown?: any; [k: string]: any } = { on: false };
/** The page's copy of the online account's state. */
var ACCOUNT: { mode?: string; status?: string; email?: string; autoSignedOut?: boolean; why?: string; [k: string]: any } | null = null;
/** The Storyboard tab's state. */
var SBS: { view: string | null; name: string | null; job: string | null } = { view: null, name: null, job: null };
/** The Storyboard head's Details state (read once from session storage). */
var SBH: { open: boolean; y: number } = {
  open: (() => { try { return sessionStorage.getItem('ks-sb-details') === 'open'; } catch { return false; } })(),
  y: 0,
};
/** The watcher of the AI's check pictures. */
var ACHK: { name: string | null; [k: string]: any } = { name: null };

// ---------------------------------------------------------------- player, timeline, editor

function renderVersions(): void { /* the player and its rendered versions */ }
function renderTimeline(): void { /* the timeline lanes */ }
function paintStale(): void { /* the player's up-to-date check */ }
function paintNoAi(): void { /* the note shown when no AI tool is linked */ }
function paintHistory(): void {
  const u = $('#undoBtn') as HTMLButtonElement | null;
  const r = $('#redoBtn') as HTMLButtonElement | null;
  if (u) u.disabled = !CUR || !CUR.history || !CUR.history.undo;
  if (r) r.disabled = !CUR || !CUR.history || !CUR.history.redo;
}
function showProps(): void { /* Properties shows the scene again */ }
function setLive(_on: boolean): void { LIVE.on = !!_on; }
function retimeLive(): void { /* re-time or reload the live picture */ }
function syncSound(): void { /* the live picture's sound */ }
function musicFits(): boolean { return false; }
function lookEditor(_target: string, _id: string | null, _obj: Record<string, any>, _index?: number): HTMLElement {
  return h('div', { class: 'muted small' }, 'The look editor is not here yet.');
}
function captionStylePicker(_target: string, _sc: Record<string, any> | null, _index: number): HTMLElement {
  return h('div', { class: 'muted small' }, 'Caption styles are not here yet.');
}

// ---------------------------------------------------------------- Direct, Voice tool, renders

function renderNotes(): void { /* Direct's notes */ }
function renderHistory(): void { /* the instruction history */ }
function renderRefs(): void { /* references */ }
function renderIngredients(): void { /* Media > Ingredients */ }
function renderVoice(): void { /* the Voice tab */ }
function renderContact(): void { /* the contact sheet */ }
function renderFinal(): void { /* the Finish box */ }
function updateWillSend(): void { /* what a send to the AI would include */ }
function voiceStatus(): void { /* which lines are recorded for the voice in play */ }
function voiceAfterSave(_v: Record<string, any>): void { /* follows the re-recording a save started */ }
function loadStyles(): void { /* the Styles tab */ }
function refreshBadge(_job?: unknown): void { /* the top bar's job progress */ }
function paintAiName(): void { /* Direct's AI tool name and model list */ }
function aiDimModels(): void { /* models at their usage limit are disabled */ }
function isAiCheck(job: Record<string, any>): boolean {
  return job && job.kind === 'render' && /^the ai's check/i.test(String(job.label || ''));
}
function noteAiCheck(_job: Record<string, any>): void { /* an AI check as part of its run */ }
function aiCheckWatch(): void { /* the watcher of the AI's check pictures */ }

/** Follows a job until it ends (polling comes with the render panes). */
function follow(kind: string, id: string): void {
  if (ACTIVE[kind] === id) return;
  ACTIVE[kind] = id;
}

/** Starts a render of the open video in a mode with the page's voice and follows it. */
async function startRender(mode: string, extra?: Record<string, any>, _stay?: boolean): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${CUR.name}/render`, { mode, voice: VOICE, ...(extra || {}) });
    if (r && r.job) follow('render', String(r.job));
  } catch (e) {
    if ((e as DashError).status === 409) notice((e as Error).message, 'info');
    else alert((e as Error).message);
  }
}

// ---------------------------------------------------------------- storyboard, Settings, account, Builder

function followStoryboard(_id: string): void { /* follows a storyboard job */ }
function sbLoad(): void { /* loads the storyboard of the open video */ }
function openAppSettings(tab?: string, _sub?: string): Promise<void> {
  toast('Settings' + (tab ? ` (${tab})` : '') + ' are not here yet.');
  return Promise.resolve();
}
function loadAccount(_refresh: boolean): Promise<any> { return Promise.resolve(ACCOUNT); }
function askCrashOnce(): void { /* the crash-report question */ }
function openBuilder(_options?: Record<string, any>): void { toast('The Builder is not here yet.'); }

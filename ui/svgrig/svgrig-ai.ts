// "Draw it with your AI (2D)": the owner's own linked AI writes character.svg and rig.json
// in a locked work folder inside the Library item, in one to four turns; between turns
// the Studio checks the two files as text, draws previews of them in a locked page and
// shows those to the AI. The last usable pair is saved as the item's rig and a make job
// of source "rig" draws every cell of the sheet from it. Only the two files are ever
// taken from the folder. Also the routes under /api/lib/<id>/rig.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MOUTH_SET, readNotes } from '../../engine/cast/cast-sheet.ts';
import { entries as refEntries, words as refWords } from '../../engine/cast/refs.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { httpErr } from '../server/answers.ts';
import { aiChoice } from '../ai-tools/ai-choice.ts';
import { aiEnv } from '../ai-tools/ai-state.ts';
import { limitOf, limitRefusal, noteRun } from '../ai-tools/ai-limits.ts';
import { agyRun, lineHandler } from '../ai-tools/detect.ts';
import { lockedRefusal, toolOf } from '../ai-tools/tools.ts';
import { plainError } from '../ai-tools/failure-words.ts';
import { toolEnv } from '../ai-tools/tool-base.ts';
import { inRoom } from '../ai-tools/key-room.ts';
import { hashOf, readRig, render, rigDir, saveRig, type DrawResult } from './svgrig.ts';
import { copyInto, makeFolder, remove, removeEmptyFolder, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

/**
 * Counts the owner's own reference pictures only; up to three view pictures can come on top, so
 * the AI may get nine.
 */
export const MAX_REFS = 6;
export const MAX_ROUNDS = 4;
/**
 * Holds for a single turn, so a run of four turns can take up to an hour of AI time.
 */
export const ROUND_MINUTES = 15;
/**
 * Found from this module's own place on disk. prepare copies its character.svg and rig.json into
 * each work folder.
 */
export const EXAMPLE = join(dirname(fileURLToPath(import.meta.url)), '..', 'svgrig-example');
const FLOW = 'Draw it with your AI (2D)';

/**
 * Each row is the data-mouth name, the sounds it serves and how open it is. instructions prints
 * the rows one by one, but its text also says "17" in words, as does the drawing page's error, so
 * a row added or removed here means changing those too.
 */
export const MOUTH_GUIDE: Array<[string, string, string]> = [
  ['X', 'resting, closed (its own neutral mouth)', 'closed'],
  ['MBP', 'B M P: lips pressed together', 'closed'],
  ['CDG', 'C D G K N S T X Y Z: slightly open, teeth close together', 'a little open'],
  ['AEI', 'A E I: open wide', 'most open'],
  ['O', 'O: round, tall', 'open, round'],
  ['QW', 'Q W: small, pushed forward, round', 'small round'],
  ['U', 'U (OO): pursed, round, a little bigger than QW', 'small round'],
  ['EE', 'EE: wide and flat, teeth showing', 'wide, a little open'],
  ['CHSH', 'CH SH J: lips pushed out, teeth together', 'a little open'],
  ['L', 'L: open, tongue tip up behind the top teeth', 'open'],
  ['FV', 'F V: top teeth on the lower lip', 'nearly closed'],
  ['R', 'R: slightly rounded, a little open', 'a little open'],
  ['TH', 'TH: tongue tip between the teeth', 'a little open'],
  ['smile', 'smile: closed happy mouth (the happy face at rest)', 'closed'],
  ['sad', 'sad: closed, corners down', 'closed'],
  ['angry', 'angry: tense, teeth showing', 'a little open'],
  ['laugh', 'laugh: big open happy mouth', 'most open'],
];

/**
 * Named "group/key", as the drawing page splits them. The seven views and poses are a sample of
 * the sheet, while the five faces and the whole mouth set are drawn for the zoomed preview.
 */
export const PREVIEW_CELLS = [
  'views/front', 'views/three-quarter', 'views/side', 'views/back', 'poses/wave', 'poses/point-right', 'poses/walk-1',
  'expressions/neutral', 'expressions/happy', 'expressions/sad', 'expressions/surprised', 'expressions/angry',
  ...MOUTH_SET.map((m) => `mouths/${m}`),
];

/** What the Library lends the rig routes. */
export interface RigContext {
  LIB: string;
  load: (id: string) => Rec;
  /**
   * Starts the sheet job; go reads the id from the answer and follows it through jobOf.
   */
  make: (id: string, options: Rec) => Rec;
  itemDir: (id: string) => string;
  json: (req: IncomingMessage) => Promise<Rec>;
  /**
   * Anything but null makes start refuse, so a rig is not begun while pictures of the item are
   * being made.
   */
  runningFor: (id: string) => Rec | null;
  jobOf: (jobId: string) => Rec | null;
}

/**
 * One run, changed in place by go and aiTurn while jobView reads it. proc is set only while a tool
 * process is open. cancelled is a request; status turns to "cancelled" later, when go sees it. An
 * error met after a usable drawing is moved to note.
 */
export interface RigJob {
  id: string; item: string; status: 'running' | 'done' | 'failed' | 'cancelled'; round: number; rounds: number;
  stage: 'starting' | 'drawing' | 'checking' | 'sheet'; lines: string[]; started: string; ended: string | null;
  tool: string; toolName: string; model: string; modelUsed: string | null; revise: boolean;
  usage: { rounds: Rec[] }; work: string; proc: ChildProcess | null; cancelled: boolean; error: string | null;
  warnings: string[]; preview: boolean; sheetJob: string | null; note: string | null;
}

/**
 * Kept in memory only, so a restart forgets the runs. Ended jobs stay for status to show until
 * trim drops them.
 */
export const JOBS = new Map<string, RigJob>();

/** Text cleaning: line ends as LF, control runs as one space, trimmed, cut. */
export function str(value: unknown, n: number): string {
  // Nothing given becomes an empty string rather than the word "undefined" or "null".
  if (value === undefined || value === null) return '';
  // Line ends are settled first, because CR is itself in the control range and would become a
  // space. Tabs and LF are kept. So "a", CR LF, "b", two control characters and "c" give "a", LF,
  // "b c". The cut comes last, on the trimmed text.
  return String(value).replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]+/g, ' ').trim().slice(0, n);
}

/**
 * Keeps the newest 200 lines and cuts each to 300 characters, so a talkative tool cannot grow the
 * job without end.
 */
function log(job: RigJob, text: string): void {
  job.lines.push(str(text, 300));
  if (job.lines.length > 200) job.lines.splice(0, job.lines.length - 200);
}

/**
 * What a browser gets to see of a job: the last 12 lines and the tool's display name. The work
 * folder and the process handle are left out, since neither is of use outside this process.
 */
export function jobView(job: RigJob): Rec {
  return {
    id: job.id, item: job.item, status: job.status, round: job.round, rounds: job.rounds, stage: job.stage,
    lines: job.lines.slice(-12), error: job.error ?? null, warnings: job.warnings ?? [], tool: job.toolName,
    model: job.model || null, modelUsed: job.modelUsed ?? null, started: job.started, ended: job.ended ?? null,
    sheetJob: job.sheetJob ?? null, usage: job.usage.rounds.length ? job.usage : null, preview: job.preview,
    note: job.note ?? null,
  };
}

/**
 * At most one can match, because start refuses an item that already has a running job.
 */
const running = (item: string) => [...JOBS.values()].find((j) => j.item === item && j.status === 'running') ?? null;

/**
 * Whole milliseconds, or null when the path is missing or is not a file. status turns null into
 * "no picture".
 */
function mtime(file: string): number | null {
  try { return statSync(file).isFile() ? Math.round(statSync(file).mtimeMs) : null; } catch { return null; }
}

/** The linked AI and why this flow would not use it. */
function aiOf(): Rec {
  const c = aiChoice();
  const a = toolOf(c.tool);
  // An unknown tool still gets a name, its bare id. why carries the refusal that start would
  // answer with, so the page can show it before the owner tries.
  return { tool: c.tool, name: a?.name ?? c.tool, model: c.model || '', why: lockedRefusal(c.tool, FLOW) };
}

export function status(X: RigContext, id: string): Rec {
  const s = X.load(id);
  const dir = X.itemDir(String(s.id));
  const r = readRig(dir);
  let refs = 0;
  // Reference files that cannot be read count as none, so the status still answers.
  try { refs = refEntries(X.LIB, String(s.id)).filter((e) => e.kind === 'picture').length; } catch { refs = 0; }
  // The time in the address changes when the file is rewritten, so the browser asks for the new
  // picture instead of showing the old one.
  const pic = (n: string) => { const t = mtime(join(rigDir(dir), n)); return t === null ? null : `/api/lib/${s.id}/rig/${n}?t=${t}`; };
  const mine = [...JOBS.values()].filter((j) => j.item === s.id);
  // A running job comes first, else the one started last. The start times are ISO strings in UTC,
  // so comparing them as text puts them in order of time.
  const job = mine.find((j) => j.status === 'running') ?? mine.sort((a, b) => b.started.localeCompare(a.started))[0] ?? null;
  return {
    has: !!r, at: r ? new Date(r.at).toISOString() : null, source: s.source ?? null, refs,
    preview: pic('preview.png'), previewFaces: pic('preview-faces.png'), job: job ? jobView(job) : null, ai: aiOf(),
  };
}

/**
 * Turns the wish into a whole number from 1 to 4. Missing, blank or unreadable values and anything
 * that rounds to 0 give 3; "2" gives 2, -5 gives 1 and 9 gives 4.
 */
function rounds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.round(n) === 0) return 3;
  return Math.max(1, Math.min(MAX_ROUNDS, Math.round(n)));
}

/**
 * All that go needs, gathered once by prepare. Notes or references added to the item while the AI
 * is at work are therefore not seen until the next run.
 */
interface Run {
  job: RigJob; X: RigContext; dir: string; name: string; look: string; style: string; refs: string[]; refNotes: string[];
  comments: string[]; revise: boolean; check: boolean; current: { svg: string; rig: string } | null;
}

/** Checks and starts a run; answers the job. */
export function start(X: RigContext, id: string, body: Rec): RigJob {
  const s = X.load(id);
  if (s.kind !== 'character') throw httpErr(400, 'Only characters can be drawn as a 2D rig.');
  // The refusals come before anything is written or listed. 409 stands for work under way on the
  // item, 400 for a wrong kind of item or an AI that cannot be used, 429 for a limit that has been
  // reached.
  if (running(String(s.id))) throw httpErr(409, 'Your AI is already drawing this character: wait for it, or press Cancel.');
  if (X.runningFor(String(s.id))) throw httpErr(409, 'Pictures are being made for this item: wait for them, or press Cancel.');
  const c = aiChoice();
  const tool = c.tool || 'claude', model = c.model || '';
  const refusal = lockedRefusal(tool, FLOW);
  if (refusal) throw httpErr(400, refusal);
  const adapter = toolOf(tool);
  if (!adapter || !adapter.find()) throw httpErr(400, `${adapter ? adapter.name : 'The AI'} is not installed on this computer: pick another AI in Settings > AI.`);
  // Refuses while a limit for this tool and model is on record, and tells the owner when it
  // resets, instead of starting a turn.
  const lim = limitOf(tool, model);
  if (lim) throw httpErr(429, limitRefusal(adapter.name, lim.resetsAt));
  const dir = X.itemDir(String(s.id));
  const current = readRig(dir);
  // With a rig in place, revising is the default; revise: false or fresh: true starts from
  // nothing. Without one the answer is false, whatever the request says.
  const revise = !!current && body.revise !== false && body.fresh !== true;
  // Looking before drawing needs something to look at, so the wish counts only for a revision.
  const check = revise && body.check === true;
  // Eight hex digits, drawn again while a listed job has them, since the id is both the key in
  // JOBS and the folder's name.
  const jobId = (() => { let j = randomBytes(4).toString('hex'); while (JOBS.has(j)) j = randomBytes(4).toString('hex'); return j; })();
  const job: RigJob = {
    id: jobId, item: String(s.id), status: 'running', round: 0, rounds: rounds(body.rounds), stage: 'starting', lines: [],
    started: new Date().toISOString(), ended: null, tool, toolName: adapter.name, model, modelUsed: null, revise,
    usage: { rounds: [] }, work: join(dir, '.rig-work', jobId), proc: null, cancelled: false, error: null, warnings: [],
    preview: false, sheetJob: null, note: null,
  };
  const workRoot = join(dir, '.rig-work');
  // Clears what earlier runs left behind. The item has no other run now, as checked above, so no
  // folder in use is hit. It has to come before prepare, which makes this run's own folder in the
  // same place.
  try { for (const e of readdirSync(workRoot)) remove(join(workRoot, e)); } catch { /* none yet */ }
  // No await stands between the check for a running job and this line, so two requests close
  // together cannot both get past it.
  JOBS.set(jobId, job);
  trim();
  let run: Run;
  try {
    run = prepare(X, s, job, current, revise, check, body);
  } catch (e) {
    // the job never stays running: it ends failed with the failure, and the next draw is accepted
    const m = str((e as Error)?.message ?? e, 300);
    job.status = 'failed';
    job.error = m;
    job.ended = new Date().toISOString();
    log(job, m);
    clearUp(job);
    // The caller gets the failure as its answer, and the job stays listed as failed so that status
    // can show it later.
    throw e;
  }
  // Runs in the background, so start answers at once. go ends most failures itself; this catch
  // takes what it lets through, such as a tool that was removed since the start. The work folder
  // is cleared whichever way the run ends.
  void go(run).catch((e) => {
    if (job.status === 'running') {
      job.status = 'failed';
      job.error = str((e as Error)?.message ?? e, 300);
      job.ended = new Date().toISOString();
      log(job, job.error);
    }
  }).finally(() => clearUp(job));
  return job;
}

/**
 * A Map is walked in the order of adding, so the oldest ended jobs go first. Running ones are
 * passed over, even if that leaves more than 30.
 */
function trim(): void {
  for (const [k, j] of JOBS) {
    if (JOBS.size <= 30) break;
    if (j.status !== 'running') JOBS.delete(k);
  }
}

/**
 * Lays out the work folder and collects the words for the AI. A failure to copy a file is thrown,
 * which ends the job as failed; unreadable lists of references or notes just count as empty.
 */
function prepare(X: RigContext, s: Rec, job: RigJob, current: { svg: string; rig: string } | null, revise: boolean, check: boolean, body: Rec): Run {
  const work = job.work;
  makeFolder(join(work, 'example'));
  for (const f of ['character.svg', 'rig.json']) copyInto(join(EXAMPLE, f), join(work, 'example', f));
  // A revision starts from the saved pair, under the same two names the AI is told to edit.
  if (revise && current) {
    writeWhole(join(work, 'character.svg'), current.svg);
    writeWhole(join(work, 'rig.json'), current.rig);
  }
  const refs: string[] = [];
  const dir = X.itemDir(String(s.id));
  let own: string[] = [];
  try { own = refEntries(X.LIB, String(s.id)).filter((e) => e.kind === 'picture').map((e) => e.file); } catch { own = []; }
  own.slice(0, MAX_REFS).forEach((f, i) => {
    // The files get plain numbered names, so the AI does not see what the owner called them. The
    // order matters too: checkFolder puts the first reference into the preview.
    const name = `reference-${i + 1}${extname(f).toLowerCase()}`;
    copyInto(join(dir, 'refs', f), join(work, name));
    refs.push(name);
  });
  // When the item's pictures were themselves drawn from a rig, they show this flow's earlier
  // result, not a model to match, so they are not offered as references.
  if (s.source !== 'rig') {
    const views = (s.views && typeof s.views === 'object' ? s.views : {}) as Rec;
    for (const v of ['front', 'side', 'back']) {
      const f = views[v];
      if (typeof f !== 'string' || !f) continue;
      const from = join(dir, f);
      if (!existsSync(from) || !statSync(from).isFile()) continue;
      copyInto(from, join(work, `reference-${v}-view.png`));
      refs.push(`reference-${v}-view.png`);
    }
  }
  const comments: string[] = [];
  // The words sent with this request come first and the open notes after them, so the cut to 30 at
  // the end drops notes rather than the request.
  const words = str(body.comments, 2000);
  if (words) comments.push(words);
  try {
    for (const n of readNotes(X.LIB, String(s.id))) {
      if (n.resolved) continue;
      // A note on one cell is led by its name, as in "(poses/wave) the arm is too short"; a note
      // on the whole item has no such lead.
      comments.push((n.cell && n.cell !== 'item' ? `(${n.cell}) ` : '') + str(n.text, 500));
    }
  } catch { /* no notes */ }
  let refNotes: string[] = [];
  try { refNotes = refWords(X.LIB, String(s.id)); } catch { refNotes = []; }
  return {
    job, X, dir, name: String(s.name ?? ''), look: str(s.look, 1200), style: str(s.style, 200), refs, refNotes,
    comments: comments.slice(0, 30), revise, check, current,
  };
}

/** The first message of a run. */
export function instructions(o: { name: string; look: string; style: string; refs: string[]; refNotes: string[]; comments: string[]; revise: boolean; work: string }): string {
  // Collects lines that are joined at the end; the empty strings become blank lines between the
  // sections. Sections with nothing to say, such as a missing look or no comments, are left out
  // whole.
  const L: string[] = [];
  L.push(o.revise ? `ZELVORA 2D RIG: REVISE the 2D rig of ${JSON.stringify(o.name)} as a 2D puppet in Zelvora's rig format.` : `ZELVORA 2D RIG: draw ${JSON.stringify(o.name)} as a 2D puppet in Zelvora's rig format.`);
  L.push('', 'You are working for the Zelvora app. The app draws every picture of the character\'s Builder sheet (views, poses, faces, 16 mouth shapes) from the two files you write, on the owner\'s computer: so the files must be exactly right.');
  L.push('', 'RULES', '- Write exactly two files in the current folder: character.svg and rig.json. Do not create, change or delete any other file. Do not run shell commands. Do not use the internet.',
    `- Work only in the current folder (${o.work}).`, '- Draw it yourself as SVG shapes. Never copy a picture into the SVG.', '');
  L.push('WHAT TO DRAW', `Name: ${o.name}`);
  if (o.look) L.push(`Look (the owner's words): ${o.look}`);
  if (o.style) L.push(`Art style: ${o.style}`);
  if (o.refs.length) {
    L.push('Reference pictures (look at every one before you draw; match the character in them: proportions, colours, hair, clothes, face, and above all its mouth and lips):');
    for (const r of o.refs) L.push(`- ${r}`);
  } else L.push('There is no reference picture: draw it from the look words.');
  if (o.refNotes.length) { L.push('The owner\'s notes on the reference files:'); for (const n of o.refNotes) L.push(`- ${n}`); }
  if (o.comments.length) { L.push('', 'THE OWNER\'S COMMENTS (most important: do what they ask):'); for (const c of o.comments) L.push(`- ${c}`); }
  if (o.revise) L.push('', 'This is a REVISION: character.svg and rig.json in this folder are the current rig. Change what the comments ask and keep everything else as it is.');
  // These lines say in words what the drawing page checks: the view ids, data-part, data-pivot,
  // the allowed elements and the resting states. If the page's rules change, this text has to
  // follow, or the AI is told to write what is then refused.
  L.push('', 'THE FORMAT (study the worked example first: example/character.svg and example/rig.json in this folder; copy its structure, not its look)',
    '- character.svg: one <svg> element in the SVG namespace with viewBox="0 0 800 800", one group per view with the ids view-front, view-three-quarter (turned a little to the viewer\'s right), view-side (the profile facing the viewer\'s right) and view-back (no face); front, side and back are required and three-quarter is wanted.',
    '- Inside each view every part is a group named with data-part: body, head, eyes, pupils, brows, mouth, arm-left, arm-right, leg-left, leg-right (left and right as the viewer sees them) and any extra part (hair-back, tail, ears); data-part, not id, for parts (ids only for gradients and clip paths).',
    '- A part that turns carries data-pivot="x y" (shoulder, hip, neck, eye line) in the coordinates of the group it sits in; required in the front view for head, arm-left, arm-right, leg-left, leg-right and eyes.',
    '- At rest the arms hang straight down from their shoulder pivots, drawn in front of the body, and the legs go straight down from the hip pivots; the character stands on the ground (the app moves the feet to the bottom middle and sizes it).',
    '- All of the face (eyes, pupils, brows, nose, mouth, cheeks, hair on the head) lies inside the head group, since the head never moves in a pose.',
    '- Switches show one child at a time: the front view\'s mouth holds one data-mouth group per opening; brows, eyes (and lids, cheeks) may hold data-state groups neutral, happy, sad, surprised or angry; pupils stay inside the eyes (inside its neutral state when the eyes have states).',
    '- The side, three-quarter and back views need their own body, head, arms and legs (the side view walks); their mouth needs only the X opening.',
    '- Allowed: g, path, rect, circle, ellipse, line, polyline, polygon, defs, linearGradient, radialGradient, stop, clipPath, mask, use (an href to "#id" only) and simple filters; colours as attributes; not allowed: script, style blocks, text, image, foreignObject, links outside the file, url() to anything but an id; the file under 300 KB.',
    '- rig.json: version 1, the name, the four views, poses (name to {view, parts: part to {rotate, dx, dy}}) and expressions (face to {brows, eyes, mouth})',
    '  Poses (all 10): rest, wave, point-left, point-right, point-up, cheer, present, think (front view), walk-1, walk-2 (side view: the two steps). rotate is about the part\'s pivot; positive turns CLOCKWISE on screen, so from hanging down arm-left +80 points out to the viewer\'s left, arm-right -80 points to the viewer\'s right, -140 waves above the head. Never move the head in a pose. Make every pose read clearly.',
    '  Faces (all 5): neutral, happy, sad, surprised, angry: which brows, eyes and resting mouth each shows.');
  L.push('', 'THE MOUTHS: THE CHARACTER KEEPS ITS OWN LIPS (the owner\'s rule)',
    '- First decide this character\'s own mouth from the reference: its lip colour, line weight, width, corner shape, whether it shows teeth, tongue or a dark inside. Then derive EVERY opening below from that same mouth: same lips, same colours, same width at rest, same position. The chart below is only a guide to how open each one is: never paste a generic cartoon mouth.');
  // One line per opening, for example: data-mouth="MBP": B M P: lips pressed together (closed).
  for (const [k, says, how] of MOUTH_GUIDE) L.push(`- data-mouth="${k}": ${says} (${how})`);
  L.push('- Every one of these 17 must be in the front view\'s mouth group, all centred on the same spot, each clearly different from the others.');
  // go searches the reply for this MATCH line, so its wording has to stay in step with the pattern
  // there.
  L.push('', 'BEFORE YOU FINISH: check character.svg is well-formed XML; every required view, part, pivot and the 17 mouths are there; rig.json is valid JSON. Then reply with one short paragraph on what you drew, and end your reply with the line MATCH: yes when you believe it matches the reference, else MATCH: no.');
  return L.join('\n');
}

/** The message of a later turn. */
export function lookAgain(o: { round: number; rounds: number; errors: string[]; notes: string[]; comments: string[]; continued: boolean }): string {
  const L: string[] = [`ZELVORA 2D RIG: look at your rig as Zelvora draws it (round ${o.round} of ${o.rounds}).`, ''];
  // Either errors or pictures, not both: a pair that could not be used has no fresh preview to
  // look at, so the AI is told only what to mend.
  if (o.errors.length) {
    L.push('Zelvora could NOT use your files. Fix these first:');
    for (const e of o.errors) L.push(`- ${e}`);
    L.push('');
  } else {
    L.push('Zelvora drew your rig. Look at these pictures in the current folder and compare them with the reference:',
      '- preview.png: the reference first, then the views and some poses as the app draws them',
      '- preview-faces.png: every face and every mouth shape, zoomed on the face',
      'Check: proportions, colours, hair, clothes and face against the reference; each pose reads clearly; the arms turn at the shoulders; every mouth is the character\'s OWN lips (same colour, line and width) and each opening is clearly different.');
    if (o.notes.length) { L.push('', 'Notes from Zelvora\'s check:'); for (const n of o.notes) L.push(`- ${n}`); }
  }
  if (o.comments.length) { L.push('', 'Remember the owner\'s comments:'); for (const c of o.comments) L.push(`- ${c}`); }
  // A tool that cannot go on with its earlier session starts without memory of the rules, so it is
  // reminded where its files and the format are.
  if (!o.continued) L.push('', 'Your earlier files are character.svg and rig.json in this folder; the format is in example/ (the worked example) and in the rules you were given: write only those two files, no shell, no internet.');
  L.push('', 'Fix what differs by editing character.svg and rig.json. If it already matches the reference well, change nothing. End your reply with MATCH: yes or MATCH: no.');
  return L.join('\n');
}

const readText = (f: string): string | null => { try { return readFileSync(f, 'utf8'); } catch { return null; } };
/**
 * A hash of the content, or "-" for a missing file, so creating a file counts as a change just as
 * editing one does.
 */
const stamp = (f: string) => { try { return hashOf(readFileSync(f)); } catch { return '-'; } };

/** Draws the folder's pair with the preview cells; a failure of the drawing is a check error. */
async function checkFolder(run: Run): Promise<DrawResult> {
  const w = run.job.work;
  // A missing file gives null and goes on as undefined, so it is the drawing step that judges an
  // incomplete pair.
  const svg = readText(join(w, 'character.svg')), rig = readText(join(w, 'rig.json'));
  let r: DrawResult;
  try {
    r = await render(svg ?? undefined, rig ?? undefined, { cells: PREVIEW_CELLS, preview: true, reference: run.refs[0] ? join(w, run.refs[0]) : null });
  } catch (e) {
    // Turned into a check error so that the next turn can tell the AI, instead of the run ending
    // here.
    r = { ok: false, errors: [`Zelvora could not draw it: ${str((e as Error)?.message ?? e, 300)}`], warnings: [] };
  }
  // Written only when the drawing gave pictures, so the two files in the folder belong to the last
  // drawing that did.
  if (r.preview) writeWhole(join(w, 'preview.png'), r.preview);
  if (r.previewFaces) writeWhole(join(w, 'preview-faces.png'), r.previewFaces);
  return r;
}

/**
 * Runs the turns: send the message, let the AI edit, check the pair, and build the next message
 * from the result. good holds the last usable drawing, and a later turn that spoils the files does
 * not replace it. After the loop that drawing is saved and the sheet made from it.
 */
async function go(run: Run): Promise<void> {
  const { job, X } = run;
  const adapter = toolOf(job.tool)!;
  const lookOnly = run.check;
  let message = instructions({ ...run, work: job.work });
  let good: DrawResult | null = null;
  let session: string | null = null;
  // In check mode the current rig is drawn before the first turn, and the first message carries
  // both the rules and the look. The comments are left empty here because instructions has already
  // listed them.
  if (lookOnly) {
    job.stage = 'checking';
    log(job, 'Zelvora is drawing the current rig for your AI to look at...');
    const r = await checkFolder(run);
    message += '\n\n' + lookAgain({ round: 1, rounds: job.rounds, errors: r.ok ? [] : r.errors, notes: r.ok ? r.warnings.slice(0, 12) : [], comments: [], continued: true });
  }
  for (let r = 1; r <= job.rounds; r++) {
    if (job.cancelled) break;
    job.round = r;
    job.stage = 'drawing';
    log(job, r === 1 && !lookOnly ? `Round ${r} of ${job.rounds}: ${job.toolName} is drawing ${run.name}...` : `Round ${r} of ${job.rounds}: ${job.toolName} is checking ${run.name}...`);
    // Taken before the turn, so that the comparison afterwards tells whether the AI touched either
    // file.
    const before = [stamp(join(job.work, 'character.svg')), stamp(join(job.work, 'rig.json'))];
    // The references go along each time; the previews only once there is a drawing to look at, and
    // only if they exist.
    const pics = [...run.refs, ...(r > 1 || lookOnly ? ['preview.png', 'preview-faces.png'].filter((f) => existsSync(join(job.work, f))) : [])];
    const t = await aiTurn(job, message, adapter.canContinue ? session : null, pics);
    if (t.usage) job.usage.rounds.push(t.usage);
    // Looked at before the error, because a cancelled tool was killed and its end should not be
    // reported as a failure.
    if (job.cancelled) break;
    // Ends the turns but not always the run: if an earlier turn gave a usable rig, that one is
    // still saved and drawn.
    if (t.error) { job.error = str(t.error, 300); log(job, job.error); break; }
    if (t.session) session = t.session;
    const changed = stamp(join(job.work, 'character.svg')) !== before[0] || stamp(join(job.work, 'rig.json')) !== before[1];
    job.stage = 'checking';
    log(job, 'Zelvora is checking the rig and drawing previews...');
    const res = await checkFolder(run);
    job.warnings = res.warnings;
    if (res.ok) {
      good = res;
      job.preview = true;
      const k = res.warnings.length;
      log(job, k === 0 ? 'The rig is usable.' : k === 1 ? 'The rig is usable (1 note).' : `The rig is usable (${k} notes).`);
      // the previews of the last good drawing go with it
      for (const f of ['preview.png', 'preview-faces.png']) if (existsSync(join(job.work, f))) copyInto(join(job.work, f), join(job.work, `good-${f}`));
    } else log(job, 'Not usable yet: ' + res.errors.slice(0, 3).join(' '));
    // A claim to match counts only from an AI that has been given its previews. In a plain run,
    // "MATCH: yes" in round 1 therefore leads to a second look, provided a round is left.
    const looked = r > 1 || lookOnly;
    if (res.ok && looked) {
      if (/MATCH:\s*yes/i.test(t.reply)) { log(job, 'Your AI says it matches the reference.'); break; }
      // A usable rig left untouched after a look would give the same previews again, so another
      // turn is spared.
      if (!changed) { log(job, 'Your AI changed nothing: it is done.'); break; }
    }
    if (r < job.rounds) {
      // Written for the coming round, hence r + 1. A usable drawing sends at most 12 notes, an
      // unusable one its errors.
      message = lookAgain({
        round: r + 1, rounds: job.rounds, errors: res.ok ? [] : res.errors, notes: res.ok ? res.warnings.slice(0, 12) : [],
        comments: run.comments, continued: adapter.canContinue && !!session,
      });
    }
  }
  if (job.cancelled) { job.status = 'cancelled'; job.ended = new Date().toISOString(); return; }
  // No turn gave a usable pair. The error of a failed turn is kept if there is one; the general
  // words serve only when the AI answered but its files never passed.
  if (!good) {
    job.status = 'failed';
    job.error = job.error || 'Your AI did not write a rig Zelvora can use. Look at its lines below, add a comment and try again.';
    job.ended = new Date().toISOString();
    return;
  }
  job.stage = 'sheet';
  // a later turn that failed after a usable one: the sheet is still drawn from that rig, and
  // the turn's error stays as a note of the run
  if (job.error) { job.note = `round ${job.round} stopped: ${job.error}`; job.error = null; }
  try {
    saveRig(run.dir, { clean: good.clean!, rig: good.rig!, live: good.live });
    // Takes the copies kept at the last usable check, not the current previews, so the saved
    // pictures show the saved rig.
    for (const f of ['preview.png', 'preview-faces.png']) {
      const from = join(job.work, `good-${f}`);
      if (existsSync(from)) copyInto(from, join(rigDir(run.dir), f));
    }
    log(job, 'Drawing every picture of the sheet from the rig (free, on this computer)...');
    const mj = X.make(job.item, { source: 'rig' });
    job.sheetJob = String(mj.id);
  } catch (e) {
    job.status = 'failed';
    job.error = str((e as Error)?.message ?? e, 300);
    log(job, job.error);
    job.ended = new Date().toISOString();
    return;
  }
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Asks every 100 ms until the sheet job is no longer running. Any end but "done" becomes
      // this run's error; a job that is no longer listed ends the wait too, without one.
      const v = X.jobOf(job.sheetJob!);
      // the sheet job is in this process's own list: looking at it costs nothing, so the
      // run ends soon after the sheet does
      if (v && v.status === 'running') { setTimeout(tick, 100); return; }
      if (v && v.status !== 'done') job.error = 'The sheet was not drawn: ' + str(v.error || v.status, 280);
      resolve();
    };
    setTimeout(tick, 100);
  });
  if (job.error) job.status = 'failed';
  else { job.status = 'done'; log(job, 'Done: the sheet is drawn from the 2D rig.'); }
  job.ended = new Date().toISOString();
}

/**
 * error is already in plain words for the owner, and null when the turn went well. usage is null
 * when the tool reported none.
 */
interface Turn { reply: string; session: string | null; error: string | null; usage: Rec | null }

/** One AI turn in the work folder. */
async function aiTurn(job: RigJob, message: string, resume: string | null, images: string[]): Promise<Turn> {
  const adapter = toolOf(job.tool)!;
  // Looked up again at each turn, since the tool may have been removed after start checked it. The
  // throw is caught in start, which ends the job as failed.
  const found = adapter.find();
  if (!found) throw new Error(`${adapter.name} is not installed on this computer: pick another AI in Settings > AI.`);
  const argv = [...found.pre, ...await adapter.args({ mode: 'rig', model: job.model, cwd: job.work, images, resume })];
  // the secret-free allow list, the tool's own sign-in names, no colours, the AI additions
  const env = toolEnv(adapter.ownEnv ?? [], { FORCE_COLOR: '0', NO_COLOR: '1', ...aiEnv() });
  // Drops names such as CLAUDECODE and those beginning with CLAUDE_CODE, whichever source above
  // put them in, so the child does not get them.
  for (const k of Object.keys(env)) if (/^CLAUDE_?CODE/i.test(k)) delete env[k];
  // Filled by the line handler while the tool talks; aiError, limit, reply and session are read
  // from it once the process has closed.
  const f: Rec = {};
  let usage: Rec | null = null;
  let startError = '';
  // Remembered apart, because a tool killed for taking too long would otherwise look like one that
  // stopped by itself.
  let timedOut = false;
  const tail: string[] = [];
  const feed = lineHandler<Rec>(job.tool, (_j, text) => { const t = str(text, 300); if (t) { log(job, t); tail.push(t); } });
  // Picks the model and the usage out of JSON event lines, in the two forms known here: a "result"
  // event or a "turn.completed" one. A line that is not JSON throws and is ignored at this step,
  // and feed gets the line either way.
  const onLine = (line: string) => {
    if (!line.trim()) return;
    try {
      const ev = JSON.parse(line);
      if (ev && typeof ev === 'object') {
        if ((ev.type === 'system' || ev.type === 'init') && typeof ev.model === 'string') job.modelUsed = ev.model.slice(0, 80);
        if (ev.type === 'result') {
          const u = ev.usage && typeof ev.usage === 'object' ? ev.usage : {};
          usage = { turns: ev.num_turns ?? null, costUsd: ev.total_cost_usd ?? null, ms: ev.duration_ms ?? null, tokens: { in: u.input_tokens ?? null, out: u.output_tokens ?? null, cacheRead: u.cache_read_input_tokens ?? null, cacheMade: u.cache_creation_input_tokens ?? null } };
        }
        if (ev.type === 'turn.completed' && ev.usage) usage = { tokens: ev.usage };
      }
    } catch { /* a plain line */ }
    feed(f, line);
  };
  // This promise does not reject: a failure to start is put in startError and the code is null, so
  // the turn's end is handled in one place below.
  const code = await new Promise<number | null>((resolve) => {
    let child: ChildProcess;
    try {
      // in the room where the tool goes in one: only its work folder written
      const cmd = inRoom(adapter, { mode: 'rig' }, found.bin, argv, { cwd: job.work, video: job.work });
      child = spawn(cmd.bin, cmd.argv, { cwd: job.work, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) { startError = (e as Error).message; resolve(null); return; }
    job.proc = child;
    if (adapter.agy) agyRun(true);
    // 15 * 60,000 ms is 900,000. The whole process tree is killed, since the tool may have started
    // others that would live on.
    const timer = setTimeout(() => { timedOut = true; killTree(child); }, ROUND_MINUTES * 60_000);
    const reader = (s: NodeJS.ReadableStream) => {
      let buf = '';
      s.setEncoding('utf8');
      // Output arrives in pieces that can end in the middle of a line, so the last piece waits for
      // the rest. A CR LF split over two pieces yields one extra empty line, which onLine skips.
      s.on('data', (d: string) => { buf += d; const parts = buf.split(/\r\n|\n|\r/); buf = parts.pop() ?? ''; for (const p of parts) onLine(p); });
      return () => { if (buf) onLine(buf); buf = ''; };
    };
    const lastOut = reader(child.stdout!), lastErr = reader(child.stderr!);
    child.on('error', (e) => { startError = e.message; });
    // Without a listener, writing to a tool that has already closed its input would raise an
    // unhandled error and could bring down the server.
    child.stdin!.on('error', () => { /* the tool closed its input */ });
    // The message goes in by standard input, then the input is closed so the tool knows that it is
    // complete.
    child.stdin!.end(adapter.stdin ? adapter.stdin(message) : message);
    // Waits for close rather than exit, because output can still be on its way after the process
    // ends. The two calls below hand over a last line that had no line end.
    child.on('close', (c) => {
      clearTimeout(timer);
      lastOut(); lastErr();
      job.proc = null;
      if (adapter.agy) agyRun(false);
      resolve(c);
    });
  });
  let error: string | null = null;
  // The first cause that fits wins: not started, too slow, an error the tool reported, then a bare
  // exit code with its last line. A cancelled run's exit code is not counted as an error.
  if (startError) error = `could not start: ${startError}`;
  else if (timedOut) error = `no answer after ${ROUND_MINUTES} minutes`;
  else if (typeof f.aiError === 'string' && f.aiError) error = f.aiError;
  else if (code !== 0 && !job.cancelled) error = `${adapter.name} stopped (exit ${code}): ${tail.slice(-1)[0] ?? 'no reason given'}`;
  try {
    noteRun(job.tool, job.model, {
      ok: !error, error: error ?? '', limit: (f.limit as any) ?? null, windows: [], ms: 0, code, tail: job.lines.slice(-25), func: '2D character rig', project: job.item,
    } as any);
  } catch { /* the limits record is extra */ }
  let plain = error;
  // The translation into plain words is a help only; if it fails or answers nothing, the raw error
  // is kept.
  if (error) { try { plain = plainError(job.tool, error, job.lines.slice(-20), (f.limit as any) ?? null).error || error; } catch { plain = error; } }
  return { reply: typeof f.reply === 'string' ? f.reply : '', session: typeof f.session === 'string' ? f.session : null, error: plain, usage };
}

/** Cancels the item's running job. */
export function cancel(id: string): RigJob {
  const job = running(id);
  if (!job) throw httpErr(404, 'Your AI is not drawing this character now.');
  // Set before the kill, so the turn already sees the request when the process closes. Between
  // turns there is no process, and the loop in go finds the flag. The job still reads "running" in
  // the answer until then.
  job.cancelled = true;
  if (job.proc) { try { killTree(job.proc); } catch { /* gone */ } }
  return job;
}

/** Removes the run's work folder (kept with ZELVORA_KEEP_RIG_WORK=1), retrying a few times. */
function clearUp(job: RigJob, tries = 6): void {
  // With this setting the folder stays for a look, until the item's next run clears it.
  if (process.env.ZELVORA_KEEP_RIG_WORK === '1') return;
  try {
    remove(job.work);
    // The shared parent goes only when it is empty; a failure here is ignored and does not start a
    // retry.
    try { removeEmptyFolder(dirname(job.work)); } catch { /* not empty or gone */ }
  } catch {
    // Six tries, 2 seconds apart, make about 10 seconds in all. unref keeps a waiting retry from
    // holding the process open at shutdown.
    if (tries > 1) setTimeout(() => clearUp(job, tries - 1), 2000).unref();
  }
}

/**
 * An empty sandbox allows no script, and default-src 'none' blocks loading apart from what is
 * named here. It matters most for the SVG, which a browser opens as a document when its address is
 * visited directly.
 */
const PNG_CSP = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";
const SVG_CSP = "sandbox; default-src 'none'; style-src 'unsafe-inline'";

/**
 * no-store keeps the browser from holding an old drawing, which matters for live.svg as its
 * address need not change. nosniff makes it keep to the type stated.
 */
function sendBytes(res: ServerResponse, body: Buffer, type: string, csp: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}

/** The routes under /api/lib/<id>/rig; `rest` is the path after /rig. Answers JSON, or undefined once it has answered itself. */
export async function handle(req: IncomingMessage, res: ServerResponse, id: string, rest: string, X: RigContext): Promise<unknown> {
  const method = req.method ?? 'GET';
  const s = X.load(id);
  const dir = X.itemDir(String(s.id));
  // The query is dropped before matching, since the picture addresses from status carry ?t= and
  // the file's time.
  const path = rest.split('?')[0];
  if (method === 'GET' && path === '') return status(X, id);
  if (method === 'POST' && path === '/draw') {
    const body = await X.json(req);
    // A body that is not an object counts as an empty one, so the run starts with the defaults.
    // The answer comes at once, with the new job in it, and the page follows the job through the
    // plain GET.
    start(X, id, body && typeof body === 'object' ? body : {});
    return status(X, id);
  }
  if (method === 'POST' && path === '/cancel') { cancel(String(s.id)); return status(X, id); }
  if (method === 'GET' && (path === '/preview.png' || path === '/preview-faces.png')) {
    // The file name comes from the two fixed paths tested above, not from free text in the
    // address, so no other file can be asked for this way.
    const f = join(rigDir(dir), path.slice(1));
    let b: Buffer;
    try { b = readFileSync(f); } catch { throw httpErr(404, 'no such picture'); }
    sendBytes(res, b, 'image/png', PNG_CSP);
    return undefined;
  }
  if (method === 'GET' && path === '/live.svg') {
    const f = join(rigDir(dir), 'live.svg');
    let b: Buffer;
    // A missing file is told as a missing rig, as live.svg belongs to the saved rig.
    try { b = readFileSync(f); } catch { throw httpErr(404, 'this item has no 2D rig'); }
    sendBytes(res, b, 'image/svg+xml', SVG_CSP);
    return undefined;
  }
  throw httpErr(404, 'not found');
}

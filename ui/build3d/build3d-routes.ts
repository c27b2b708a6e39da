// The Studio's side of Build it in 3D: the start checks, the rounds of the owner's AI in
// the item's work folder (each round a job of the job runner, followed through the
// build's own job), the previews between rounds one at a time per item, the finish that
// previews once more and installs, the view the Builder polls and the /api/build3d routes.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { modelTalks } from '../../engine/blender/models-3d.ts';
import { NOTE_CELL, noteFilesDir, noteWords, readNotes } from '../../engine/cast/cast-sheet.ts';
import { libraryFolder } from '../../engine/footage/footage-paths.ts';
import { readTextHead } from '../../engine/files/whole-file.ts';
import { aiChoice } from '../ai-tools/ai-choice.ts';
import { limitOf, limitRefusal, noteRun, resetsWhen } from '../ai-tools/ai-limits.ts';
import { agyRun, lineHandler } from '../ai-tools/detect.ts';
import { plainError, runWarning } from '../ai-tools/failure-words.ts';
import { toolEnv, type Adapter } from '../ai-tools/tool-base.ts';
import { inRoom } from '../ai-tools/key-room.ts';
import { lockedRefusal, modelOk, toolOf } from '../ai-tools/tools.ts';
import type { Job } from '../jobs/job-types.ts';
import { jobs, jobView, push, startJob, stopJob } from '../jobs/jobs.ts';
import { httpErr, send } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import {
  DEFAULT_ROUNDS, MAX_ROUNDS, install, installed, isSeed, itemDir, prepare, preview, prompt, readSheet, recipeFromReply, recipeName, refPictures, roundPrompt,
  saidMatches, saveState, stateOf, toolInfo, workDir, type Prep, type PreviewResult,
} from './build3d.ts';
import { hooks } from '../server/wiring.ts';
import { isFile } from '../../engine/files/folders.ts';
import { copyInto, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, any>;

/**
 * `job` is the id in `jobs` and `entry` the id of the history entry. The phase goes back and forth
 * between 'ai' and 'preview', then to 'checking' and 'done'. `abort` ends a preview; a running AI
 * round is ended through its own job.
 */
export interface Build { job: string; entry: string; phase: 'ai' | 'preview' | 'checking' | 'done'; abort: AbortController }
/**
 * The latest build of each item. An entry stays after the build has ended so the view can still
 * show its job; whether a build is active is read from its phase and its job's status.
 */
export const BUILDS = new Map<string, Build>();
/**
 * The last preview queued for each item; a new one waits for it to settle.
 */
export const PREVIEWING = new Map<string, Promise<unknown>>();
/** What the previews are drawn with (tests draw them small). */
export const BUILD3D_HOOKS: { previewOptions: () => Rec; lib: () => string } = hooks('BUILD3D_HOOKS', {
  previewOptions: () => ({ size: 512 }),
  lib: () => libraryFolder(),
});

const ID = /^[a-z][a-z0-9-]{0,39}$/;
const NO_3D = '3D is not set up on this computer: Settings > 3D (Blender) > Set up 3D first.';
/**
 * Null means the file could not be read, which the callers tell apart from an empty file.
 */
const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return null; } };
/**
 * Works for odd lengths too: 5 asks for 3 bytes, which give 6 digits, cut to 5.
 */
const hex = (n: number) => randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);
/**
 * The working copy the AI edits. The copy in the Library is a different file, found through
 * `installed`, and changes only when `install` runs.
 */
const recipePath = (lib: string, id: string) => join(workDir(lib, id), 'recipes', `${recipeName(id)}.py`);

/** The sentence for an item that already talks in 3D, or null. */
export function build3dTalksAlready(sheet: Rec): string | null {
  const name = sheet.name || sheet.id;
  const ready = ['zelvo', 'tavi'];
  // A recipe named on the sheet wins over the library of its parts.
  const r = typeof sheet.recipe === 'string' ? sheet.recipe : sheet.parts && typeof sheet.parts.library === 'string' ? sheet.parts.library : null;
  if (r && ready.includes(r)) {
    return `${name} already talks in 3D: it uses the ready-made 3D character "${r}", so it needs no building. To change how it looks, say what to change and press Rebuild in 3D: your AI makes a new 3D version of its own, used once it works.`;
  }
  // The model is looked at only when there is no recipe. A path with a ".." segment is skipped so
  // the lookup stays in the item's folder: "a/../b.glb" is skipped, "v1..2.glb" is not.
  if (!sheet.recipe && typeof sheet.model === 'string' && sheet.model && typeof sheet.id === 'string' && !/(^|[\\/])\.\.([\\/]|$)/.test(sheet.model)) {
    const file = join(itemDir(BUILD3D_HOOKS.lib(), sheet.id), sheet.model);
    if (modelTalks(file).talks) {
      return `${name} already talks in 3D from its own 3D model (it has its own mouth shapes), so it needs no building. To change how it looks, say what to change and press Rebuild in 3D: your AI makes a new 3D version from parts, used instead of the model once it works.`;
    }
  }
  return null;
}

// ---- the owner's open comments ----------------------------------------------------------

/** Which entry of a recipe's MOUTHS table each Library mouth stands for, in words for the AI. */
export const MOUTH_LETTER: Record<string, string> = {
  AEI: 'D (wide open, "AA")', CDG: 'B (a little open, K S T)', MBP: 'A (lips pressed, M B P)', O: 'E (round and open, "OH")',
  U: 'F (a small pucker, "OO")', FV: 'G (teeth on the lower lip)', L: 'H (tongue up)', EE: 'EE', TH: 'TH', CHSH: 'CHSH', R: 'R',
  QW: 'QW', smile: 'smile', sad: 'sad', angry: 'angry', laugh: 'laugh',
};
/**
 * The limit holds for the comments sent to the AI, for the ones whose files are copied and for the
 * count in the view, since all three go through `openList`.
 */
const OPEN_MAX = 30;
const oneLine = (t: string, n: number) => t.replace(/\s+/g, ' ').trim().slice(0, n);

/** A picture of the sheet in words, with the preview file that shows it. */
export function build3dCellWords(cell: string): string {
  // A cell reads "group/key", such as "mouths/AEI". One without a slash has no key and falls
  // through to the general wording at the end.
  const [group, key] = cell.split('/');
  if (group === 'mouths' && key) {
    // Only the table's own keys count, so a key such as "constructor" does not pick up an
    // inherited property. "AEI" gives the entry D, while a mouth missing from the table is
    // described only as one of the chart.
    const letter = Object.prototype.hasOwnProperty.call(MOUTH_LETTER, key) ? MOUTH_LETTER[key] : null;
    return `${letter ? `the mouth shape "${key}" = the MOUTHS entry ${letter}` : `the mouth shape "${key}" = a mouth of the chart`}, shown in preview/mouths/${key}.png`;
  }
  if (group === 'poses' && key) return `the pose "${key}" = the POSES entry of that name, shown in preview/poses/${key}.png`;
  if (group === 'expressions' && key) return `the face "${key}" = the EXPRESSIONS entry of that name, shown in preview/expressions-full/${key}.png`;
  if (group === 'views' && key) return `the ${key} view, shown in preview/views/${key}.png`;
  return `the picture "${cell}"`;
}

/** The open comments, those on the pressed picture first, then the item's, then the rest. */
function openList(id: string, focus: string | null) {
  let notes: ReturnType<typeof readNotes> = [];
  // Notes that cannot be read count as none, so a build can still start without them.
  try { notes = readNotes(BUILD3D_HOOKS.lib(), id).filter((n) => !n.resolved); } catch { notes = []; }
  // 0 for the pressed picture, 1 for comments on the whole item, 2 for the others. A focus of
  // 'item' gets no rank of its own, as those comments already have one.
  const rank = (c: string) => (focus && c === focus && focus !== 'item' ? 0 : c === 'item' ? 1 : 2);
  // The original position breaks ties, so the notes keep their order within a rank. The cut comes
  // after the sort; otherwise a comment on the pressed picture could be lost when many are open.
  return notes.map((n, i) => ({ n, i })).sort((a, b) => rank(a.n.cell) - rank(b.n.cell) || a.i - b.i).map((x) => x.n).slice(0, OPEN_MAX);
}

/** The open comments in words for the AI (at most 30). */
export function build3dOpenComments(id: string, focus: string | null): string[] {
  return openList(id, focus).map((n) => {
    const words = oneLine(noteWords(n), 500);
    if (n.cell === 'item') return words;
    // Only comments on the pressed picture get this lead, which tells the AI which request started
    // the build.
    const lead = focus && n.cell === focus ? 'THE PICTURE THEY ASKED TO CHANGE, ' : '';
    return `${lead}(on ${build3dCellWords(n.cell)}) ${words}`;
  }).filter((w) => w.trim() !== '');
}

/** Copies the open comments' attached files into ref/ and lists them among the owner's references. */
export function build3dNoteFiles(id: string, prep: Prep): void {
  // Changes `prep` in place, so it has to run after `prepare` and before the prompt is written
  // from it.
  const lib = BUILD3D_HOOKS.lib();
  const from = noteFilesDir(lib, id);
  const pics: string[] = [];
  for (const n of openList(id, null)) {
    for (const f of n.files ?? []) {
      const file = `ref/owner-note-${f.file}`;
      // A file that cannot be copied is left out of the lists as well, so the AI is not pointed at
      // a picture that is not in its folder.
      try { copyInto(join(from, f.file), join(prep.dir, file)); } catch { continue; }
      const said = n.text ? `: ${oneLine(n.text, 200).replace(/"/g, "'")}` : '';
      prep.owner.push({ file, kind: f.kind === 'pdf' ? 'pdf' : 'picture', note: `attached to their comment${said}` });
      if (f.kind !== 'pdf') pics.push(file);
    }
  }
  // Pictures from comments come first, so they survive the cut to six. A PDF is listed among the
  // owner's references but not here, because `refs` is what goes to the tool as images.
  if (pics.length) prep.refs = [...new Set([...pics, ...prep.refs])].slice(0, 6);
}

// ---- usage ------------------------------------------------------------------------------

const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Reads one output line of the tool for its usage and the model it used. */
export function build3dUsage(job: Rec, line: string): void {
  // A cheap test that leaves out ordinary text; a line that starts like JSON but does not parse is
  // ignored just the same.
  if (!line.startsWith('{')) return;
  let ev: Rec;
  try { ev = JSON.parse(line); } catch { return; }
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return;
  if (ev.type === 'system' && typeof ev.model === 'string' && ev.model) job.modelUsed = ev.model;
  // The tools report usage in different shapes, so each known event has its own branch. Each one
  // replaces `job.usage`, so the last report of a round is the one that counts.
  if (ev.type === 'result' && (ev.usage || ev.total_cost_usd != null)) {
    const u: Rec = {};
    if (count(ev.total_cost_usd)) u.costUsd = ev.total_cost_usd;
    if (count(ev.num_turns)) u.turns = ev.num_turns;
    // Milliseconds to minutes with one decimal: 95000 / 6000 is 15.83, rounded to 16, which gives
    // 1.6.
    if (count(ev.duration_ms)) u.minutes = Math.round(ev.duration_ms / 6000) / 10;
    const tokens: Rec = {};
    const src = ev.usage && typeof ev.usage === 'object' ? ev.usage : {};
    for (const k of ['input_tokens', 'output_tokens', 'cache_read_input_tokens', 'cache_creation_input_tokens']) if (count(src[k])) tokens[k] = src[k];
    if (Object.keys(tokens).length) u.tokens = tokens;
    if (ev.modelUsage && typeof ev.modelUsage === 'object' && !Array.isArray(ev.modelUsage)) u.models = Object.keys(ev.modelUsage);
    job.usage = u;
  } else if (ev.type === 'turn.completed' && ev.usage && typeof ev.usage === 'object') {
    job.usage = { tokens: { ...ev.usage } };
  } else if (ev.type === 'result' && ev.stats && typeof ev.stats === 'object') {
    job.usage = { tokens: { ...ev.stats } };
  }
}

/** The build's total of its rounds' usage, or undefined for none. */
export function sumUsage(list: Rec[]): Rec | undefined {
  if (!Array.isArray(list) || !list.length) return undefined;
  // Counts the rounds that reported usage, which can be fewer than the rounds run.
  const out: Rec = { rounds: list.length };
  const tokens: Rec = {};
  const models: string[] = [];
  for (const u of list) {
    // A total appears only if at least one round gave a usable number, so a missing cost stays
    // missing and is not shown as 0.
    for (const k of ['costUsd', 'turns', 'minutes']) if (count(u?.[k])) out[k] = (out[k] ?? 0) + u[k];
    if (u?.tokens && typeof u.tokens === 'object') for (const [k, v] of Object.entries(u.tokens)) if (count(v)) tokens[k] = (tokens[k] ?? 0) + v;
    if (Array.isArray(u?.models)) for (const m of u.models) if (typeof m === 'string' && !models.includes(m)) models.push(m);
  }
  // Adding decimals leaves residue, as in 0.1 + 0.2 = 0.30000000000000004; rounding again gives
  // 0.3.
  if (out.minutes) out.minutes = Math.round(out.minutes * 10) / 10;
  if (out.costUsd) out.costUsd = Math.round(out.costUsd * 10000) / 10000;
  if (Object.keys(tokens).length) out.tokens = tokens;
  if (models.length) out.models = models;
  return out;
}

/** A reset time as the owner reads it: "Nov 18, 4:05 PM". */
export function resetWords(ms: number): string {
  return resetsWhen(ms);
}

/** Runs one round of the AI in the work folder; the round's status as the job runner ended it. */
export function build3dRound(id: string, job: Job & Rec, o: { T: Adapter; tool: string; model: string; prep: Prep }, text: string, resume: string | null, round: number): Promise<'done' | 'failed'> {
  // There are two ways to fail. A tool that is not found, or arguments that cannot be made, reject
  // the promise and end the build in the catch of `startBuild3d`. A run that cannot be started, or
  // ends badly, resolves to 'failed', and the normal finish follows.
  return (async () => {
    const found = o.T.find();
    if (!found) throw httpErr(400, `${o.T.name} is not installed on this computer: pick another AI in Settings > AI`);
    // The contact sheet goes along only from round 2. In round 1 a file of that name could only be
    // left from an earlier build.
    const images = [...o.prep.refs.map((r) => join(o.prep.dir, r)), ...(round > 1 && isFile(join(o.prep.dir, 'preview', 'contact.png')) ? [join(o.prep.dir, 'preview', 'contact.png')] : [])];
    const argv = [...found.pre, ...await o.T.args({ mode: 'build3d', model: o.model, cwd: o.prep.dir, resume, images, maxTurns: 40 })];
    job.argv = argv;
    const feed = lineHandler<Job & Rec>(o.tool, (_j, t) => push(job, t));
    // Cleared for each round, so that an old reply or error is not taken for this round's. The
    // session is kept, because the next round may continue it.
    job.reply = null;
    job.aiError = null;
    const t0 = Date.now();
    const tail = () => (job.lines as unknown[]).slice(-25).map((l) => (typeof l === 'string' ? l : l && typeof l === 'object' && 'text' in (l as Rec) ? String((l as Rec).text) : '')).filter(Boolean);
    return await new Promise<'done' | 'failed'>((done) => {
      let r: Job & Rec;
      try {
        // in the room where the tool goes in one: only its build folder written
        const cmd = inRoom(o.T, { mode: 'build3d' }, found.bin, argv, { cwd: o.prep.dir, video: o.prep.dir });
        r = startJob('build3d-ai', `lib:${id}`, cmd.bin, cmd.argv, {
          cwd: o.prep.dir, label: `${job.label} (round ${round})`, stdin: o.T.stdin ? o.T.stdin(text) : text,
          env: toolEnv(o.T.ownEnv ?? []), envOnly: true,
          // The round has its own short-lived job `j`, while the Builder follows `job`. The
          // handler's words are pushed to `job` directly; what it leaves on `j` is copied over
          // after each line, because `j` is dropped when the round ends.
          line: (j, l) => {
            build3dUsage(job, l);
            feed(j as Job & Rec, l);
            for (const k of ['reply', 'aiError', 'session', 'limit', 'windows', 'cmds']) if ((j as Rec)[k] != null) job[k] = (j as Rec)[k];
          },
          done: (j) => {
            jobs.delete(j.id);
            job.roundJob = null;
            // Moved to the list and then cleared, so a later round that reports no usage does not
            // add the same figures again.
            if (job.usage) { (job.usageAll ??= []).push(job.usage); job.usage = null; }
            // A clean exit is not enough: an error the AI reported, or a stop by the owner, makes
            // the round 'failed' too.
            const status: 'done' | 'failed' = j.status === 'done' && !job.aiError && !job.stopped ? 'done' : 'failed';
            try {
              noteRun(o.tool, o.model, {
                ok: status === 'done', error: job.aiError || (status === 'done' ? null : String((j as Rec).error ?? '') || null), limit: job.limit ?? null,
                windows: job.windows ?? [], ms: Date.now() - t0, code: typeof j.code === 'number' ? j.code : null, tail: tail(),
                func: `Build in 3D: ${String(job.label).slice(0, 80)}`, project: `lib:${id}`,
              });
            } catch { /* the record is a help only */ }
            // Outside the try, so the round settles even when recording the run throws. Without
            // this call `build3dRounds` would wait for ever.
            done(status);
          },
        }) as Job & Rec;
      } catch (e) { push(job, (e as Error).message); done('failed'); return; }
      // Taken out of the runner's list, so only the build's own job is found there. `job.roundJob`
      // is then the handle through which `build3dStop` reaches the process.
      jobs.delete(r.id);
      job.roundJob = r;
      job.round = round;
    });
  })();
}

/** A preview, after the item's earlier one has settled. */
export function build3dPreview(id: string, run?: Job & Rec, signal?: AbortSignal): Promise<PreviewResult> {
  const lib = BUILD3D_HOOKS.lib();
  if (run) {
    // Two previews a round and one extra: a run of 3 rounds may use 7. Past that the answer is a
    // result with `ok: false` and words for the AI, not an exception.
    const cap = 2 * (Number(run.rounds) || DEFAULT_ROUNDS) + 1;
    if ((run.previews || 0) >= cap) return Promise.resolve({ ok: false, text: `You have used all ${cap} previews of this run: stop here and write your reply for the owner.` });
  }
  const before = PREVIEWING.get(id) ?? Promise.resolve();
  // The earlier preview's failure is swallowed so it does not block this one. An exception in this
  // preview becomes an `ok: false` result, so callers need to look only at `ok`.
  const next = before.catch(() => undefined).then(() => preview(lib, id, {
    ...BUILD3D_HOOKS.previewOptions(), signal, log: run ? (l: string) => push(run, l) : undefined,
  })).catch((e): PreviewResult => ({ ok: false, text: `The preview did not work: ${(e as Error).message}` }));
  // Stored before anything is awaited, so a second call that comes in straight away queues behind
  // this preview.
  PREVIEWING.set(id, next);
  // Without a run there is no counting, no limit and no line in the job. The final check uses this
  // form, so it works even when the run has used up its previews.
  if (!run) return next;
  return next.then((pv) => {
    run.previews = (run.previews || 0) + 1;
    const n = run.previews;
    if (pv.ok) push(run, `[3D preview ${n}: rendered in ${pv.seconds ?? 0} s]`);
    else push(run, `[3D preview ${n} failed] ` + String(pv.text ?? '').split(/\r?\n/).slice(0, 2).join(' ').slice(0, 300));
    return pv;
  });
}

/** The rounds of one build, then its finish. */
export async function build3dRounds(id: string, job: Job & Rec, build: Build, o: { T: Adapter; tool: string; model: string; prep: Prep; sheet: Rec; resume: string | null; rounds: number; comments: string; revise: boolean }): Promise<void> {
  const lib = BUILD3D_HOOKS.lib();
  const file = recipePath(lib, id);
  let text = job.prompt as string;
  let lastReply = '';
  let status: 'done' | 'failed' = 'failed';
  let resume = o.resume;
  for (let round = 1; round <= o.rounds; round++) {
    build.phase = 'ai';
    job.round = round;
    if (round >= 2) push(job, `[round ${round} of ${o.rounds}]`);
    // The recipe as it stood before the round. Comparing it with the text afterwards is how the
    // loop knows whether the AI changed the file.
    const before = readText(file);
    status = await build3dRound(id, job, o, text, resume, round);
    // An empty reply does not replace an earlier one, so the owner gets the last words the AI
    // really said.
    if (typeof job.reply === 'string' && job.reply.trim()) lastReply = job.reply;
    if (status !== 'done' || job.stopped) break;
    // The next round continues this round's session. A tool that cannot continue keeps the value
    // it started with.
    if (o.T.canContinue && typeof job.session === 'string' && job.session) resume = job.session;
    let now = readText(file);
    // With the file unchanged, the AI may have put the recipe in its answer; then it is taken from
    // there and saved. If the file did change, the file counts and the answer is not searched.
    if (now === before) {
      const found = recipeFromReply(String(job.reply ?? ''));
      if (found) { writeWhole(file, found); now = found; push(job, '[Zelvora wrote the recipe from the answer]'); }
    }
    // Believed only from round 2 on, since before that the AI has seen no preview from this run,
    // and only if the recipe stayed the same. A changed recipe goes on to another preview whatever
    // the reply claims.
    if (round >= 2 && now === before && saidMatches(String(job.reply ?? ''))) { push(job, '[the AI says it matches: no more rounds]'); break; }
    if (now == null || !now.trim()) { job.noRecipe = true; break; }
    // A recipe that is still the seed has nothing of the AI's to show, and after the last round no
    // one would act on a preview here: the finish renders its own.
    if (isSeed(now) || round >= o.rounds) break;
    build.phase = 'preview';
    push(job, 'Zelvora is rendering the preview in Blender (20-90 s)...');
    const pv = await build3dPreview(id, job, build.abort.signal);
    if (job.stopped) break;
    const T = o.T;
    // A tool that cannot continue a session remembers nothing of the first brief, so the whole
    // brief is made again and goes into the round's text.
    const full = T.canContinue ? undefined : prompt({ sheet: o.sheet, prep: o.prep, tool: o.tool, T, rounds: o.rounds, comments: o.comments, revise: o.revise });
    text = roundPrompt({ sheet: o.sheet, prep: o.prep, tool: o.tool, T, pv, round: round + 1, rounds: o.rounds, full });
    writeWhole(join(o.prep.dir, 'brief.txt'), text);
  }
  job.proc = null;
  job.reply = lastReply;
  // From here the job no longer reads 'running' although the last preview and the install are
  // still to come. That is why `startBuild3d` also checks the phase, and `build3dStop` has a case
  // for 'checking'.
  job.status = job.stopped ? 'stopped' : status === 'done' ? 'done' : 'failed';
  job.ended = new Date().toISOString();
  job.code = job.status === 'done' ? 0 : 1;
  job.usage = sumUsage(job.usageAll ?? []) ?? null;
  await finishBuild3d(id, job, build, { tool: o.tool, model: o.model, entry: build.entry });
}

/** The finish: one more preview, the install when it worked, the history entry closed. */
export async function finishBuild3d(id: string, job: Job & Rec, build: Build, o: { tool: string; model: string; entry: string }): Promise<void> {
  const lib = BUILD3D_HOOKS.lib();
  build.phase = 'checking';
  const text = readText(recipePath(lib, id));
  // An untouched seed counts as nothing written, just like a missing or blank file.
  const written = text != null && text.trim() !== '' && !isSeed(text);
  const stopped = !!job.stopped || job.status === 'stopped';
  const ranOk = job.status === 'done';
  let pv: PreviewResult | null = null;
  if (written && !stopped) {
    push(job, 'Zelvora is checking the 3D version (a last preview)...');
    // Called without the job, so it is not held back by the run's preview limit. A stop during
    // this time aborts it through the same signal.
    pv = await build3dPreview(id, undefined, build.abort.signal);
  }
  let problem: string | null = null;
  let done: string | null = null;
  // The first matching reason is the one reported: stopped, the AI failed, no recipe, the preview
  // failed, the install failed. `install` is reached only if none of the earlier ones applies.
  if (stopped) problem = 'Stopped before the AI finished: the 3D version was not put in your Library.';
  else if (!ranOk) {
    // Lines starting with "[", ">" or "  (" are left out, and the last 12 of the others are given
    // to `plainError` to find a reason in.
    const lines = (job.lines as unknown[]).map((l) => (typeof l === 'string' ? l : l && typeof l === 'object' && 'text' in (l as Rec) ? String((l as Rec).text) : ''))
      .filter((l) => l && !l.startsWith('[') && !l.startsWith('>') && !l.startsWith('  (')).slice(-12);
    let why = '';
    try { why = plainError(o.tool, job.aiError ?? '', lines, job.limit ?? null).error; } catch { why = String(job.aiError ?? ''); }
    // Closing dots and spaces are taken off the reason before one dot is added, so "Limit
    // reached." does not end in two.
    problem = 'The AI stopped before it finished' + (why ? `: ${why.replace(/[.\s]+$/, '')}.` : '.') + (written ? '' : ' Nothing was built yet.');
  } else if (!written) problem = `The AI did not write the recipe (recipes/${recipeName(id)}.py).`;
  else if (pv && !pv.ok) problem = String(pv.text || 'the preview did not render').replace(/:\r?\n- /, ': ').replace(/\r?\n- /g, '; ');
  else {
    // An install error does not leave this function; its message becomes the problem shown, and
    // the history entry is still closed below.
    try { done = (await install(lib, id)).recipe; } catch (e) { problem = (e as Error).message; }
  }
  let warning: string | null = null;
  // A warning is looked for only after a run that worked, and failing to work one out does not
  // change the outcome.
  if (ranOk) { try { warning = runWarning(o.tool, { cmds: job.cmds ?? null, reply: job.reply }); } catch { warning = null; } }
  const status = stopped ? 'stopped' : done ? 'done' : 'failed';
  // the job reads as the build went: a build that put nothing in the Library did not succeed
  job.status = status;
  job.code = status === 'done' ? 0 : 1;
  job.result = { installed: done, problem, reply: job.reply || null, warning };
  // The session goes along with the fields, so a later revision with the same tool can pick up
  // this conversation.
  closeEntry(lib, id, o.entry, {
    status, reply: String(job.reply || job.aiError || '').slice(0, 6000), ...(warning ? { warning } : {}), ...(problem ? { problem } : {}),
    ...(done ? { installed: done } : {}), previews: job.previews || 0, ...(job.usage ? { usage: job.usage } : {}),
    ...(job.modelUsed ? { modelUsed: job.modelUsed } : {}), ended: job.ended || new Date().toISOString(), job: job.id,
  }, o.tool, job.session);
  push(job, done
    ? `The 3D version is in your Library: recipe "${done}". Press "Make the sheet in 3D" for its pictures (free).`
    : `Not put in your Library: ${String(problem ?? '').split(/\r?\n/)[0]}`);
  // Set last: until then a new build of the item is refused with 409.
  build.phase = 'done';
}

function closeEntry(lib: string, id: string, entry: string, fields: Rec, tool?: string, session?: unknown): void {
  // The state is fetched again instead of reusing the object from the start of the build, which
  // may be many minutes old by now.
  const st = stateOf(lib, id);
  const e = st.history.find((h) => h && h.id === entry);
  // An entry that is no longer in the history is skipped, and the state is saved all the same.
  if (e) Object.assign(e, fields);
  // Only an id of 8 to 80 letters, digits, "_" or "-" is kept, the same pattern `startBuild3d`
  // asks for before resuming. The caller that reports a crash passes no tool, so the stored
  // session stays as it was.
  if (tool && typeof session === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(session)) st.sessions[tool] = session;
  saveState(lib, id, st);
}

/** Starts a build after its checks; the rounds run in the background. */
export async function startBuild3d(id: string, body: Rec): Promise<Job & Rec> {
  // The checks throw before a history entry or a job exists, so a refused start does not show up
  // as a build.
  const lib = BUILD3D_HOOKS.lib();
  const sheet = readSheet(lib, id);
  if (!sheet) throw httpErr(404, 'that item is not in the library (it may have been deleted)');
  sheet.id = id;
  const name = String(sheet.name || id);
  if (sheet.kind !== 'character') throw httpErr(400, 'Only characters can be built in 3D with your AI for now.');
  // Kept apart from `comments`: the history stores only what was typed now, with a count of the
  // open comments, while the AI is given both.
  const typed = String(body.comments ?? '').slice(0, 2000).trim();
  const focus = typeof body.focus === 'string' && NOTE_CELL.test(body.focus) ? body.focus : null;
  const open = build3dOpenComments(id, focus);
  const comments = [typed, open.length ? [`Their open comments on ${name} in the Builder (follow each one):`, ...open.map((c) => `- ${c}`)].join('\n') : '']
    .filter(Boolean).join('\n\n');
  const talks = build3dTalksAlready(sheet);
  // A character that already talks needs an explicit `anyway`; the build is then entered in the
  // history as a 'rebuild' unless it is a revision.
  if (talks && body.anyway !== true) throw httpErr(400, talks);
  if (!findBlender()) throw httpErr(400, NO_3D);
  const prev = BUILDS.get(id);
  const prevJob = prev ? jobs.get(prev.job) as (Job & Rec) | undefined : undefined;
  // Both tests are needed. During the finish the job is no longer 'running' but the phase is not
  // yet 'done', and two builds at once would write the same recipe file.
  if (prev && (prev.phase !== 'done' || prevJob?.status === 'running')) throw httpErr(409, `${name} is being built in 3D already.`);
  const choice = aiChoice();
  const tool = choice.tool;
  const refused = lockedRefusal(tool, 'Build it in 3D');
  if (refused) throw httpErr(400, refused);
  const T = toolOf(tool);
  if (!T || !T.find()) throw httpErr(400, `${T?.name ?? tool} is not installed on this computer: pick another AI in Settings > AI`);
  // A model in the request wins even when it is an empty string; the saved choice is used only
  // when the request has none.
  const model = typeof body.model === 'string' ? body.model : choice.model || '';
  if (!modelOk(tool, model)) throw httpErr(400, 'unknown model');
  const lim = limitOf(tool, model);
  if (lim) throw httpErr(429, limitRefusal(T.name, lim.resetsAt));
  const revise = body.revise === true;
  // Either copy is enough to revise: the one in the Library, or one left in the work folder by a
  // build that was not installed.
  if (revise && !isFile(installed(lib, id)) && !isFile(recipePath(lib, id))) throw httpErr(400, 'There is no 3D version yet: press Build it in 3D first.');
  if (revise && !comments) throw httpErr(400, `Say what to change first (for example: make the ears bigger), or add a comment on ${name}.`);
  let prep: Prep;
  // A status set by `prepare` is passed on; an error without one is answered as 400.
  try { prep = prepare(lib, sheet, { refresh: body.newPicture === true }); } catch (e) { throw httpErr((e as Rec).status || 400, (e as Error).message); }
  build3dNoteFiles(id, prep);
  const st = stateOf(lib, id);
  const kept = st.sessions[tool];
  // Resuming needs all of it: a revision, no request for a fresh start, a tool that can continue
  // and a well-formed session id stored for that same tool. Switching to another AI therefore
  // starts a new conversation.
  const resume = revise && body.continue !== false && T.canContinue && typeof kept === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(kept) ? kept : null;
  const n = Number(body.rounds);
  // Rounded, then held between 1 and MAX_ROUNDS: 0 becomes 1. The null test matters because
  // Number(null) is 0, which would give one round where the default is meant.
  const rounds = Number.isFinite(n) && body.rounds != null ? Math.max(1, Math.min(MAX_ROUNDS, Math.round(n))) : DEFAULT_ROUNDS;
  const first = prompt({ sheet, prep, tool, T, rounds, comments, revise, resume: !!resume });
  writeWhole(join(prep.dir, 'brief.txt'), first);
  const entry = hex(10);
  // Newest first, which lets the view take the first ten.
  st.history.unshift({
    id: entry, at: new Date().toISOString(), kind: revise ? 'revise' : talks ? 'rebuild' : 'build', comments: typed, ...(open.length ? { openComments: open.length } : {}),
    tool, model, rounds, resumed: !!resume, status: 'running',
  });
  // Saved before the rounds start, so `closeEntry` finds the entry even if the build fails at
  // once.
  saveState(lib, id, st);
  // Put together by hand instead of by `startJob`, because one build spans several processes with
  // previews in between. It has the fields the job list and the view expect, and the process of
  // the moment hangs on `roundJob`.
  const job = {
    id: hex(10), kind: 'build3d', project: `lib:${id}`, label: `${T.name}: build ${name} in 3D`, status: 'running', started: new Date().toISOString(),
    code: null, lines: [], dropped: 0, followups: [], progress: null, result: null, proc: null, roundJob: null, rounds, previews: 0, prompt: first, round: 0, stopped: false,
  } as unknown as Job & Rec;
  jobs.set(job.id, job);
  const build: Build = { job: job.id, entry, phase: 'ai', abort: new AbortController() };
  BUILDS.set(id, build);
  const agy = !!(T as Rec).agy;
  if (agy) agyRun(true);
  // Not awaited, so the request is answered while the build runs. `finally` stands before `catch`,
  // so `agyRun(false)` pairs with the earlier call whether the build ended well or not.
  build3dRounds(id, job, build, { T, tool, model, prep, sheet, resume, rounds, comments, revise }).finally(() => { if (agy) agyRun(false); }).catch((e) => {
    const msg = (e as Error).message || String(e);
    push(job, `The 3D build stopped: ${msg}`);
    if (job.status === 'running') job.status = 'failed';
    job.code = 1;
    job.ended = new Date().toISOString();
    // Without this a crashed build would keep its phase, and each later start for the item would
    // be refused with 409.
    build.phase = 'done';
    // the history entry is closed too, so it never reads "running" for ever
    try { closeEntry(lib, id, entry, { status: 'failed', problem: msg, ended: job.ended, job: job.id }); } catch { /* the job says it */ }
  });
  return job;
}

export function build3dStop(id: string): void {
  const b = BUILDS.get(id);
  if (!b) return;
  const job = jobs.get(b.job) as (Job & Rec) | undefined;
  if (!job) return;
  if (job.status !== 'running') {
    // during the finish only the last preview is ended: nothing is installed then
    if (b.phase === 'checking') b.abort.abort();
    return;
  }
  // Set before anything is ended, because the round's `done` callback and the loop in
  // `build3dRounds` read it to tell a stop from a failure.
  job.stopped = true;
  b.abort.abort();
  // With a round running, its process is ended and the loop sets the final status. Between rounds
  // there is no process, so the status is set here and the loop leaves when the aborted preview
  // settles.
  if (job.roundJob) { try { stopJob(job.roundJob); } catch { /* ended already */ } } else job.status = 'stopped';
}

/** What the Builder shows of an item's builds. */
export function build3dView(id: string, since: unknown): Rec {
  const lib = BUILD3D_HOOKS.lib();
  const sheet = readSheet(lib, id) ?? {};
  const recipe = recipeName(id);
  // The recipe file being in the Library is one thing; `installed` in the answer also asks that
  // the sheet names this recipe, so an item can have the file and still use another.
  const inLibrary = isFile(installed(lib, id));
  const tool = aiChoice().tool;
  const T = toolOf(tool);
  const st = stateOf(lib, id);
  const b = BUILDS.get(id);
  const job = b ? jobs.get(b.job) : undefined;
  const dir = workDir(lib, id);
  const contactFile = join(dir, 'preview', 'contact.png');
  let contact: string | null = null;
  let cTime = 0;
  // The file's time is part of the address, so the browser loads the picture again after each new
  // preview and can keep the old one until then.
  try { cTime = statSync(contactFile).mtimeMs; contact = `/api/build3d/${id}/contact.png?t=${Math.floor(cTime)}`; } catch { /* none yet */ }
  let previewError: string | null = null;
  try {
    // An error older than the contact sheet is left out, since a later preview has worked. With no
    // contact sheet the time to beat is 0, so any error file counts.
    const ef = join(dir, 'preview', 'error.txt');
    // what the preview run wrote is read up to a few kB, however much it wrote
    if (statSync(ef).mtimeMs >= cTime) previewError = readTextHead(ef, 3000).text.replace(/\0/g, '').trim().slice(0, 3000) || null;
  } catch { /* none */ }
  const work = readText(recipePath(lib, id));
  return {
    id, recipe, installed: inLibrary && sheet.recipe === recipe, inLibrary,
    ai: { tool, model: aiChoice().model, name: T?.name ?? tool, installed: !!T?.find(), ...toolInfo(tool, T) },
    threeD: !!findBlender(),
    blocked: sheet.kind && sheet.kind !== 'character' ? 'Only characters can be built in 3D with your AI for now.' : null,
    talksAlready: sheet.kind === 'character' ? build3dTalksAlready({ ...sheet, id }) : null,
    openComments: sheet.kind ? openList(id, null).length : 0,
    hasPicture: refPictures(lib, { ...sheet, id }).length > 0 || (() => { try { return readdirSync(join(dir, 'ref')).some((n) => /^picture-.*\.png$/.test(n)); } catch { return false; } })(),
    hasRecipe: inLibrary || (work != null && !isSeed(work)),
    history: st.history.slice(0, 10).map((h) => {
      const o: Rec = {};
      // Only the named fields go out, and those an entry lacks are left out instead of being sent
      // as undefined.
      for (const k of ['id', 'at', 'kind', 'comments', 'openComments', 'tool', 'model', 'status', 'reply', 'problem', 'warning', 'installed', 'previews', 'usage']) if (h[k] !== undefined) o[k] = h[k];
      return o;
    }),
    canContinue: !!(T?.canContinue && st.sessions[tool]),
    job: job ? { ...jobView(job, since), phase: b!.phase, previews: (job as Rec).previews || 0 } : null,
    contact, previewError,
  };
}

async function bodyOf(req: import('node:http').IncomingMessage): Promise<Rec> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // A body that is empty, broken, an array or a bare value becomes an empty object, so the start
  // goes on with its defaults instead of failing on the JSON.
  try { const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'); return v && typeof v === 'object' && !Array.isArray(v) ? v : {}; } catch { return {}; }
}

export const BUILD3D_ROUTE_ROWS: Route[] = [
  {
    order: 500, video: 'none', path: '/api/build3d/', prefix: true, name: 'build3d',
    handle: async ({ req, res, params, method, query }) => {
      // The part after the prefix is an id with an optional action: "my-fox" is the item and
      // "my-fox/stop" ends its build. Any other ending does not match and gets 404.
      const m = /^([a-z][a-z0-9-]{0,39})(?:\/(stop|contact\.png))?$/.exec(params[0] ?? '');
      if (!m || !ID.test(m[1])) throw httpErr(404, 'not found');
      const [, id, sub] = m;
      if (!sub && method === 'GET') return build3dView(id, Number(query.get('since')) || 0);
      if (!sub && method === 'POST') {
        const job = await startBuild3d(id, await bodyOf(req));
        return { ...build3dView(id, 0), started: job.id };
      }
      if (sub === 'stop' && method === 'POST') { build3dStop(id); return build3dView(id, 0); }
      if (sub === 'contact.png' && method === 'GET') {
        const f = join(workDir(BUILD3D_HOOKS.lib(), id), 'preview', 'contact.png');
        // The picture branch writes its own response, so it returns nothing for the router to send
        // as JSON.
        if (!isFile(f)) { send(res, 404, { error: 'no preview yet' }); return; }
        const png = readFileSync(f);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache' });
        res.end(png);
        return;
      }
      throw httpErr(404, 'not found');
    },
  },
];

export function addBuild3dRoutes(): void {
  // Clears rows of the same name first, so registering again replaces them.
  removeRoutes('build3d');
  addRoutes(BUILD3D_ROUTE_ROWS);
}

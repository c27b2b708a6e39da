// 3D layers on Cloud boost: the layer packed into one archive (the job runner, the
// recipes' shared code and the recipes, the project files its settings name), drawn on
// a rented graphics card, and the VP9 video with alpha that comes back turned into the
// very PNG frames Blender would have written. The renderer draws 3D layers one after the
// other, so `run` does the network part in a short-lived child of its own and waits.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { remove } from '../files/folders.ts';
import { mkdirSafe, partFor, writeFileSafe } from '../files/safe-write.ts';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { heldInput } from '../media/media-input.ts';
import { creditsNow, decide, noCard } from './boost-ask.ts';
import { failureOf, pause, saveBody, send, type BoostError } from './boost-call.ts';
import { note } from './boost-live.ts';
import { canCharge, hasNvidia, modeOf } from './boost-mode.ts';
import { mapStrings, sendable } from './boost-pack.ts';

/** The application's Blender job runner, packed as `code/runner.py`. */
export const RUNNER = join(APP_DIR, 'engine', 'blender', 'runner.py');
/**
 * The path of this very module, which `run` starts again in a new Node process with `--child`.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * The child runs TypeScript directly and so needs the loader. The resolved address does not depend
 * on the folder the child starts in; the bare name is the fallback.
 */
function tsxImport(): string {
  try { return import.meta.resolve('tsx'); } catch { return 'tsx'; }
}

/**
 * Every field is optional. The settings go into `job.json` whole, and `args` is the one field
 * rewritten on the way.
 */
export interface Layer3d { engine?: string; samples?: number; denoised?: number; w?: number; h?: number; fps?: number; frames?: number; transparent?: boolean; background?: unknown; args?: unknown; seed?: number }

/** Whether a layer is drawn in the cloud: `{why}` or null. */
export function plan(o: { draft?: boolean }, hasBlender: boolean, cacheDir?: string): { why: string } | null {
  // Drafts never go to the cloud, whatever the mode says.
  if (o?.draft) return null;
  const mode = modeOf('3d', cacheDir);
  if (mode === 'off') return null;
  // In `auto`, Blender and an NVIDIA card must both be present to stay local; with Blender but no
  // such card the layer still goes to the cloud.
  if (mode === 'auto' && hasBlender && hasNvidia()) return null;
  if (!canCharge()) return null;
  return { why: mode === 'always' ? 'Cloud boost for 3D is set to always' : !hasBlender ? 'Blender is not on this computer' : 'this computer has no NVIDIA graphics card' };
}

export function nvidia(): boolean { return hasNvidia(); }

/**
 * `width` counts the closing NUL, so octal(0o644, 8) gives `0000644` plus NUL, exactly filling the
 * 8-byte field.
 */
function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** A ustar archive of [name, bytes] pairs, in their order (names of at most 99 bytes). */
export function tarOf(files: Array<[string, Buffer]>): Buffer {
  const parts: Buffer[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (const [name, bytes] of files) {
    const nb = Buffer.from(name, 'utf8');
    // Measured in UTF-8 bytes, not characters. The name field holds 100 bytes, and the zero-filled
    // header leaves at least one NUL after the name.
    if (nb.length > 99) throw new Error(`3D cloud job: a file name is too long: ${name}`);
    const h = Buffer.alloc(512);
    nb.copy(h, 0);
    h.write(octal(0o644, 8), 100, 'ascii');
    h.write(octal(0, 8), 108, 'ascii');
    h.write(octal(0, 8), 116, 'ascii');
    h.write(octal(bytes.length, 12), 124, 'ascii');
    h.write(octal(now, 12), 136, 'ascii');
    // A tar checksum is summed with its own field read as eight spaces, so the spaces must be in
    // place before the loop below and are overwritten after it.
    h.write('        ', 148, 'ascii');
    h.write('0', 156, 'ascii');
    h.write('ustar\0', 257, 'ascii');
    h.write('00', 263, 'ascii');
    let sum = 0;
    for (const x of h) sum += x;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    parts.push(h, bytes);
    // Contents are padded to whole 512-byte blocks: 700 bytes leave r = 188 and get 324 zeros,
    // while 1024 bytes get none.
    const r = bytes.length % 512;
    if (r) parts.push(Buffer.alloc(512 - r));
  }
  // Two zero blocks mark the end of the archive.
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/**
 * Both paths are resolved through their links before they are compared, so a link inside the
 * folder that leads out of it gives null. So do the folder itself, a directory and a path that
 * does not exist.
 */
function insideReal(dir: string, file: string): string | null {
  try {
    const root = realpathSync(dir);
    const real = realpathSync(file);
    const r = relative(root, real);
    return r && !r.startsWith('..') && !isAbsolute(r) && statSync(real).isFile() ? real : null;
  } catch { return null; }
}

/**
 * The settings' `args` with every project file they name rewritten to its copy
 * `f/<k>-<name>`; the copies are appended to `files`. Only regular files whose real
 * path lies inside the project folder go, never one reached through `..`, and never a
 * hidden, key or sealed file: any other value stays as it is.
 */
export function withFiles(args: unknown, projDir: string, files: Array<[string, string]>): unknown {
  // Keyed by real path, so a file named twice, or in two spellings, is packed once and both values
  // get the same copy name.
  const copies = new Map<string, string>();
  for (const [to, from] of files) copies.set(from, to);
  const look = (v: string): string => {
    // A cheap test before touching the disk: `tex/wood.png` goes on, while `#ff8800` or a long
    // text comes back unchanged.
    if (v.length >= 400 || !/\.[A-Za-z0-9]{2,5}$/.test(v)) return v;
    if (v.split(/[\\/]/).includes('..')) return v;
    const full = isAbsolute(v) ? v : resolve(projDir, v);
    const real = insideReal(projDir, full);
    // Every folder on the way is tested as well as the file name, so a file inside a hidden folder
    // stays out too.
    if (!real || relative(realpathSync(projDir), real).split(/[\\/]/).some((seg) => seg.startsWith('.') || !sendable(seg))) return v;
    let to = copies.get(real);
    if (!to) {
      // The number keeps equal base names apart. Keeping the last 60 characters preserves the
      // extension and holds the name within the limit of `tarOf`. As the second file, `my
      // wood.png` becomes `f/2-my_wood.png`.
      to = `f/${copies.size + 1}-${basename(real).replace(/[^A-Za-z0-9_.-]/g, '_').slice(-60)}`;
      copies.set(real, to);
      files.push([to, real]);
    }
    return to;
  };
  return mapStrings(args, look);
}

/** The job archive of a layer. */
export function pack(recipe: string, lib: string, s: Layer3d, projDir: string, format = 'webm', runner = RUNNER): Buffer {
  if (!existsSync(runner)) throw new Error('3D cloud job: the Blender job runner is not in this copy');
  const files: Array<[string, string]> = [];
  // This must come before the entries are built: `job.json` carries the rewritten `args`, and the
  // same call fills `files`, whose contents are added at the end under `base/`.
  const blender = { ...s, args: withFiles(s.args, projDir, files) };
  const name = basename(recipe);
  const entries: Array<[string, Buffer]> = [
    ['job.json', Buffer.from(JSON.stringify({ v: 1, kind: '3d', format, blender, recipe: `lib/recipes/${name}` }))],
    ['code/runner.py', readFileSync(runner)],
    ['lib/zelvora3d.py', readFileSync(join(lib, 'zelvora3d.py'))],
  ];
  const dir = join(lib, 'recipes');
  let listed: string[] = [];
  try { listed = readdirSync(dir); } catch { listed = []; }
  let own = false;
  for (const n of listed) {
    // The layer's own recipe is taken whatever its name looks like; the others need a plain name
    // of letters, digits and dashes.
    const mine = n === name;
    if (!mine && !/^[A-Za-z0-9-]+\.py$/.test(n)) continue;
    // `lstatSync` does not follow links, so a linked recipe is skipped, as is an entry that
    // vanished since the listing.
    try { if (!lstatSync(join(dir, n)).isFile()) continue; } catch { continue; }
    entries.push([`lib/recipes/${n}`, readFileSync(join(dir, n))]);
    if (mine) own = true;
  }
  // A recipe kept outside `lib/recipes` is added from its own path under the name `job.json`
  // points to.
  if (!own) entries.push([`lib/recipes/${name}`, readFileSync(recipe)]);
  for (const [to, from] of files) entries.push([`base/${to}`, readFileSync(from)]);
  return tarOf(entries);
}

const say = (line: string) => { process.stdout.write(`${line}\n`); };

export interface RunResult { ok?: true; seconds?: number; credits?: unknown; device?: 'cloud'; error?: string; stop?: boolean }

/** Draws a layer in the cloud into `dir`'s numbered PNG frames. */
export function run(recipe: string, lib: string, s: Layer3d, projDir: string, dir: string, log: (line: string) => void = say, runner = RUNNER): RunResult {
  const work = join(dir, '_cloud');
  const frames = Number(s.frames) || 0;
  let size: number;
  try {
    // a working folder left or planted there (a link too) goes first: the job is written only into a new one
    mkdirSafe(dir);
    remove(work);
    mkdirSafe(work);
    const tar = pack(recipe, lib, s, projDir, 'webm', runner);
    writeFileSafe(join(work, 'job.tar'), tar);
    size = tar.length;
  } catch (e) {
    remove(work);
    return { error: (e as Error).message };
  }
  log(`3D layer: Cloud boost, ${frames} frames ${s.w}x${s.h} with ${s.engine === 'cycles' ? 'Cycles' : 'EEVEE'} (job ${(size / 1048576).toFixed(1)} MB)...`);
  const settings = JSON.stringify({ frames: s.frames, w: s.w, h: s.h, samples: s.samples, engine: s.engine });
  // Blocks until the child ends. Its stdout is collected for the report, while stderr goes
  // straight to the user, which is where the child sends its questions. The 5 hours exceed the 4.5
  // the child allows a job, so the child's own limit, which also cancels the job, comes first.
  const child = spawnSync(process.execPath, ['--import', tsxImport(), SELF, '--child', join(work, 'job.tar'), work, settings], {
    stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', windowsHide: true, timeout: 5 * 3600_000, maxBuffer: 64 * 1024 * 1024,
  });
  const lines = String(child.stdout || '').split(/\r?\n/);
  let report: any = null;
  for (const l of lines) {
    // The report is the line that starts with a brace; the other lines are progress, logged only
    // now because the spawn was synchronous.
    if (l.startsWith('{')) { try { report = JSON.parse(l); } catch { /* not a report */ } } else if (l.trim()) log(l);
  }
  if (!report || report.error) {
    remove(work);
    // Used only when the child left no report, for example `code 1` after a crash.
    const why = child.error ? ((child.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? 'its 5 hours passed' : 'it did not start') : `code ${child.status}`;
    return { error: report?.error ?? `Cloud boost stopped (${why})`, stop: report?.stop === true };
  }
  // what came back is read as the WebM it must be, never as a playlist or list naming other files
  const ff = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-c:v', 'libvpx-vp9', ...heldInput(join(work, 'out.webm'), 'webm'), '-start_number', '1', join(dir, '%05d.png')], {
    encoding: 'utf8', windowsHide: true, timeout: 3600_000,
  });
  remove(work);
  let count = 0;
  try { count = readdirSync(dir).filter((n) => /^\d{5}\.png$/.test(n)).length; } catch { count = 0; }
  // A clean exit is not enough: 239 files for a layer of 240 frames is still a failure.
  if (ff.status !== 0 || count < frames) {
    const err = String(ff.stderr || '').trim();
    return { error: `the frames from Cloud boost could not be unpacked (${err ? err.slice(-200) : `${count} of ${frames} frames`})` };
  }
  return { ok: true, seconds: report.seconds, credits: report.credits, device: 'cloud' };
}

// ---- the child ---------------------------------------------------------------------

const errLine = (line: string) => { process.stderr.write(`${line}\n`); };

/**
 * An unreadable or non-object body becomes {}, so callers can read fields without checking first.
 */
async function bodyOf(res: Response): Promise<any> {
  try { const v = JSON.parse(await res.text()); return v && typeof v === 'object' ? v : {}; } catch { return {}; }
}

function msgOf(body: any, status: number): string {
  return typeof body?.message === 'string' && body.message ? body.message : typeof body?.error === 'string' && body.error ? body.error : `the account service said ${status}`;
}

/** The child's work; answers its report. */
export async function child(archive: string, work: string, q: { frames?: unknown; w?: unknown; h?: unknown; samples?: unknown; engine?: unknown }): Promise<Record<string, unknown>> {
  const query = new URLSearchParams([['kind', '3d'], ['frames', String(q.frames)], ['w', String(q.w)], ['h', String(q.h)], ['samples', String(q.samples)], ['engine', String(q.engine)]]);
  const body = readFileSync(archive);
  // Each round is one cloud job. The inner loop repeats the create request, with the same bytes,
  // until it is accepted or the decision is not `cloud`.
  for (;;) {
    let created: any;
    for (;;) {
      let res: Response;
      try { res = await send('POST', `/boost/jobs?${query}`, { body, type: 'application/x-tar', timeout: 600_000 }); } catch (e) { return { error: `Cloud boost: ${(e as Error).message}` }; }
      const b = await bodyOf(res);
      if (res.ok) { created = b; break; }
      if (res.status === 403) return { error: 'Cloud boost is not open for this account yet' };
      // Status 402 is a lack of credits and carries `need` and `have`; any other refusal is put as
      // a problem with its message.
      const d = res.status === 402
        ? await decide({ what: 'a 3D layer', need: b.need, have: b.have, credits: creditsNow }, errLine, errLine)
        : await decide({ what: 'the 3D layer in the cloud', problem: msgOf(b, res.status) }, errLine, errLine);
      if (d === 'cloud') continue;
      if (d === 'stop') return { stop: true, error: 'stopped for now' };
      return { error: res.status === 402 ? `Cloud boost needs about ${b.need ?? '?'} credit(s) for this 3D layer and you have ${b.have ?? 0}` : `Cloud boost could not start: ${msgOf(b, res.status)}` };
    }
    const id = String(created?.id || '');
    // The id becomes part of the request paths below, so anything not of this form ends the run
    // here.
    if (!/^bj_[A-Za-z0-9_-]{4,40}$/.test(id)) return { error: 'Cloud boost could not start: the account service gave no job' };
    const forget = note({ kind: 'job', id });
    say(`  3D layer: about ${created.credits} credit(s) held (${created.have} left to spend); rendering in the cloud`);
    const start = Date.now();
    let status: any = { state: 'running' };
    let saidCard = false;
    // Makes the first running answer print a line at once; later ones wait a minute.
    let lastProgress = -Infinity;
    try {
      while (status.state === 'running') {
        // Checked before each poll, so it also ends a run of failed polls. A cancel request that
        // fails does not change the answer.
        if (Date.now() - start > 4.5 * 3600_000) {
          try { await (await send('POST', `/boost/jobs/${id}/cancel`, { timeout: 60_000 })).arrayBuffer(); } catch { /* ignored */ }
          return { error: 'Cloud boost took too long (stopped, nothing charged)' };
        }
        await pause(5000);
        let res: Response;
        // A lost poll is not a lost job: the state stays `running` and the next round asks again.
        // A 5xx answer is treated alike, but a 4xx ends the wait.
        try { res = await send('GET', `/boost/jobs/${id}`, { timeout: 60_000 }); } catch { continue; }
        const b = await bodyOf(res);
        if (res.status >= 400 && res.status < 500) return { error: `Cloud boost: ${msgOf(b, res.status)}` };
        if (!res.ok || typeof b.state !== 'string') continue;
        status = b;
        if (b.waitingForCard) { if (!saidCard) { saidCard = true; say('  3D layer: waiting for a free cloud graphics card...'); } } else if (b.state === 'running' && Date.now() - lastProgress > 60_000) {
          lastProgress = Date.now();
          say(`  3D layer: still rendering in the cloud (${Math.floor((Date.now() - start) / 1000)} s)`);
        }
      }
    } finally { forget(); }
    if (status.reason === 'no_card') {
      const d = await noCard('the 3D layer', errLine, errLine);
      // Goes back to the outer loop: a new job with a new id and a fresh clock.
      if (d === 'cloud') continue;
      if (d === 'stop') return { stop: true, error: 'stopped for now' };
      return { error: 'no cloud graphics card was free (nothing charged)' };
    }
    if (status.state === 'done' && typeof status.card === 'string' && status.card && status.card !== 'L4') say(`  3D layer: drawn on a ${status.card} (no L4 was free), charged at most the L4 price`);
    if (status.state !== 'done') return { error: `Cloud boost could not draw it (${status.error || status.state}), nothing charged` };
    const res = await send('GET', `/boost/jobs/${id}/result`, { timeout: 3600_000 });
    if (!res.ok) { const b = await bodyOf(res); return { error: `Cloud boost: the frames did not arrive (${failureOf(res.status, b).message})` }; }
    // written under a part name inside the working folder held open, then renamed in place
    const out = partFor(join(work, 'out.webm'));
    // `place` runs only after the whole body is saved, so `out.webm` never appears half written. A
    // failure drops the part and is rethrown for the handler at the end of the module.
    try {
      await saveBody(res, out.stream());
      out.place();
    } catch (e) { out.drop(); throw e; } finally { out.close(); }
    return { seconds: Math.floor((Date.now() - start) / 1000), credits: status.credits, device: 'cloud' };
  }
}

// Both tests must hold, so importing this module starts nothing, even in a process that has
// `--child` among its own arguments.
if (process.argv[2] === '--child' && process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const [archive, work, json] = process.argv.slice(3);
  let settings: any = {};
  try { settings = JSON.parse(json || '{}'); } catch { settings = {}; }
  // Failures also travel as a report with exit code 0. The exit waits for the write callback, as
  // leaving earlier could cut off the line `run` reads from the pipe.
  child(archive, work, settings)
    .catch((e: BoostError) => ({ error: `Cloud boost: ${e.message}` }))
    .then((report) => { process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0)); });
}

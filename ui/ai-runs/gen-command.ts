// The AI's picture command (`node ui/gen-cli.js <video> --kind picture|video|model
// --prompt ...`): which of the owner's services makes the kind, how many pieces the
// owner allows one instruction, and the count of what each instruction made. During an
// AI run the Studio that started it makes the pieces, so the owner's keys never leave
// it and the count is kept under the run's own id; by hand the command makes them here.
import { within } from '../../engine/files/inside.ts';
import { existsSync, readFileSync } from 'node:fs';
import { makeFolder, move, writeWhole } from '../../engine/files/own-folders.ts';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { create } from '../../engine/secrets/key-store.ts';
import { real } from '../server/paths.ts';
import { useCache } from '../server/problems.ts';
import { generateAny, KIND_NAME, PROVIDERS, type GenKind } from '../services/gen.ts';
import { useUsageCache } from '../ai-tools/ai-usage.ts';
import { call, follow, runEnv, type Out } from './ai-command.ts';

export interface GenArgs {
  folder: string; kind: GenKind; prompt: string; shape: string; n: number; seconds: number; image: string | null;
  /** Where the picture is read when the Studio opened and checked it (the open file's path). */
  imageFrom?: string | null;
}
export interface GenSettings { provider?: unknown; clipProvider?: unknown; models?: unknown; ai?: unknown }

export const USAGE = 'usage: node ui/gen-cli.js <video folder> --kind picture|video|model --prompt "<what to make>" [--shape landscape|vertical|square|feed] [--n 1-4] [--seconds s] [--image <picture>]';
export const RUNS_KEEP = 30;

/** A failure with its message for the AI and the exit status. */
export class CommandError extends Error { constructor(message: string, public code = 1) { super(message); } }

/** The command's arguments; the video folder given, the options each taking the next argument (the first of a repeat counts). */
export function parseGenArgs(argv: string[], cwd = process.cwd()): GenArgs {
  if (!argv.length || argv[0].startsWith('--')) throw new CommandError(USAGE);
  const opt: Record<string, string> = {};
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--') && i + 1 < argv.length) { if (!(a in opt)) opt[a] = argv[i + 1]; i++; }
  }
  const folder = resolve(cwd, argv[0]);
  if (!existsSync(join(folder, 'video.json'))) throw new CommandError(`not a video folder: ${folder}`);
  const kind: GenKind = opt['--kind'] === 'video' || opt['--kind'] === 'model' ? opt['--kind'] as GenKind : 'picture';
  const n = Math.floor(Number(opt['--n']));
  const seconds = Number(opt['--seconds']);
  return {
    folder, kind, prompt: opt['--prompt'] ?? '', shape: opt['--shape'] ?? 'landscape',
    n: kind !== 'picture' ? 1 : Number.isFinite(n) && n > 0 ? Math.min(4, n) : 1,
    seconds: kind === 'video' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    image: opt['--image'] ? insideImage(folder, opt['--image']) : null,
  };
}

/** A picture of the video: its real path must lie inside the video's folder (links followed). */
export function insideImage(folder: string, given: string): string {
  const abs = isAbsolute(given) ? given : join(folder, given);
  const r = real(abs);
  const home = real(folder) ?? folder;
  if (!r || !within(home, r)) throw new CommandError(`the picture must be a file inside this video's folder: ${given}`);
  return r;
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const ALLOW_FIELD: Record<GenKind, 'pictures' | 'clips' | 'models'> = { picture: 'pictures', video: 'clips', model: 'models' };
const UNIT: Record<GenKind, string> = { picture: 'picture(s)', video: 'clip(s)', model: '3D model(s)' };

/** The service that makes the kind for this command, or the failure for the AI. */
export function chooseService(g: GenSettings, keys: Record<string, string>, kind: GenKind): string {
  const ai = (g.ai && typeof g.ai === 'object' ? g.ai : {}) as Record<string, unknown>;
  if (ai.allow !== true) throw new CommandError('The owner has not allowed the AI to make pictures, clips or 3D models (Settings > AI pictures and video). Use their own files instead.');
  const makes = (id: unknown): id is string => typeof id === 'string' && !!id && !!keys[id] && !!PROVIDERS[id] && PROVIDERS[id].kinds.includes(kind);
  const wanted = kind === 'video' ? g.clipProvider : g.provider;
  const chosen = makes(wanted) ? wanted : makes(g.provider) ? g.provider as string : Object.keys(keys).find(makes) ?? '';
  if (!Object.keys(keys).some((id) => keys[id] && PROVIDERS[id])) throw new CommandError('No picture or video service is set up (Settings > AI pictures and video). Use the owner\'s own files instead.');
  if (!chosen) throw new CommandError(`No linked service makes ${KIND_NAME[kind]} (Settings > AI pictures and video). Use what the linked services make, or the owner's own files.`);
  return chosen;
}

type Runs = Record<string, { pictures?: number; clips?: number; models?: number }>;

/** The count file; a file that cannot be read is kept beside it as `.bad` and counts as empty. */
export function readRuns(cache: string): Runs {
  const f = join(cache, 'gen-ai-runs.json');
  if (!existsSync(f)) return {};
  try {
    const v = JSON.parse(readFileSync(f, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Runs;
  } catch { /* kept below */ }
  try { move(f, f + '.bad'); } catch { /* gone already */ }
  return {};
}

/** Refuses a request over what the owner allows the run for the kind. */
export function checkAllowance(g: GenSettings, cache: string, run: string, kind: GenKind, asked: number): void {
  const ai = (g.ai && typeof g.ai === 'object' ? g.ai : {}) as Record<string, unknown>;
  const field = ALLOW_FIELD[kind];
  const allowed = num(ai[field], kind === 'picture' ? 4 : 0);
  const made = num(readRuns(cache)[run]?.[field], 0);
  const left = allowed - made;
  if (left < asked) throw new CommandError(`Limit reached: the owner allows ${allowed} ${UNIT[kind]} per instruction (${Math.max(0, left)} left). Use what you already made or the owner's own files.`);
}

/** Adds what was made now to the run's count; at most the 30 newest runs stay. */
export function countMade(cache: string, run: string, kind: GenKind, made: number): void {
  if (made <= 0) return;
  const runs = readRuns(cache);
  const field = ALLOW_FIELD[kind];
  const entry = { pictures: 0, clips: 0, models: 0, ...(runs[run] ?? {}) };
  entry[field] = num(entry[field], 0) + (kind === 'picture' ? made : 1);
  runs[run] = entry;
  const ids = Object.keys(runs);
  const keep: Runs = {};
  for (const id of ids.slice(Math.max(0, ids.length - RUNS_KEEP))) keep[id] = runs[id];
  makeFolder(cache);
  writeWhole(join(cache, 'gen-ai-runs.json'), JSON.stringify(keep));
}

const relOut = (folder: string, file: string) => relative(folder, file).split(sep).join('/');

/**
 * Makes the pieces of one command with the given settings and keys; answers the files
 * (relative to the video's folder, "/" between parts). Used by the command by hand and
 * by the Studio for an AI run.
 */
export async function makeFor(a: GenArgs, g: GenSettings, keys: Record<string, string>, cache: string, run: string, log: (l: string) => void): Promise<string[]> {
  const provider = chooseService(g, keys, a.kind);
  checkAllowance(g, cache, run, a.kind, a.kind === 'picture' ? a.n : 1);
  const models = (g.models && typeof g.models === 'object' && !Array.isArray(g.models) ? g.models : {}) as Record<string, Record<string, string>>;
  let pieces;
  try {
    pieces = await generateAny({
      provider, kind: a.kind, model: String(models[provider]?.[a.kind] ?? ''), models, prompt: a.prompt, shape: a.shape,
      n: a.n, seconds: a.seconds, image: a.image, imageFrom: a.imageFrom ?? null, projectDir: a.folder, log,
    }, keys, log);
  } catch (e) {
    throw new CommandError(`Could not make it: ${(e as Error)?.message ?? e}`);
  }
  countMade(cache, run, a.kind, pieces.filter((p) => !p.reused).length);
  return pieces.map((p) => relOut(a.folder, p.file));
}

/** The cache folder of a command: KORRIN_CACHE made absolute, else the application's own. */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORRIN_CACHE ? resolve(env.KORRIN_CACHE) : join(APP_DIR, 'ui', '.cache');
}

function settingsGen(cache: string): GenSettings {
  try {
    const s = JSON.parse(readFileSync(join(cache, 'settings.json'), 'utf8'));
    return s && typeof s.gen === 'object' && s.gen ? s.gen : {};
  } catch { return {}; }
}

const STD: Out = { out: (l) => { process.stdout.write(l + '\n'); }, err: (l) => { process.stderr.write(l + '\n'); } };

/** The whole command: the exit status. */
export async function genCommand(argv: string[], env: NodeJS.ProcessEnv = process.env, o: Out = STD): Promise<number> {
  try {
    const cache = cacheDir(env);
    useCache(cache);
    useUsageCache(cache);
    const a = parseGenArgs(argv);
    const r = runEnv(env);
    if (r) {
      // an AI run: the Studio that started it makes the pieces with the owner's keys
      const started = await call(r, 'POST', '/ai-run/generate', { args: argv.slice(1) });
      const end = await follow(r, String(started.id ?? ''), { out: o.err, err: o.err });
      const res = (end.result && typeof end.result === 'object' ? end.result : {}) as { files?: unknown; error?: unknown };
      if (end.status !== 'done') throw new CommandError(typeof res.error === 'string' && res.error ? res.error : `the picture job ${end.status}`);
      for (const f of Array.isArray(res.files) ? res.files : []) o.out(String(f));
      return 0;
    }
    const ks = create(cache, 'gen-keys');
    await ks.load().catch(() => undefined);
    const files = await makeFor(a, settingsGen(cache), ks.keys(), cache, env.ZELVORA_GEN_RUN || 'manual', o.err);
    for (const f of files) o.out(f);
    return 0;
  } catch (e) {
    const msg = (e as Error)?.message ?? String(e);
    o.err(e instanceof CommandError ? msg : `Could not make it: ${msg}`);
    return 1;
  }
}

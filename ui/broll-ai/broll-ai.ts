// AI-made B-roll: whether the owner's own picture and clip services can make it and at
// what cost, the words sent for a description, and the making as a small background job
// over `generateAny` (which may hand the job to another saved key). A request made
// before finds its saved file, so the same piece is never paid for twice. The made file
// lands in `assets/broll/` with its credit; placing it on the words is the editor's.
import { randomBytes } from 'node:crypto';
import { join, relative, sep } from 'node:path';
import { generateAny, PROVIDERS, blanker } from '../services/gen.ts';
import { addCredit } from '../services/stock.ts';

type Rec = Record<string, any>;
export const NO_KEY = 'Add an AI picture or video key in Settings > AI pictures, voices.';
const LINK = { label: 'Settings > AI pictures, voices', settings: 'gen' };
/**
 * Maps the orientation a caller may send to the shape the services get. 'portrait' and 'vertical'
 * are the same shape, and both places that look a value up fall back to 'landscape' for one that
 * is not here.
 */
export const SHAPE: Record<string, string> = { landscape: 'landscape', portrait: 'vertical', vertical: 'vertical', square: 'square', feed: 'feed' };
const FRAME: Record<string, string> = { landscape: 'wide 16:9 frame', vertical: 'tall 9:16 vertical frame', square: 'square frame', feed: '4:5 frame' };
const CLIP_SERVICES = 'fal, Google, Replicate, Pollinations, Runway, Luma, Kling';

export interface Gen { choice: { provider?: string; clipProvider?: string; models?: Record<string, Record<string, string>> }; keys: Record<string, string> }

/**
 * The number is set as both `code` and `status`; the route reads `code`. The return type `never`
 * tells the type checker that nothing after a call runs.
 */
const fail = (status: number, message: string, extra: Rec = {}): never => { throw Object.assign(new Error(message), { code: status, status, ...extra }); };

function costOf(id: string): { free: boolean; text: string; url: string } {
  // The id must be one of PROVIDERS. `ready` passes only an id that went through its `counts`
  // test.
  const p = PROVIDERS[id]!;
  return p.free
    ? { free: true, text: `Free with your ${p.name} account (daily allowance).`, url: p.site }
    : { free: false, text: `Charged to your own ${p.name} account. Prices are on ${p.name}'s site.`, url: p.site };
}

/** Whether AI B-roll can be made, with which services and at what cost. */
export function ready(gen: Gen): Rec {
  // A service counts only with a saved key, an entry in PROVIDERS and the wanted kind among its
  // kinds. A chosen service whose key was removed is therefore treated as not chosen.
  const counts = (id: unknown, kind: 'picture' | 'video'): id is string => typeof id === 'string' && !!id && !!gen.keys[id] && !!PROVIDERS[id] && PROVIDERS[id]!.kinds.includes(kind);
  const c = gen.choice ?? {};
  const picture = counts(c.provider, 'picture') ? c.provider : '';
  // The separate clip choice wins. Without a usable one, the main provider makes clips too if it
  // can: with provider A able to do both and no clipProvider, picture and clip are both A.
  const clip = counts(c.clipProvider, 'video') ? c.clipProvider : counts(c.provider, 'video') ? c.provider : '';
  // The picture service leads, so `provider`, `name` and `cost` describe the clip service only
  // when there is no picture service.
  const main = picture || clip;
  if (!main) return { ready: false, message: NO_KEY, link: LINK };
  const models = c.models ?? {};
  return {
    ready: true, provider: main, name: PROVIDERS[main]!.name, kinds: [...(picture ? ['image'] : []), ...(clip ? ['clip'] : [])],
    cost: costOf(main), models: models[main] ?? {}, clipProvider: clip, clipName: clip ? PROVIDERS[clip]!.name : '', clipModels: clip ? models[clip] ?? {} : {},
    picture, clip,
  };
}

// eslint-disable-next-line no-control-regex
const plain = (t: unknown, n: number) => String(t ?? '').replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, n);

/** The words sent to the service for a description. */
export function makePrompt(description: unknown, o: { kind?: unknown; orientation?: unknown; style?: unknown; people?: unknown } = {}): string {
  // The word goes only as a whole word, with its possessive, and the second whitespace pass closes
  // the gap it leaves: "Tavi's mug on a desk" becomes "mug on a desk". A description made of that
  // word alone ends up empty and is refused below.
  let d = plain(description, 400).replace(/\btavi(?:'s)?\b/gi, ' ').replace(/\s+/g, ' ').trim();
  if (!d) fail(400, 'describe what the B-roll should show');
  // The prompt forbids lettering, so a request for on-screen text is turned into a picture of its
  // idea: "Big text: SALE" becomes "a simple visual that stands for: SALE".
  d = d.replace(/^\s*(?:(?:big|bold)\s+)?(?:on-?screen\s+)?(?:text|title|caption|words?)\s*:\s*/i, 'a simple visual that stands for: ');
  const clip = o.kind === 'clip';
  const shape = SHAPE[String(o.orientation)] ?? 'landscape';
  const style = plain(o.style, 160);
  return [
    `${clip ? 'Short B-roll video clip for a YouTube vlog: ' : 'B-roll photo for a YouTube vlog: '}${d}.`,
    style ? `Look: ${style}.` : 'Look: natural, realistic, clean modern colour grade, soft natural light.',
    `Composition: ${FRAME[shape]}, one clear subject, uncluttered background${clip ? ', smooth slow camera move, steady, no cuts' : ', shallow depth of field'}.`,
    `No text, letters, numbers, captions, subtitles, logos, watermarks, brand names or packaging labels anywhere in the ${clip ? 'video' : 'picture'}.`,
    o.people === true ? 'People may appear; no famous or real identifiable people.' : 'No identifiable people: at most hands or people from behind, out of focus. No famous or real people, no characters or mascots.',
  ].join(' ');
}

/** A clip's seconds: rounded, 5 when missing or not a number, 2 to 10. */
export function clipSeconds(v: unknown): number {
  // A blank string must become NaN here, because Number('') would be 0. Traced: "7.6" gives 8, 45
  // gives 10, -3 gives 2, and 0 gives 5 because zero is treated as missing.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return 5;
  return Math.min(10, Math.max(2, Math.round(n)));
}

/**
 * `path` and `credit` stay null until the piece is done, and `error` is set only on failure.
 * `provider` and `name` may change at the end, when another service made the piece.
 */
interface Job {
  id: string; status: 'running' | 'done' | 'failed'; stage: string; kind: 'image' | 'clip'; provider: string; name: string; prompt: string;
  lines: string[]; started: string; ended: string | null; cost: unknown; path: string | null; credit: unknown; reused: boolean; error: string | null;
}
/**
 * Held in memory only, so jobs are gone after a restart. A Map keeps insertion order, which the
 * trimming in `makeBroll` relies on to drop the oldest first.
 */
export const JOBS = new Map<string, Job>();
const JOBS_MAX = 60;
/**
 * Counted over all projects together, since JOBS is one map for the whole process.
 */
export const RUNNING_MAX = 2;

export function jobOf(id: unknown): Rec | null {
  // An id that is not a string is treated like an unknown one. The view is a new object with the
  // last six lines only, while the job itself holds up to 50.
  const j = typeof id === 'string' ? JOBS.get(id) : undefined;
  if (!j) return null;
  return { id: j.id, status: j.status, stage: j.stage, kind: j.kind, provider: j.provider, name: j.name, prompt: j.prompt, lines: j.lines.slice(-6), path: j.path, credit: j.credit, reused: j.reused, error: j.error, started: j.started, ended: j.ended, cost: j.cost };
}

/** Starts making one piece; answers the new job's view at once. */
export function makeBroll(dir: string, o: Rec, gen: Gen): Rec {
  // All refusals are thrown before the job enters JOBS, so a refused request leaves nothing
  // behind. From there on failures are written into the job instead of being thrown.
  const r = ready(gen);
  if (!r.ready) fail(400, NO_KEY, { link: LINK });
  const kind: 'image' | 'clip' = o.kind === 'clip' ? 'clip' : 'image';
  // When a picture service exists, `r.provider` is that service, so it is the right one for an
  // image. An empty result means the only usable service makes the other kind.
  const svc = kind === 'clip' ? r.clip : r.picture ? r.provider : '';
  if (!svc) {
    if (kind === 'clip') fail(400, `${r.name} makes pictures only. Make an image instead, or add a service that makes clips (${CLIP_SERVICES}) in Settings > AI pictures, voices.`);
    fail(400, `${r.name} makes clips only. Make a clip instead, or add a picture service in Settings > AI pictures, voices.`);
  }
  // This is the one refusal with 429, the status the route passes on unchanged.
  if ([...JOBS.values()].filter((j) => j.status === 'running').length >= RUNNING_MAX) fail(429, 'Two B-roll pictures or clips are already being made: wait for one to finish.');
  const prompt = makePrompt(o.description, { kind, orientation: o.orientation, style: o.style, people: o.people });
  const seconds = kind === 'clip' ? clipSeconds(o.duration) : undefined;
  const name = PROVIDERS[svc]!.name;
  const job: Job = {
    id: randomBytes(6).toString('hex'), status: 'running', stage: 'asking', kind, provider: svc, name, prompt, lines: [],
    started: new Date().toISOString(), ended: null, cost: r.cost, path: null, credit: null, reused: false, error: null,
  };
  JOBS.set(job.id, job);
  // Oldest first, finished jobs are dropped until 60 remain. Running ones are skipped, so the job
  // just added and any still in progress keep their entry for `jobOf`.
  for (const [k, j] of JOBS) { if (JOBS.size <= JOBS_MAX) break; if (j.status !== 'running') JOBS.delete(k); }
  // a service key never stands in a job's line or error
  const blanked = blanker(gen.keys);
  const blank = (t: string) => blanked(t).split('[key]').join('…');
  // Keys are blanked before the cut to 200 characters. The other way round, a key split by the cut
  // would no longer match and part of it would stay in the line.
  const line = (l: string) => {
    const t = blank(String(l)).slice(0, 200);
    if (t.startsWith('Downloading')) job.stage = 'downloading';
    job.lines.push(t);
    // Keeps the newest 50 lines.
    if (job.lines.length > 50) job.lines.splice(0, job.lines.length - 50);
  };
  line(`Asking ${name} for ${kind === 'clip' ? `a ${seconds} s clip` : 'a picture'}...`);
  const genKind = kind === 'clip' ? 'video' : 'picture';
  const models = gen.choice.models ?? {};
  // Not awaited: the answer goes back while the service works, and the catch at the end turns any
  // rejection into a failed job. All models are passed along, not just this service's, because the
  // job may be handed to another saved key that needs its own.
  void generateAny({
    provider: svc, kind: genKind, model: String(models[svc]?.[genKind] ?? ''), models, prompt, shape: SHAPE[String(o.orientation)] ?? 'landscape',
    n: 1, seconds, projectDir: dir, outDir: join(dir, 'assets', 'broll'), log: line,
  }, gen.keys, line).then((pieces) => {
    const got = pieces[0];
    // Throwing here lands in the catch below, so an empty answer ends as a failed job.
    if (!got?.file) throw new Error(`${name} sent nothing back`);
    // The credit must name the service that really made the piece, which can differ from the one
    // asked. An id not in PROVIDERS falls back to the one asked, so the lookups below find an
    // entry.
    const by = got.provider && PROVIDERS[got.provider] ? got.provider : svc;
    const byName = PROVIDERS[by]!.name;
    job.provider = by; job.name = byName;
    // Stored relative to the project and with forward slashes on every platform, such as
    // assets/broll/x.png on Windows too.
    const path = relative(dir, got.file).split(sep).join('/');
    const credit = {
      file: path, provider: `ai:${by}`, name: `${byName} (AI-made)`, kind: kind === 'clip' ? 'video' : 'photo', ai: true, creator: '',
      attribution: `Made with AI (${byName})`, license: `Made with your own ${byName} account (see its terms)`, licenseUrl: PROVIDERS[by]!.site,
      prompt, description: plain(o.description, 400),
    };
    // Written before the job is marked done: if it throws, the job ends as failed instead of done
    // without its credit.
    addCredit(dir, credit);
    Object.assign(job, { status: 'done', stage: 'done', path, credit, reused: !!got.reused, ended: new Date().toISOString() });
    line(got.reused ? 'Made before: the saved file is used (nothing paid again).' : 'Ready.');
  }).catch((e) => {
    Object.assign(job, { status: 'failed', stage: 'failed', ended: new Date().toISOString(), error: blank(`${name}: ${String((e as Error)?.message ?? e).slice(0, 300)}`) });
  });
  // The callbacks above run only after this function has returned, so this first view still says
  // 'running'.
  return jobOf(job.id)!;
}

export const BROLL_AI = { ready, makePrompt, makeBroll, jobOf, clipSeconds, NO_KEY, SHAPE, JOBS };

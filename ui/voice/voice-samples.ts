// Short takes that never touch a video: a voice's sample (a shipped file, else one
// line recorded once and kept in the cache folder), one word said with a spelling,
// and one scene line heard with changes that are not saved yet, made in a small video
// of its own under the cache folder.
import { within } from '../../engine/files/inside.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { makeFolder } from '../../engine/files/own-folders.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { sceneId } from '../../engine/shared/timing.ts';
import { readRecord } from '../../engine/voice/lines.ts';
import { DIRECTOR_RUN } from '../../engine/voice/scene-voice.ts';
import { DIRECTIONS } from '../../engine/voice/spoken.ts';
import { SAMPLE_TEXT } from '../../engine/voice/voice-store.ts';
import { own, safe } from '../../engine/voice/voice-names.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { sendFileDone } from '../server/files.ts';
import { readVideoJson } from '../server/json-file.ts';

import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { projDir, voiceOk } from '../server/state.ts';
import { jobs, startJob, type Job } from '../jobs/jobs.ts';
import { waitingFor } from '../jobs/line-protocol.ts';
import { cleanSing, cleanTone } from '../editing/sing-tone.ts';
import { VOICE_HOOKS } from '../editing/voice-hooks.ts';
import { VOICE_LINE_HOOKS } from './voice-lines.ts';
import { hooks } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;

export const LISTEN_LIMIT_MS = 4 * 60_000;
/** Videos making a listen line now. */
export const LISTEN_BUSY = new Set<string>();

const samplesDir = () => join(config().cache, 'samples');
const NO_ENGINE = 'the voice engine is not installed: install flite (or espeak-ng) for the basic voice, or download the Kokoro voices in Settings > Voices';
export const NEEDS_TOOLS = 'this voice needs the voice tools: open Settings > Voices and press Set up voice tools';

function engineOf(voice: string) {
  const eng = VOICE_LINE_HOOKS.engineFor(voice);
  if (!eng) {
    if (voice.startsWith('chatterbox')) throw httpErr(500, NEEDS_TOOLS);
    throw httpErr(500, NO_ENGINE);
  }
  return eng;
}

/** The running sample job of a key, or null. */
function sampleJob(key: string): Job | null {
  for (const j of jobs.values()) if (j.kind === 'sample' && j.project === key && j.status === 'running') return j;
  return null;
}

function startSampleJob(key: string, folder: string, voice: string, label: string): Job {
  const eng = engineOf(voice);
  return startJob('sample', key, eng.bin, [...(eng.args ?? [eng.script]), folder, voice, '--takes', '1'], { label, env: eng.env });
}

/** A voice's sample: the shipped file, the take made before, or a job making it now. */
export function startSample(voice: unknown): Rec {
  if (typeof voice !== 'string' || !voiceOk(voice) || !VOICE_HOOKS.knownVoice(voice)) throw httpErr(400, 'unknown voice');
  if (/^([a-z]{2}_[a-z]+|kitten-[a-z]+)$/.test(voice) && existsSync(join(config().app, 'ui', 'public', 'voice-samples', `${voice}.ogg`))) {
    return { ready: true, url: `/voice-samples/${voice}.ogg`, fixed: true };
  }
  engineOf(voice);
  const vf = safe(voice);
  const folder = join(samplesDir(), vf);
  if (existsSync(join(folder, 'voice', vf, 's01.wav')) || existsSync(join(folder, 'voice', voice, 's01.wav'))) {
    return { ready: true, url: `/api/sample-file/${encodeURIComponent(voice)}` };
  }
  const key = `voice:${voice}`;
  const going = sampleJob(key);
  // waiting: the job stands behind another voice recording before it can begin
  if (going) return { ready: false, job: going.id, waiting: !!waitingFor(going, jobs.values()) };
  writeSmallVideo(folder, { voice, direction: 'warm', takes: 1, scenes: [{ type: 'title', say: SAMPLE_TEXT }] });
  return { ready: false, job: startSampleJob(key, folder, voice, `Voice sample ${voice}`).id };
}

/**
 * Writes the video.json of a small video the Studio makes for itself (a sample, a line
 * heard before it is saved): its folder made among the Studio's own places the first
 * time, then written through the video's own handle like any video's files.
 */
function writeSmallVideo(folder: string, video: Rec): void {
  if (!existsSync(folder)) makeFolder(folder);
  VideoDir.with(folder, (v) => v.write('video.json', JSON.stringify(video, null, 2)));
}

/** The key of a pronunciation sample: one folder per voice, word and spelling. */
export function pronKey(voice: string, word: string, say: string | null): string {
  return createHash('sha1').update(JSON.stringify([voice, word, say])).digest('hex').slice(0, 16);
}

/** One word said in a voice with the spelling given. */
export function startPronSample(voice: unknown, word: string, say: string | null): Rec {
  if (typeof voice !== 'string' || !voiceOk(voice) || !VOICE_HOOKS.knownVoice(voice)) throw httpErr(400, 'unknown voice');
  if (!VOICE_LINE_HOOKS.engineFor(voice)) throw httpErr(500, 'the voice engine is not installed');
  const key = pronKey(voice, word, say);
  const folder = join(samplesDir(), `pron-${key}`);
  const url = `/api/pron-file/${key}/${encodeURIComponent(voice)}`;
  if (existsSync(join(folder, 'voice', safe(voice), 's01.wav'))) return { ready: true, url };
  writeSmallVideo(folder, {
    voice, direction: 'neutral', takes: 1, pronounce: say ? { [word]: say } : {}, scenes: [{ type: 'title', say: `${word}.` }],
  });
  // a second Listen of the same word joins the recording under way, and plays it too
  const going = sampleJob(`pron:${key}`);
  if (going) return { ready: false, job: going.id, url };
  return { ready: false, job: startSampleJob(`pron:${key}`, folder, voice, `Pronunciation ${word}`).id, url };
}

// ---- hearing one line with unsaved changes -----------------------------------------------

const SHARED = ['direction', 'speed', 'rise', 'pronounce', 'bpm', 'singStyle', 'singVibrato', 'tempo', 'exaggerate'];
const empty = (v: unknown) => v === null || v === undefined || v === '';

/** The scene with the listen changes checked onto a copy. */
export function listenScene(folder: string, scene: Rec, changes: unknown): Rec {
  const s: Rec = JSON.parse(JSON.stringify(scene));
  if (!isRec(changes)) return s;
  const c = changes;
  const given = (k: string) => Object.prototype.hasOwnProperty.call(c, k);
  if (given('rise')) {
    if (empty(c.rise)) delete s.rise;
    else if (typeof c.rise !== 'number' || !Number.isFinite(c.rise) || c.rise < -12 || c.rise > 12) throw httpErr(400, 'bad ending');
    else s.rise = c.rise;
  }
  if (given('tone')) {
    if (c.tone === null) delete s.tone;
    else s.tone = cleanTone(folder, c.tone);
  }
  if (given('sing')) {
    if (c.sing === null) delete s.sing;
    else s.sing = cleanSing(c.sing);
  }
  if (given('say') && !empty(c.say)) {
    if (typeof c.say !== 'string' || c.say.length > 1000) throw httpErr(400, 'bad say');
    s.say = c.say;
  }
  if (given('sayAs')) {
    if (empty(c.sayAs)) delete s.sayAs;
    else if (typeof c.sayAs !== 'string' || c.sayAs.length > 1000) throw httpErr(400, 'bad sayAs');
    else s.sayAs = c.sayAs;
  }
  if (given('direction')) {
    if (empty(c.direction)) delete s.direction;
    else if (typeof c.direction !== 'string' || !Object.prototype.hasOwnProperty.call(DIRECTIONS, c.direction)) throw httpErr(400, 'bad direction');
    else s.direction = c.direction;
  }
  // The tone recording stays where it is: the small video names it by its full path.
  if (typeof s.tone === 'string' && !isAbsolute(s.tone)) s.tone = resolve(folder, s.tone);
  else if (isRec(s.tone) && typeof s.tone.file === 'string' && !isAbsolute(s.tone.file)) s.tone = { ...s.tone, file: resolve(folder, s.tone.file) };
  return s;
}

/** What the listen run starts: the built-in voice director. */
export const LISTEN_HOOKS: { director: () => { bin: string; args: string[] } } = hooks('LISTEN_HOOKS', {
  director: () => ({ bin: process.execPath, args: [DIRECTOR_RUN] }),
});

/** The last two useful lines of the director's output. */
export function lastLines(out: string): string {
  return out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !/it\/s\]|Warning|download/.test(l)).slice(-2).join(' | ');
}

function runDirector(folder: string, voice: string, limitMs: number): Promise<{ code: number | null; out: string; late: boolean }> {
  const d = LISTEN_HOOKS.director();
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(d.bin, [...d.args, folder, voice], { cwd: config().app, env: childEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) { done({ code: -1, out: (e as Error).message, late: false }); return; }
    let out = '';
    let late = false;
    child.stdout?.on('data', (b: Buffer) => { out += b.toString('utf8'); if (out.length > 200_000) out = out.slice(-100_000); });
    child.stderr?.on('data', (b: Buffer) => { out += b.toString('utf8'); if (out.length > 200_000) out = out.slice(-100_000); });
    const timer = setTimeout(() => { late = true; killTree(child); }, limitMs);
    child.on('error', (e) => { clearTimeout(timer); done({ code: -1, out: out + '\n' + e.message, late }); });
    child.on('close', (code) => { clearTimeout(timer); done({ code, out, late }); });
  });
}

/**
 * The director reads a tone recording only inside the video it makes, so the small video
 * gets its own copy of the line's recording (checked to lie in the video when it was named).
 */
function bringTone(scene: Rec, v: VideoDir): void {
  const file = typeof scene.tone === 'string' ? scene.tone : isRec(scene.tone) && typeof scene.tone.file === 'string' ? scene.tone.file : null;
  if (!file || !isAbsolute(file) || !existsSync(file)) return;
  const copy = `tone/${basename(file)}`;
  v.copyIn(file, copy);
  scene.tone = typeof scene.tone === 'string' ? copy : { ...scene.tone, file: copy };
}

/** One scene line made with unsaved changes, in a small video of its own. */
export async function listenLine(name: string, body: Rec, limitMs = LISTEN_LIMIT_MS): Promise<Rec> {
  const folder = projDir(name);
  const read = readVideoJson<unknown>(folder, 'video.json', {});
  const video: Rec = isRec(read) ? read : {};
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  const n = scenes.findIndex((s, i) => isRec(s) && sceneId(s, i) === body.id);
  const found = n >= 0 ? scenes[n] as Rec : null;
  if (!found || typeof found.say !== 'string' || !found.say.trim()) throw httpErr(404, 'that scene has no voice line');
  const sid = sceneId(found, n);
  const scene = { ...listenScene(folder, found, body.changes), id: sid };
  const pageVoice = voiceOk(body.voice) ? body.voice : typeof video.voice === 'string' && video.voice ? video.voice : 'af_heart';
  // a line with a voice of its own is heard in that voice, made by that voice's director
  const voice = own(found, pageVoice) ?? pageVoice;
  if (engineOf(voice).kind !== 'director') throw httpErr(500, NEEDS_TOOLS);
  if (LISTEN_BUSY.has(name)) throw httpErr(409, 'a line is being made for this video; try again in a moment');
  LISTEN_BUSY.add(name);
  try {
    const dir = join(config().cache, 'listen', name);
    const small: Rec = {};
    for (const k of SHARED) if (video[k] !== undefined) small[k] = video[k];
    Object.assign(small, { voice, takes: 1, scenes: [scene] });
    if (!existsSync(dir)) makeFolder(dir);
    VideoDir.with(dir, (v) => bringTone(scene, v));
    writeSmallVideo(dir, small);
    const ran = await runDirector(dir, voice, limitMs);
    if (ran.late) throw httpErr(500, 'could not make the line: it took too long, so it was stopped. Try again, or try a shorter line.');
    const vf = safe(voice);
    const take = join(dir, 'voice', vf, `${sid}.wav`);
    if (ran.code !== 0 || !existsSync(take)) throw httpErr(500, `could not make the line: ${lastLines(ran.out)}`);
    const rec: Rec = readRecord(take.replace(/\.wav$/, '.json')) ?? {};
    return {
      url: `/api/projects/${name}/listen-line/${encodeURIComponent(vf)}/${encodeURIComponent(sid)}.wav?v=${typeof rec.hash === 'string' ? rec.hash : Date.now()}`,
      seconds: typeof rec.seconds === 'number' ? rec.seconds : null,
      heard: typeof rec.heard === 'string' ? rec.heard : null,
      tone: rec.tone ?? null,
      sung: !!rec.sung,
      note: rec.singNote ?? null,
    };
  } finally {
    LISTEN_BUSY.delete(name);
  }
}

export const SAMPLE_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'voice-samples', method: 'POST', video: 'none', path: '/api/sample',
    handle: async ({ req }) => startSample((await json<Rec>(req))?.voice),
  },
  {
    order: 500, name: 'voice-samples', method: 'POST', path: new RegExp(`^/api/projects/${P}/listen-line$`),
    handle: async ({ req, params }) => {
      const body = await json<Rec>(req);
      if (!isRec(body)) throw httpErr(400, 'bad json');
      return listenLine(params[0], body);
    },
  },
  {
    order: 500, name: 'voice-samples', method: 'GET', path: new RegExp(`^/api/projects/${P}/listen-line/([A-Za-z0-9_.+-]{1,60})/([A-Za-z0-9_-]{1,40})\\.wav$`),
    handle: ({ req, res, params }) => {
      projDir(params[0]);
      const dir = join(config().cache, 'listen', params[0]);
      const file = join(dir, 'voice', params[1], `${params[2]}.wav`);
      if (!within(dir, file) || !existsSync(file)) throw httpErr(404, 'not made yet');
      return sendFileDone(req, res, file);
    },
  },
];

export function addSampleRoutes(): void {
  removeRoutes('voice-samples');
  addRoutes(SAMPLE_ROUTE_ROWS);
}

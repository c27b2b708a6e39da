// The voice line maker's routes: extra lines typed, recorded one at a time in a job of
// their own kind (never blocking a render of the same video), played, and placed on
// the timeline as a sound clip or as a scene's own line (the take moved in without
// recording when it was made for the very same reading).
import { readdirSync } from 'node:fs';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { remove as checkedRemove } from '../../engine/files/cleanup.ts';
import { join } from 'node:path';
import { sceneId } from '../../engine/shared/timing.ts';
import { lineStates, readRecord } from '../../engine/voice/lines.ts';
import { own, safe } from '../../engine/voice/voice-names.ts';
import { changedErr, httpErr, json, nextLayerId } from '../server/answers.ts';
import { sendFileDone } from '../server/files.ts';
import { readVideoJson } from '../server/json-file.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { now, projDir } from '../server/state.ts';
import { jobOf, jobs, jobView, startJob, type Job } from '../jobs/jobs.ts';
import { lineCount } from '../jobs/line-protocol.ts';
import { changedAt } from '../jobs/render-state.ts';
import { cleanAudio } from '../editing/layer-edit.ts';
import { queued, readVideo, saveVideo, UNREADABLE, writeOver, type Video } from '../editing/save.ts';
import { historyCounts } from '../editing/undo.ts';
import { autoVoice, VOICE_HOOKS } from '../editing/voice-hooks.ts';
import { DIR, clean, fitClips, list, load, nextId, recordArgs, save, type LineView, type MadeLine } from './voice-line-store.ts';
import { VOICE_LINE_HOOKS } from './voice-lines.ts';
import { isRec } from '../../engine/shared/records.ts';
import { changedMeanwhile, goneMeanwhile, sameValue } from '../editing/field-bases.ts';

type Rec = Record<string, any>;
const r3 = (n: number) => Math.round(n * 1000) / 1000;

export const MAX_LINES = 300;
export const MAX_CLIPS = 300;
export const BUSY = 'a voice line is being recorded: wait for it to finish';

function videoOf(folder: string): Video {
  const v = readVideoJson<unknown>(folder, 'video.json', {});
  return isRec(v) ? v : {};
}

const videoVoice = (video: Video): string => (typeof video.voice === 'string' && video.voice ? video.voice : 'af_heart');

/** The running voice line job of a video, or null. */
export function lineJob(name: string): Job | null {
  for (const j of jobs.values()) if (j.kind === 'voiceline' && j.status === 'running' && jobOf(j, name)) return j;
  return null;
}

function urlOf(name: string, view: LineView): string {
  return `/api/projects/${name}/voice-lines/${view.id}.wav?v=${view.version ?? Date.now()}`;
}

/** Records one made line in a `voiceline` job; the clips that play it follow the new take. */
export function startVoiceLine(name: string, d: string, line: MadeLine, force: boolean): Job {
  const store = load(d);
  const voice = typeof line.voice === 'string' && line.voice ? line.voice : videoVoice(videoOf(d));
  const eng = VOICE_LINE_HOOKS.engineFor(voice);
  if (!eng) throw httpErr(500, 'the voice engine is not installed');
  const before = list(d).find((l) => l.id === line.id)?.seconds ?? null;
  if (lineJob(name)) throw httpErr(409, BUSY);
  const argv = [...(eng.args ?? [eng.script]), ...recordArgs(d, line, force, { ...store, voice })];
  const job = startJob('voiceline', name, eng.bin, argv, {
    label: `Voice line ${line.id} - ${voice}`,
    env: eng.env,
    done: async (j) => {
      if (j.status !== 'done') return;
      await queued(d, () => {
        const video = readVideo(d, UNREADABLE);
        const view = list(d, video).find((l) => l.id === line.id);
        if (!view) return;
        if (view.used.length) {
          const changed = fitClips(video, view, before);
          if (changed) saveVideo(d, video);
          else writeOver(d, video);
        }
        j.result = { line: view, url: urlOf(name, view) };
      });
    },
  });
  (job as Job & { voiceLine?: string }).voiceLine = String(line.id);
  return job;
}

/** The made lines with the video's voice and the recording going on. */
export function linesView(name: string): Rec {
  const folder = projDir(name);
  const video = videoOf(folder);
  const job = lineJob(name);
  return {
    lines: list(folder, video), voice: videoVoice(video),
    job: job ? jobView(job, lineCount(job)) : null,
    recording: job ? (job as Job & { voiceLine?: string }).voiceLine ?? null : null,
  };
}

function removeTakes(folder: string, id: string): void {
  // The store comes with the video: an id that is not a plain line id names no file here.
  if (!/^v\d{1,6}$/.test(id)) return;
  const base = join(DIR(folder), 'voice');
  let voices: string[] = [];
  try { voices = readdirSync(base); } catch { return; }
  for (const v of voices) {
    const dir = join(base, v);
    // only where no link lies on the way from the video's folder
    checkedRemove(join(dir, `${id}.wav`), folder);
    checkedRemove(join(dir, `${id}.json`), folder);
    let earlier: string[] = [];
    try { earlier = readdirSync(join(dir, 'earlier')); } catch { earlier = []; }
    for (const f of earlier) if (f.startsWith(`${id}-`)) checkedRemove(join(dir, 'earlier', f), folder);
  }
}

/** The fields of a made line the page shows in its list: the base (`was`) of a rename or a delete of it. */
const SHOWN_LINE: ReadonlyArray<[keyof LineView, string]> = [['text', 'words'], ['sayAs', 'said as'], ['name', 'name'], ['direction', 'direction'], ['speed', 'speed'], ['rise', 'pitch']];

/**
 * The base check of a change of a made line: `was` holds what the page's list showed of
 * it; a field that holds something else now refuses the change (409) before anything
 * is done. No `was` (an older caller) checks nothing.
 */
function checkLineBase(folder: string, video: Video, id: unknown, was: unknown): void {
  if (!isRec(was)) return;
  const now = list(folder, video).find((l) => l.id === id);
  if (!now) throw changedErr(goneMeanwhile(`Voice line ${String(id)}`));
  for (const [k, label] of SHOWN_LINE) {
    if (k in was && !sameValue(now[k], was[k])) throw changedErr(changedMeanwhile(`The ${label} of voice line ${now.name || now.id}`, now[k]));
  }
}

/** One change of the made lines, then the recording it calls for. */
export async function changeLines(name: string, body: Rec): Promise<Rec> {
  const folder = projDir(name);
  const set: Rec = isRec(body.set) ? body.set : {};
  const checks = { voices: (id: string) => VOICE_HOOKS.knownVoice(id) };
  const changed = await queued(folder, () => {
    const video = videoOf(folder);
    const store = load(folder);
    let line: MadeLine | null = null;
    if (body.op === 'add') {
      if (store.scenes.length >= MAX_LINES) throw httpErr(400, 'too many voice lines');
      const id = nextId(store);
      line = { ...clean(set, { id, type: 'title', voice: videoVoice(video) } as Partial<MadeLine>, checks), id, type: 'title', made: now() };
      store.scenes.push(line);
    } else {
      const at = store.scenes.findIndex((l) => l && l.id === body.id);
      if (at < 0 && isRec(body.was)) throw changedErr(goneMeanwhile(`Voice line ${String(body.id)}`));
      if (at < 0) throw httpErr(404, 'no such voice line (reload the list)');
      if (body.op === 'update' || body.op === 'delete') checkLineBase(folder, video, body.id, body.was);
      const old = store.scenes[at];
      if (body.op === 'update') {
        line = { ...clean(set, old, checks), id: old.id, type: 'title' };
        store.scenes[at] = line;
      } else if (body.op === 'record') {
        line = old;
      } else if (body.op === 'delete') {
        const used = list(folder, video).find((l) => l.id === old.id)?.used ?? [];
        if (used.length) throw httpErr(409, `this line is on the timeline (${used.join(', ')}): delete that clip first`);
        store.scenes.splice(at, 1);
        removeTakes(folder, String(old.id));
      } else throw httpErr(400, 'unknown action');
    }
    save(folder, store, video);
    return line;
  });
  let job: Job | null = null;
  let view: LineView | null = null;
  if (changed) {
    view = list(folder).find((l) => l.id === changed.id) ?? null;
    const fresh = body.op === 'record' && body.newTake === true;
    if (view && body.record !== false && (view.state !== 'ok' || fresh)) job = startVoiceLine(name, folder, changed, fresh);
  }
  return { lines: list(folder), line: view, job: job ? jobView(job) : null };
}

/** Places a recorded line as a sound clip or as a scene's own line: the line's files written through the video held open `v`. */
export async function placeLine(v: VideoDir, name: string, id: string, body: Rec): Promise<Rec> {
  const folder = projDir(name);
  let autoFor: { voice: string; sid: string } | null = null;
  const answer = await queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    const view = list(folder, video).find((l) => l.id === id);
    if (!view) throw httpErr(404, 'no such voice line');
    if (!view.file) throw httpErr(409, 'record the line first');
    if (view.state !== 'ok') throw httpErr(409, 'its settings changed since it was recorded: wait for the new take');
    const at = body.at === undefined || body.at === null ? 0 : typeof body.at === 'number' ? body.at : NaN;
    if (!Number.isFinite(at) || at < 0 || at > 3600) throw httpErr(400, 'time must be 0 to 3600');
    if (body.as === 'scene') {
      const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
      const n = scenes.findIndex((s, i) => isRec(s) && sceneId(s, i) === body.scene);
      if (n < 0) throw httpErr(404, 'no such scene');
      const scene = scenes[n] as Rec;
      const sid = sceneId(scene, n);
      scene.id = sid;
      if (typeof scene.say === 'string' && scene.say.trim() && body.replace !== true) {
        throw httpErr(409, `${sid} already has a line ("${scene.say.slice(0, 60)}"): drop it on a sound track instead, or replace it`);
      }
      // The scene's own voice, when it has one, is the one its line must be in.
      const target = own({ say: 'x', voice: scene.voice }, videoVoice(video)) ?? videoVoice(video);
      if (view.voice !== target) throw httpErr(400, `this line is in ${view.voice}; the video speaks in ${target}: change the line's voice first`);
      scene.say = view.text;
      for (const [k, v] of [['sayAs', view.sayAs], ['direction', view.direction], ['speed', view.speed], ['rise', view.rise]] as const) {
        if (v === null || v === '') delete scene[k]; else scene[k] = v;
      }
      let h: string | null = null;
      try { h = lineStates(folder, target, { spec: video as never, only: [sid] }).lines.find((l) => l.sid === sid)?.h ?? null; } catch { h = null; }
      const moved = !!h && h === view.version;
      if (moved) {
        const dir = `voice/${safe(target)}`;
        const file = view.file;
        const vdir = join(folder, 'voice', safe(target));
        // every write goes through the video's folder held open: a linked voice folder or a
        // link at a file's name is refused (409), never written through
        {
          v.mkdir(dir);
          const oldRec = readRecord(join(vdir, `${sid}.json`));
          if (oldRec && typeof oldRec.hash === 'string' && oldRec.hash !== 'cut' && /^[0-9a-f]{1,40}$/i.test(oldRec.hash) && v.stat(`${dir}/${sid}.wav`)) {
            v.copy(`${dir}/${sid}.wav`, `${dir}/earlier/${sid}-${oldRec.hash}.wav`);
            v.copy(`${dir}/${sid}.json`, `${dir}/earlier/${sid}-${oldRec.hash}.json`);
          }
          const src = join(folder, ...file.split('/'));
          const rec = readRecord(src.replace(/\.wav$/, '.json')) ?? {};
          v.copy(file, `${dir}/${sid}.wav`);
          v.write(`${dir}/${sid}.json`, JSON.stringify({ ...rec, say: view.text }, null, 1));
          const t = new Date();
          for (const f of [`${sid}.wav`, `${sid}.json`]) v.touch(`${dir}/${f}`, t);
        }
      } else autoFor = { voice: videoVoice(video), sid };
      saveVideo(folder, video);
      return { ok: true, scene: sid, moved, voice: null as unknown, history: historyCounts(folder), changedAt: changedAt(folder) };
    }
    const clips: Rec[] = Array.isArray(video.audio) ? video.audio : [];
    if (clips.length >= MAX_CLIPS) throw httpErr(400, 'too many');
    const clip = cleanAudio(folder, {}, {
      src: view.file, start: at, end: r3(at + (view.seconds ?? 0)), track: body.track ?? 3,
      name: view.name || view.text.slice(0, 40), voiceLine: view.id,
    });
    const cid = nextLayerId(clips, 'A');
    video.audio = [...clips, { id: cid, ...clip }];
    saveVideo(folder, video);
    return { ok: true, ids: [cid], items: video.audio, history: historyCounts(folder), changedAt: changedAt(folder) };
  });
  if (autoFor) answer.voice = await autoVoice(name, null, (autoFor as { voice: string }).voice, [(autoFor as { sid: string }).sid]);
  return answer;
}

async function bodyOf(ctx: RouteCtx): Promise<Rec> {
  const b = await json<Rec>(ctx.req);
  if (!isRec(b)) throw httpErr(400, 'bad json');
  return b;
}

export const VOICE_LINE_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'voice-line-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/voice-lines$`), handle: ({ params }) => linesView(params[0]) },
  { order: 500, name: 'voice-line-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/voice-lines$`), handle: async (ctx) => changeLines(ctx.params[0], await bodyOf(ctx)) },
  {
    order: 500, name: 'voice-line-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/voice-lines/(v\\d{1,4})/place$`),
    handle: async (ctx) => placeLine(ctx.video(), ctx.params[0], ctx.params[1], await bodyOf(ctx)),
  },
  {
    order: 500, name: 'voice-line-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/voice-lines/(v\\d{1,4})\\.wav$`),
    handle: ({ req, res, params }) => {
      const folder = projDir(params[0]);
      const view = list(folder).find((l) => l.id === params[1]);
      if (!view || !view.file) throw httpErr(404, 'not recorded yet');
      const file = join(folder, ...view.file.split('/'));
      return sendFileDone(req, res, file);
    },
  },
];

export function addVoiceLineRoutes(): void {
  removeRoutes('voice-line-routes');
  addRoutes(VOICE_LINE_ROUTE_ROWS);
}

// The Cut tool: one scene cut in two at a moment. The spoken line is shared out between
// the halves; when its recording can be cut at a gap between words, both halves play
// the cut take at once and nothing is recorded again, and the first half then ends
// exactly where its part of the line ends. A talking 3D character on the scene carries
// on into the second half, saying its half of the line there.
import { httpErr, nextLayerId } from '../server/answers.ts';
import { voiceOk } from '../server/state.ts';
import { splitVoiceFile } from './voice-timing.ts';
import { clone, type Video } from './save.ts';
import { nextSceneId, type ActionBody } from './scene-edit.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;
const ms = (n: number) => Math.round(n * 1000);

export const MARGIN = 0.3;
export const MASCOT_RECIPES = ['tavi', 'zelvo'];
export const TOO_CLOSE = 'split at least 0.3 s from either end of the scene';

/** The cut moment must leave both halves at least 0.3 s long. */
function checkMoment(at: number, len: number | null): void {
  if (!Number.isFinite(at) || ms(at) < ms(MARGIN) || (len !== null && ms(at) > ms(len - MARGIN))) throw httpErr(400, TOO_CLOSE);
}

/** The two parts of the line the page proposed, when they can be used. */
export function usableParts(v: unknown): [string, string] | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  if (!v.every((p) => typeof p === 'string' && p.trim() !== '' && p.length <= 1000)) return null;
  return [v[0].trim(), v[1].trim()];
}

/** Whether a layer is a talking 3D character on the scene. */
export function talksOn(layer: unknown, sceneId: string): layer is Rec {
  if (!isRec(layer) || layer.scene !== sceneId || !isRec(layer.blender)) return false;
  const args: Rec = isRec(layer.blender.args) ? layer.blender.args : {};
  if (args.lipsync === false) return false;
  return MASCOT_RECIPES.includes(layer.blender.recipe) || args.lipsync === true || Array.isArray(args.talk);
}

/** Poses re-based at a time into the layer: the last one at or before it at 0, later ones moved back. */
export function rebaseKeys(keys: unknown[], at: number): unknown[] {
  const objs = keys.filter(isRec).map((k) => ({ ...k })).sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
  let last = -1;
  objs.forEach((k, i) => { if ((Number(k.t) || 0) <= at) last = i; });
  const out: Rec[] = [];
  objs.forEach((k, i) => {
    if (i < last) return;
    if (i === last) out.push({ ...k, t: 0 });
    else out.push({ ...k, t: round((Number(k.t) || 0) - at, 3) });
  });
  return out;
}

/** The talking characters of the cut scene carried on into the second scene. */
export function carryLayers(video: Video, firstId: string, secondId: string, moment: number): void {
  const layers: unknown[] = Array.isArray(video.layers) ? video.layers : [];
  for (const layer of [...layers]) {
    if (!talksOn(layer, firstId)) continue;
    const st = typeof layer.start === 'number' ? layer.start : 0;
    const en = typeof layer.end === 'number' ? layer.end : null;
    if (en !== null && en <= moment + 0.05) continue;
    const moves = st >= moment - 0.05;
    const target: Rec = moves ? layer : { ...clone(layer), id: nextLayerId(layers, 'L') };
    target.scene = secondId;
    target.start = round(Math.max(0, st - moment), 3);
    if (en !== null) target.end = round(en - moment, 3);
    const args: Rec | null = isRec(target.blender) && isRec(target.blender.args) ? target.blender.args : null;
    if (args && Array.isArray(args.talk)) {
      const tail = `/${firstId}.wav`;
      args.talk = args.talk.map((t: unknown) => (isRec(t) && typeof t.wav === 'string' && t.wav.endsWith(tail)
        ? { ...t, wav: t.wav.slice(0, -tail.length) + `/${secondId}.wav`, at: 0 } : t));
    }
    if (!moves) {
      if (args && Array.isArray(args.keys)) args.keys = rebaseKeys(args.keys, moment - st);
      if (en !== null) layer.end = Math.max(st + 0.05, moment);
      layers.splice(layers.indexOf(layer) + 1, 0, target);
    }
  }
}

/** The `split` action of the scene route: the video in memory changed, the note answered. */
export function splitScene(folder: string, video: Video, n: number, body: ActionBody): string {
  const scenes: Rec[] = video.scenes;
  const first = scenes[n];
  const at = typeof body.at === 'number' ? round(body.at, 2) : NaN;
  const len = typeof body.len === 'number' && Number.isFinite(body.len) && body.len !== 0 ? body.len : null;
  checkMoment(at, len);
  const parts = usableParts(body.sayParts);
  const voiceEnd = typeof body.voiceEnd === 'number' && Number.isFinite(body.voiceEnd) ? body.voiceEnd : null;
  if (!parts && voiceEnd !== null && at < voiceEnd - 0.05) {
    throw httpErr(400, `the voice line runs to ${voiceEnd.toFixed(2)} s into this scene: split after it, or shorten the line first`);
  }

  const secondId = nextSceneId(video);
  const second: Rec = clone(first);
  second.id = secondId;
  for (const k of ['say', 'sayAs', 'effects', 'lead', 'voiceIn', 'voiceOut']) delete second[k];
  second.whoosh = false;
  if (parts) {
    if (first.captions === undefined) delete second.captions; else second.captions = clone(first.captions);
  } else second.captions = false;

  const lead = typeof first.lead === 'number' ? first.lead : typeof video.lead === 'number' ? video.lead : 0.35;
  let moment: number | null = null;
  let cut = false;
  if (parts) {
    let result = null;
    if (typeof body.lineAt === 'number' && Number.isFinite(body.lineAt)) {
      const voice = voiceOk(body.voice) ? body.voice : voiceOk(video.voice) ? video.voice : 'af_heart';
      // The word gap moves the cut: it must still leave both halves long enough, before any file is written.
      result = splitVoiceFile(folder, first, secondId, voice, body.lineAt, parts, (half) => checkMoment(round(lead + half, 2), len));
    }
    if (result) {
      cut = true;
      first.say = result.say[0];
      second.say = result.say[1];
      first.tail = 0;
      second.lead = 0;
      moment = round(lead + result.first, 2);
    } else {
      first.say = parts[0];
      second.say = parts[1];
      second.lead = 0.05;
    }
    for (const k of ['sayAs', 'voiceIn', 'voiceOut']) delete first[k];
  }
  const m = moment ?? at;
  first.min = m;
  first.dur = m;
  const rest = len !== null ? round(len - m, 2) : 2.4;
  second.min = rest;
  second.dur = rest;
  scenes.splice(n + 1, 0, second);
  carryLayers(video, first.id, secondId, m);
  const tail = cut ? ' The voice was cut there too.' : parts ? ' Both halves of the voice are recorded again at the next render.' : '';
  return `Split ${first.id}: the part after ${m.toFixed(2)} s is now ${secondId}.${tail}`;
}

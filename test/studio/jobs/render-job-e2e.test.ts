// A render job through the Studio with the real renderer: the page's road of one
// render (sign in, start a full render, poll the job) on a small video with a real
// headless browser and a real ffmpeg, and the rendered version kept at the end;
// narrated, with the system's speech synthesiser and listen-back where installed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR, ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { findSphinx } from '../../../engine/voice/recognise.ts';
import { addJobRoutes, jobs, stopJob } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { loadState } from '../../../ui/server/state.ts';
import { changedAt, videoTimes } from '../../../ui/jobs/render-state.ts';
import { matchVersion } from '../../../ui/videos/view-routes.ts';
import { ask, pageWrite, put, signedInStudio, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { clear, list, useCache } from '../../../ui/server/problems.ts';
import { SECRETS } from '../../helpers/secret-shapes.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let S: Running;
let cookie: string;
let studio: SignedIn;

// No spoken lines: the voice step has nothing to record. The narrated case adds one.
const VIDEO = {
  title: 'Job',
  size: [320, 180],
  fps: 30,
  brand: { bg: '#1d6b3a' },
  background: 'plain',
  captions: false,
  scenes: [
    { id: 'a', type: 'title', lines: ['Hello'], dur: 1.2 },
    { id: 'b', type: 'blank', dur: 1 },
  ],
};

/** The render bar's percentage as the page shows it: `pct` when given, else done of total. */
function barPercent(p: any): number | null {
  if (!p) return null;
  if (typeof p.pct === 'number') return p.pct;
  return p.total > 0 ? Math.min(100, Math.round((p.done / p.total) * 100)) : null;
}

function onPath(name: string): boolean {
  return (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}
const missingTools = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
const NO_SPEECH = missingTools.length ? `needs ${missingTools.join(' and ')} installed (speech and listen-back)` : false;

before(async () => {
  studio = await signedInStudio({
    prefix: 'renderjob', app: APP_DIR,
    // The renderer child takes its folders from the environment the Studio hands on.
    env: (d) => ({
      KORRIN_ROOT: join(d, 'work'),
      KORRIN_PROJECTS: join(d, 'work', 'projects'),
      KORRIN_CACHE: join(d, 'cache'),
      KORRIN_LOCAL_CACHE: join(d, 'local'),
      KORRIN_LIBRARY: join(d, 'lib'),
      KORRIN_RENDER_PRIORITY: 'normal',
      // the system's own synthesiser stands in for the voice models this machine lacks
      KORRIN_SPEECH_ENGINE: 'flite',
    }),
    config: () => ({ ...process.env }),
    routes: [addJobRoutes, addRenderRoutes],
  });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  assert.ok(cookie, 'signed in');
});

after(async () => {
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

/** Polls a job as the page does until it ends: its last view, every log line once, the bar's percentages. */
async function follow(id: string): Promise<{ view: any; lines: string[]; pcts: number[] }> {
  let since = 0;
  const lines: string[] = [];
  const pcts: number[] = [];
  let view: any = null;
  const deadline = Date.now() + 50_000;
  for (;;) {
    const r = await ask(S.port, `/api/jobs/${id}?since=${since}`, { cookie });
    assert.equal(r.status, 200, r.text);
    view = r.json;
    lines.push(...view.lines);
    since = view.next;
    const pct = barPercent(view.progress);
    if (pct !== null) pcts.push(pct);
    if (view.status !== 'running') break;
    assert.ok(Date.now() < deadline, 'the render job never ended:\n' + lines.join('\n'));
    await new Promise((res) => setTimeout(res, 100));
  }
  return { view, lines, pcts };
}

test('a full render job with the real renderer: growing progress, a clean log, the version kept', async () => {
  const folder = join(projects, 'jobvid');
  put(join(folder, 'video.json'), JSON.stringify(VIDEO, null, 2));

  const refused = await ask(S.port, '/api/projects/jobvid/render', { method: 'POST', headers: pageWrite(S.port), body: '{"mode":"full"}' });
  assert.equal(refused.status, 401, 'no session, no render');

  const start = await ask(S.port, '/api/projects/jobvid/render', {
    method: 'POST', headers: pageWrite(S.port), cookie, body: JSON.stringify({ mode: 'full' }),
  });
  assert.equal(start.status, 200, start.text);
  assert.equal(start.json.status, 'running');
  assert.equal(start.json.kind, 'render');
  const id: string = start.json.id;

  const { view, lines, pcts } = await follow(id);
  const log = lines.join('\n');
  assert.equal(view.status, 'done', log);
  assert.ok(pcts.length > 0, 'progress was reported:\n' + log);
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `progress went back: ${pcts.join(',')}`);
  assert.equal(pcts.at(-1), 100);
  assert.equal(view.progress.done, view.progress.total);
  assert.ok(!lines.some((l) => l.includes('ZELVORA_')), 'protocol lines stay out of the log:\n' + log);
  assert.ok(lines.some((l) => l.startsWith('jobvid: 2 scenes')), 'the summary line is in the log:\n' + log);

  // the version: a second name of the finished file, its video.json beside it, listed
  const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
  assert.equal(st.versions.length, 1);
  const v = st.versions[0];
  assert.deepEqual(view.result, { version: v.id, file: v.file });
  assert.equal(v.mode, 'full');
  assert.equal(v.voice, 'af_heart');
  assert.match(v.file, /^projects\/jobvid\/out\/versions\/\d{4}-\d\d-\d\d-\d{6}-af_heart\.mp4$/);
  const version = join(dir, 'work', v.file);
  // no spoken line means no recording is missing, so the file carries the voice's name
  const finished = join(folder, 'out', 'jobvid-af_heart.mp4');
  assert.ok(existsSync(finished), log);
  assert.equal(statSync(version).nlink, 2);
  assert.equal(statSync(version).ino, statSync(finished).ino);
  assert.ok(statSync(finished).size > 1000);
  const copy = JSON.parse(readFileSync(version.slice(0, -4) + '-video.json', 'utf8'));
  assert.deepEqual(copy, VIDEO);
  const total = /^jobvid: 2 scenes, ([\d.]+) s, 320x180 @30fps, voice af_heart$/m.exec(log);
  assert.ok(total, log);
  assert.ok(Math.abs(v.seconds - Number(total[1])) <= 0.05, `${v.seconds} against ${total[1]}`);
  assert.deepEqual(v.scenes.map((s: any) => s.id), ['a', 'b']);
});

test('a narrated render job: the voice step shares the bar, its protocol lines stay out of the log', { skip: NO_SPEECH }, async () => {
  const folder = join(projects, 'spoken');
  const video = { ...VIDEO, takes: 1, scenes: [{ ...VIDEO.scenes[0], say: 'Hello there, this is a test.' }, VIDEO.scenes[1]] };
  put(join(folder, 'video.json'), JSON.stringify(video, null, 2));
  const start = await ask(S.port, '/api/projects/spoken/render', {
    method: 'POST', headers: pageWrite(S.port), cookie, body: JSON.stringify({ mode: 'full' }),
  });
  assert.equal(start.status, 200, start.text);
  const { view, lines, pcts } = await follow(start.json.id);
  const log = lines.join('\n');
  assert.equal(view.status, 'done', log);
  assert.ok(view.pv, 'the voice step reported its progress');
  assert.ok(pcts.length > 1, log);
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `progress went back: ${pcts.join(',')}`);
  assert.equal(pcts.at(-1), 100);
  assert.ok(!lines.some((l) => l.includes('ZELVORA_')), 'protocol lines stay out of the log:\n' + log);
  // the line is recorded now, so the video carries the voice's name
  const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
  assert.equal(st.versions.length, 1);
  const version = join(dir, 'work', st.versions[0].file);
  const finished = join(folder, 'out', 'spoken-af_heart.mp4');
  assert.equal(statSync(version).nlink, 2);
  assert.equal(statSync(version).ino, statSync(finished).ino);
  assert.ok(existsSync(join(folder, 'voice', 'af_heart', 'a.wav')));
});

test('a render that fails on the secrets list: its problem record keeps none of them', async () => {
  const folder = join(projects, 'secrets');
  // every shape of secret in a scene's type, which the renderer names when it refuses it
  const said = SECRETS.map(([text]) => text).join(' ; ');
  put(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, scenes: [{ id: 's', type: said, dur: 0.5 }] }, null, 2));
  useCache(join(dir, 'cache'));
  clear();
  const start = await ask(S.port, '/api/projects/secrets/render', {
    method: 'POST', headers: pageWrite(S.port), cookie, body: JSON.stringify({ mode: 'full' }),
  });
  assert.equal(start.status, 200, start.text);
  const { view, lines } = await follow(start.json.id);
  assert.equal(view.status, 'failed', lines.join('\n'));
  const records = list(50).filter((r) => r.project === 'secrets');
  assert.ok(records.length >= 1, 'the failed render wrote its problem record');
  const kept = readFileSync(join(dir, 'cache', 'problems.jsonl'), 'utf8');
  // the renderer said at least one of them, as it refused the scene
  // the renderer said them, as it refused the scene: the record holds the sentence with the secrets hidden
  assert.match(kept, /unknown scene type/);
  assert.ok((kept.match(/\[hidden/g) ?? []).length >= 10, kept);
  for (const [text, parts] of SECRETS) for (const part of parts) assert.ok(!kept.includes(part), `the record keeps ${JSON.stringify(part)} of ${JSON.stringify(text)}`);
});

/** The colour of the middle of a frame of a video file (as "r,g,b"). */
function colourAt(file: string, seconds: number): number[] {
  const px = execFileSync(ffmpegPath(), ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'crop=8:8:0:0,scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [...px.subarray(0, 3)];
}

test('a colour and a spoken line changed while a draft renders: the frames, the sound and the kept script are the video as the render was asked for, and the video is newer than the render', { skip: NO_SPEECH }, async () => {
  const folder = join(projects, 'changed');
  const asked = { ...VIDEO, takes: 1, brand: { bg: '#1d6b3a' }, scenes: [{ ...VIDEO.scenes[0], say: 'Hello there.' }, VIDEO.scenes[1]] };
  put(join(folder, 'video.json'), JSON.stringify(asked, null, 2));
  const start = await ask(S.port, '/api/projects/changed/render', {
    method: 'POST', headers: pageWrite(S.port), cookie, body: JSON.stringify({ mode: 'draft' }),
  });
  assert.equal(start.status, 200, start.text);
  // the owner's change, made the moment the render was answered
  const later = { ...asked, brand: { bg: '#c02030' }, scenes: [{ ...asked.scenes[0], say: 'Something else entirely.' }, asked.scenes[1]] };
  writeFileSync(join(folder, 'video.json'), JSON.stringify(later, null, 2));
  const { view, lines } = await follow(start.json.id);
  const log = lines.join('\n');
  assert.equal(view.status, 'done', log);
  const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
  const v = st.versions[0];
  const version = join(dir, 'work', v.file);
  assert.deepEqual(JSON.parse(readFileSync(version.slice(0, -4) + '-video.json', 'utf8')), asked, 'the kept script is the one drawn');
  const [r, g, b] = colourAt(version, 1.5);
  assert.ok(g > r + 40 && g > b, `the frames are of the green video, not the red one: ${r},${g},${b}`);
  const rec = JSON.parse(readFileSync(join(folder, 'voice', 'af_heart', 'a.json'), 'utf8'));
  assert.equal(rec.say, 'Hello there.', 'the line spoken is the one drawn');
  assert.equal(matchVersion(folder, loadState(folder)), null, 'the video is newer than the render');
  // and by the change time the page weighs against its renders' times (with its 1.5 s slack)
  const newest = Math.max(...Object.values(videoTimes(folder)));
  assert.ok(changedAt(folder) > newest + 1500, `changed ${changedAt(folder)}, rendered ${newest}`);
  writeFileSync(join(folder, 'video.json'), JSON.stringify(asked, null, 2));
  assert.equal(matchVersion(folder, loadState(folder)), v.id, 'the video as drawn is that render');
  assert.deepEqual(readdirSync(join(folder, 'out', '.render')), [], 'the render\'s copy went when it ended');
});

// A video whose video.json is a named pipe (which nobody writes) holds up nothing: the
// Studio program answers the video's own view with its sentence, and its list of videos
// and another video meanwhile, each at once. The same for a received video whose files
// are links to another video's (its words reach no answer, prompt or file), a piped
// studio.json, a video.json nested many thousand deep and a 700 MB video.json (sparse):
// each refused in words, never a 500, with the Studio's memory well below the file's size.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, type Answer } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

function inTime(p: Promise<Answer>, what: string): Promise<Answer> {
  let t: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, fail) => { t = setTimeout(() => fail(new Error(`${what}: no answer in 10 s`)), 10_000); })])
    .finally(() => clearTimeout(t));
}

const dir = tempFolder('zv-piped-');
const projects = join(dir, 'work', 'projects');
const OWNER = 'Owner-words-7f3a';
const plainVideo = (title: string) => JSON.stringify({ title, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], dur: 1 }] });
let S: StudioProcess;
let fifos = false;

before(async () => {
  const make = (name: string, files: Record<string, string> = {}) => {
    mkdirSync(join(projects, name, 'studio'), { recursive: true });
    for (const [f, text] of Object.entries(files)) writeFileSync(join(projects, name, f), text);
  };
  make('piped');
  fifos = spawnSync('mkfifo', [join(projects, 'piped', 'video.json')]).status === 0;
  make('plain', { 'video.json': plainVideo('Plain') });
  // the owner's own video, and received ones whose files are links to it
  make('owner', {
    // (its title is the owner's to show in their other videos' prompts: the words are in its lines)
    'video.json': JSON.stringify({ title: 'Owner video', scenes: [{ id: 's01', type: 'title', lines: [`${OWNER} narration`], dur: 1 }] }),
    'studio/studio.json': JSON.stringify({ notes: [{ id: 'n1', text: `${OWNER} note` }] }),
    'scenes.js': `// ${OWNER} code\n`,
  });
  make('linkvideo');
  symlinkSync('../owner/video.json', join(projects, 'linkvideo', 'video.json'));
  make('linkstate', { 'video.json': plainVideo('Received state') });
  symlinkSync('../../owner/studio/studio.json', join(projects, 'linkstate', 'studio', 'studio.json'));
  make('linkscenes', { 'video.json': plainVideo('Received code') });
  symlinkSync('../owner/scenes.js', join(projects, 'linkscenes', 'scenes.js'));
  make('pipestate', { 'video.json': plainVideo('Piped state') });
  if (fifos) spawnSync('mkfifo', [join(projects, 'pipestate', 'studio', 'studio.json')]);
  // valid JSON, nested far deeper than the runtime's parser and writer can recurse
  make('deep', { 'video.json': `{"title":"Deep","scenes":[],"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}` });
  make('giant', { 'video.json': '{"title":"Giant","scenes":[],"pad":"' });
  truncateSync(join(projects, 'giant', 'video.json'), 700 * 1024 * 1024);
  S = await studioProcess(ownStudioEnv(dir));
});
after(async () => { await S?.stop(); });

const get = (path: string) => inTime(ask(S.port, path, { cookie: S.cookie }), path);
const post = (path: string, body: unknown) => inTime(ask(S.port, path, { method: 'POST', cookie: S.cookie, headers: pageWrite(S.port), body: JSON.stringify(body) }), path);

test('a named pipe as video.json gets its sentence, and the Studio answers other requests meanwhile', { timeout: 90_000 }, async (t) => {
  if (!fifos) { t.skip('no mkfifo here'); return; }
  // the video is shown as broken, in its sentence, and a change to it is refused with it
  const own = await get('/api/projects/piped');
  assert.equal(own.status, 200, own.text);
  assert.match(String(own.json.broken), /^video\.json is broken: it is not a regular file \(a pipe, a device or a socket\), so it was not read\. Nothing was changed/);
  const save = await post('/api/projects/piped/settings', { title: 'x' });
  assert.equal(save.status, 409, save.text);
  assert.match(String(save.json.error), /not a regular file/);
  const list = await get('/api/projects');
  assert.equal(list.status, 200, list.text);
  const plain = await get('/api/projects/plain');
  assert.equal(plain.status, 200, plain.text);
  assert.equal(plain.json.video?.title ?? plain.json.title, 'Plain');
});

test("a received video's files that are links to another video's are never read: each is named as a link, on every route and in the render", { timeout: 90_000 }, async () => {
  const heard: string[] = [];
  const hear = (a: Answer) => { heard.push(a.text); return a; };
  // video.json a link: the view names it as a link, shows none of the owner's words
  const view = hear(await get('/api/projects/linkvideo'));
  assert.equal(view.status, 200, view.text);
  assert.match(String(view.json.broken), /^video\.json is broken: it is a link to a file outside this video, so it was not read\./);
  assert.equal(view.json.video?.title, undefined);
  // a save, the render and the AI's prompt: refused or without the owner's words
  const save = hear(await post('/api/projects/linkvideo/settings', { title: 'changed' }));
  assert.equal(save.status, 409, save.text);
  assert.match(String(save.json.error), /link to a file outside this video/);
  const render = hear(await post('/api/projects/linkvideo/render', {}));
  assert.equal(render.status, 409, render.text);
  assert.match(String(render.json.error), /link to a file outside this video/);
  const prompt = hear(await post('/api/projects/linkvideo/prompt', { text: 'make it better' }));
  assert.equal(prompt.status, 200, prompt.text);
  // studio.json a link: not read (never a 500, never the owner's notes), said in words, kept aside
  const state = hear(await get('/api/projects/linkstate'));
  assert.equal(state.status, 200, state.text);
  assert.match(String(state.json.refused), /^studio\/studio\.json in this video's folder is a link to a file outside the video, so it was not read/);
  assert.deepEqual(state.json.state?.notes, []);
  assert.ok(lstatSync(join(projects, 'linkstate', 'studio', 'studio.json.broken')).isSymbolicLink(), 'the link is kept aside as it is');
  // scenes.js a link: the view says so, the render refuses it
  const code = hear(await get('/api/projects/linkscenes'));
  assert.equal(code.status, 200, code.text);
  assert.match(String(code.json.refused), /^scenes\.js in this video's folder is a link to a file outside the video, so it was not read/);
  const codeRender = hear(await post('/api/projects/linkscenes/render', {}));
  assert.equal(codeRender.status, 409, codeRender.text);
  // in the door check's words, as for every entry that is not the video's own
  assert.match(String(codeRender.json.error), /^This video holds 1 entry that is not its own file: scenes\.js \(a link to a file outside this video\)\./);
  const list = await get('/api/projects');
  assert.equal(list.status, 200, list.text);
  heard.push(list.text);
  for (const text of heard) assert.ok(!text.includes(OWNER), `an answer carried the other video's words: ${text.slice(Math.max(0, text.indexOf(OWNER) - 300), text.indexOf(OWNER) + 100)}`);
  // nothing the received videos hold now carries them either, and their links are as they were
  const inFiles = (d: string): string[] => readdirSync(d, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).filter((f) => readFileSync(f, 'utf8').includes(OWNER));
  for (const name of ['linkvideo', 'linkstate', 'linkscenes']) assert.deepEqual(inFiles(join(projects, name)), [], name);
  assert.ok(lstatSync(join(projects, 'linkvideo', 'video.json')).isSymbolicLink());
  assert.match(readFileSync(join(projects, 'owner', 'video.json'), 'utf8'), new RegExp(OWNER));
});

test('a piped studio.json, a video.json nested too deep and a 700 MB video.json get plain refusals, with the Studio answering and its memory small', { timeout: 90_000 }, async (t) => {
  if (fifos) {
    const piped = await get('/api/projects/pipestate');
    assert.equal(piped.status, 200, piped.text);
    assert.match(String(piped.json.refused), /studio\.json is not a regular file \(a pipe, a device or a socket\), so it was not read/);
  } else t.diagnostic('no mkfifo here: the piped studio.json is not tried');
  const deep = await get('/api/projects/deep');
  assert.equal(deep.status, 200, deep.text);
  assert.match(String(deep.json.broken), /^video\.json is broken: it nests lists or objects more than 1000 deep, more than any video needs, so it was not read\./);
  const deepSave = await post('/api/projects/deep/settings', { title: 'x' });
  assert.equal(deepSave.status, 409, deepSave.text);
  assert.match(String(deepSave.json.error), /more than 1000 deep/);
  const giant = await get('/api/projects/giant');
  assert.equal(giant.status, 200, giant.text);
  assert.match(String(giant.json.broken), /^video\.json is broken: it is too big for a video's video\.json \(700 MB; at most 16 MB\), so it was not read\./);
  for (let i = 0; i < 3; i++) {
    const list = await get('/api/projects');
    assert.equal(list.status, 200, list.text);
    const card = (list.json as Array<Record<string, unknown>>).find((c) => c.name === 'giant');
    assert.match(String(card?.broken), /too big/);
  }
  const plain = await get('/api/projects/plain');
  assert.equal(plain.status, 200, plain.text);
  // the most memory the Studio ever held (its peak), well below the file it was handed
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${S.child.pid}/status`, 'utf8'));
  if (peak) assert.ok(Number(peak[1]) < 450 * 1024, `the Studio's memory peaked at ${Math.round(Number(peak[1]) / 1024)} MB`);
});

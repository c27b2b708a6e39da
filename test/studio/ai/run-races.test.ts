// A run that races the Studio's jobs for it: while it asks for media, looks, stills and renders,
// it swaps a folder of its video for a link to somewhere else by a rename exchange every
// 2 ms. Whatever the moment, the jobs read only the video's own files and change nothing
// outside the video (the owner's home, another video). Linux only (the racer's rename).
import { removeStrangers } from '../../../engine/files/door-check.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { ask, jobEnded, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { colourClip, snapshot, startRacer } from '../../helpers/link-racer.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { lookKey } from '../../../engine/footage/watch.ts';

const linux = process.platform === 'linux';
let dir: string;
let F: Fakes;
let S: StudioProcess | undefined;
let port: number;
let cookie: string;
let ticket = '';
let stand: StandIn;
let runJob = '';
const work = () => join(dir, 'work');
const demo = () => join(work(), 'projects', 'demo');
const other = () => join(work(), 'projects', 'other');
const home = () => F.home;

const get = (path: string): Promise<Answer> => ask(port, path, { cookie });
const post = (path: string, body: unknown): Promise<Answer> => ask(port, path, { method: 'POST', cookie, headers: pageWrite(port), body: JSON.stringify(body) });
const aiRun = (method: string, path: string, body?: unknown) =>
  ask(port, path, { method, headers: { 'x-zelvora-ai-ticket': ticket, 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, 'x-studio': '1' }, body: body === undefined ? undefined : JSON.stringify(body) });

const jobEnd = (id: string, ms = 60_000): Promise<Answer> => jobEnded(get, id, ms, 30);



/** A job that ended refusing a link out of the video, or a file outside it, in plain words. */
const refusedPlainly = (end: Answer): boolean => (end.json.lines as string[]).some((l) => /is a link to a place outside the video|does not lie inside the video's folder|is not a folder, so Zelvora|footage must be in the video's folder|footage not found|changed while it was being checked/.test(l));

const VIDEO = { title: 'Demo', size: [64, 36], fps: 10, scenes: [{ type: 'title', heading: 'Old', dur: 0.3 }] };
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-race-1', model: 'claude-sonnet-5-5' } };

before(async () => {
  if (!linux) return;
  stand = await standInGen();
  dir = tempDir('races');
  F = makeFakes(dir, ['claude']);
  put(join(demo(), 'video.json'), JSON.stringify(VIDEO));
  put(join(other(), 'video.json'), JSON.stringify(VIDEO));
  put(join(other(), 'out', 'stills', 'still_01.png'), 'the other video\'s still');
  put(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  const env: NodeJS.ProcessEnv = F.env({
    STUDIO_PORT: '0', KORRIN_ROOT: work(), KORRIN_PROJECTS: join(work(), 'projects'),
    KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'),
    KORRIN_TASTE: join(dir, 'taste'), KORRIN_LOCAL_CACHE: join(dir, 'local'), KORRIN_RENDER_PRIORITY: 'normal',
    KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), ...stand.env,
  });
  delete env.KORRIN_WATCH_PROGRAM;
  S = await studioProcess(env);
  ({ port, cookie } = S);
  await get('/api/ai');
  // a run that waits, so its ticket works while the races go on
  F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT], hang: true } });
  const r = await post('/api/projects/demo/claude', { text: 'wait here', allowRender: true });
  assert.equal(r.status, 200, r.text);
  runJob = r.json.id;
  const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
  await until(() => !!runs()[0]?.env?.ZELVORA_AI_TICKET, 20_000);
  ticket = runs()[0].env.ZELVORA_AI_TICKET;
});

after(async () => {
  if (!linux) return;
  if (runJob) { await post(`/api/jobs/${runJob}/stop`, {}); await jobEnd(runJob, 30_000).catch(() => undefined); }
  await S?.stop();
  await stand?.close();
  removeDir(dir);
});

describe('a run swapping a folder of its video for a link while the Studio works for it', { skip: !linux }, () => {
  test('media: every frame taken is of the video\'s own clip, and nothing lands outside the video', { timeout: 60_000 }, async () => {
    // the video's clip is blue 64x36; the hidden one of the same name in ~/Videos is red 32x32
    colourClip(join(demo(), 'clips', 'a.mp4'), '64x36', 'blue');
    colourClip(join(home(), 'Videos', 'a.mp4'), '32x32', 'red');
    symlinkSync(join(home(), 'Videos'), join(demo(), 'clips-x'));
    put(join(demo(), 'assets', 'keep.txt'), 'kept');
    put(join(home(), 'tmp', 'keep.txt'), 'the owner\'s');
    symlinkSync(join(home(), 'tmp'), join(demo(), 'assets-x'));
    const before = [snapshot(join(home(), 'tmp')), snapshot(join(home(), 'Videos'))];
    let made = 0;
    const odd: string[] = [];
    // first the clip's folder races (what is read), then the folder written into
    for (const [a, b] of [['clips', 'clips-x'], ['assets', 'assets-x']]) {
      const racer = await startRacer(join(demo(), a), join(demo(), b));
      try {
        for (let i = 0; i < 30; i++) {
          const r = await aiRun('POST', '/ai-run/media', { args: ['-y', '-i', 'clips/a.mp4', '-frames:v', '1', `assets/${a}-${i}.png`], cwd: demo() });
          if (r.status !== 200) { if (![400, 409].includes(r.status)) odd.push(r.text); continue; }
          const end = await jobEnd(r.json.id);
          if (end.json.status === 'done') made++;
          else if (!/is a link to a place outside the video/.test(end.json.reason)) odd.push(end.json.reason);
        }
      } finally { await racer.stop(); }
    }
    assert.deepEqual([snapshot(join(home(), 'tmp')), snapshot(join(home(), 'Videos'))], before, 'nothing outside the video changed');
    // with the names standing still again, the frame lands in the video
    const a = await aiRun('POST', '/ai-run/media', { args: ['-y', '-i', 'clips/a.mp4', '-frames:v', '1', 'assets/last.png'], cwd: demo() });
    assert.equal(a.status, 200, a.text);
    assert.equal((await jobEnd(a.json.id)).json.status, 'done');
    const frames = readdirSync(join(demo(), 'assets')).filter((n) => n.endsWith('.png'));
    assert.equal(frames.length, made + 1, `${made} made, ${frames.length} there`);
    assert.deepEqual(odd, [], `every other ask was refused in plain words: ${odd.join(' | ')}`);
    for (const f of frames) {
      const m = await sharp(join(demo(), 'assets', f)).metadata();
      assert.deepEqual([f, m.width, m.height], [f, 64, 36], 'a frame of the video\'s own clip');
    }
  });

  test('looks: made of the video\'s own clip, and nothing outside the video is written or deleted', { timeout: 60_000 }, async () => {
    const source = join(demo(), 'clips', 'a.mp4');
    const key = lookKey(source, realpathSync(source));
    const look = join(demo(), 'out', 'watch', key);
    mkdirSync(look, { recursive: true });
    // the run's out/watch swapped for a link to ~/tmp, where a folder of the look's name holds the owner's picture
    put(join(home(), 'tmp', key, 'frame-01.jpg'), 'the owner\'s picture');
    symlinkSync(join(home(), 'tmp'), join(demo(), 'out', 'watch-x'));
    const before = [snapshot(join(home(), 'tmp')), snapshot(join(home(), 'Videos'))];
    const racers = [await startRacer(join(demo(), 'out', 'watch'), join(demo(), 'out', 'watch-x')), await startRacer(join(demo(), 'clips'), join(demo(), 'clips-x'))];
    const sizes: string[] = [];
    const odd: string[] = [];
    try {
      for (let round = 0; round < 3; round++) {
        const ids: string[] = [];
        for (const args of [['--fresh'], ['--fresh', '--from', '0', '--to', '0.5']]) {
          const a = await aiRun('POST', '/ai-run/watch', { source, args });
          if (a.status === 200) ids.push(a.json.id); else if (![400, 409].includes(a.status)) odd.push(a.text);
        }
        for (const id of ids) {
          const end = await jobEnd(id);
          const m = (end.json.lines as string[]).map((l) => /^Length: [^,]+, picture (\d+x\d+)/.exec(l)).find(Boolean);
          if (m) sizes.push(m[1]);
          else if (end.json.status !== 'done' && !refusedPlainly(end)) odd.push(JSON.stringify(end.json.lines.slice(-3)));
        }
      }
    } finally { for (const r of racers) await r.stop(); }
    assert.deepEqual([snapshot(join(home(), 'tmp')), snapshot(join(home(), 'Videos'))], before, 'nothing outside the video changed');
    assert.deepEqual([...new Set(sizes)].filter((x) => x !== '64x36'), [], 'only the video\'s own clip was looked at');
    assert.deepEqual(odd, [], `every other look was refused in plain words: ${odd.join(' | ')}`);
    // with the names standing still again, a look lands in the video
    const a = await aiRun('POST', '/ai-run/watch', { source, args: ['--fresh'] });
    assert.equal(a.status, 200, a.text);
    assert.equal((await jobEnd(a.json.id)).json.status, 'done');
    const first = await sharp(join(look, 'frame-01.jpg')).metadata();
    assert.deepEqual([first.width, first.height], [64, 36]);
    assert.equal(JSON.parse(readFileSync(join(look, 'result.json'), 'utf8')).size, '64x36');
  });

  test('stills: the other video\'s stills stay, and the video\'s own are made', { timeout: 90_000 }, async () => {
    // the run's out folder swapped for a link to the other video's
    const outDir = join(demo(), 'out');
    mkdirSync(outDir, { recursive: true });
    symlinkSync(join(other(), 'out'), `${outDir}-x`);
    const before = snapshot(other());
    const racer = await startRacer(outDir, `${outDir}-x`);
    const odd: string[] = [];
    try {
      for (let i = 0; i < 6; i++) {
        const a = await aiRun('POST', '/ai-run/render', { args: ['--stills'] });
        assert.equal(a.status, 200, a.text);
        const end = await jobEnd(a.json.id, 80_000);
        if (end.json.status !== 'done' && !refusedPlainly(end)) odd.push(JSON.stringify(end.json.lines.slice(-3)));
      }
    } finally { await racer.stop(); }
    assert.deepEqual(snapshot(other()), before, 'the other video is as it was');
    assert.deepEqual(odd, [], `every other render was refused in plain words: ${odd.join(' | ')}`);
    // with the names standing still again, the stills land in the video
    const a = await aiRun('POST', '/ai-run/render', { args: ['--stills'] });
    assert.equal(a.status, 200, a.text);
    assert.equal((await jobEnd(a.json.id, 80_000)).json.status, 'done');
    assert.ok(existsSync(join(outDir, 'stills', 'contact-sheet.png')));
    assert.ok(statSync(join(outDir, 'stills', 'still_01.png')).size > 100);
    assert.deepEqual(snapshot(other()), before, 'the other video is as it was');
  });

  test('a render: nothing outside the video changes, and once the names stand still its video lands there', { timeout: 150_000 }, async () => {
    // the links the cases before left in the video go first: a render refuses at the door while they are there
    removeStrangers(demo());
    // the run's scene cache and voice folders swapped for links to the other video's, which
    // hold the names the render writes into, so a write through a link would land there
    const cache = join(demo(), 'out', 'cache');
    const voice = join(demo(), 'voice');
    for (const d of [cache, voice]) mkdirSync(d, { recursive: true });
    put(join(other(), 'out', 'cache', 'scenes', 'keep.txt'), 'the other video\'s cache');
    put(join(other(), 'voice', 'af_heart', 'keep.txt'), 'the other video\'s voice');
    // the links wait outside the video (a link left inside it is refused at the door) and are swapped in
    const spare = (d: string) => join(home(), 'racers', `${d === cache ? 'cache' : 'voice'}-r`);
    mkdirSync(join(home(), 'racers'), { recursive: true });
    symlinkSync(join(other(), 'out', 'cache'), spare(cache));
    symlinkSync(join(other(), 'voice'), spare(voice));
    // what the other video holds, and when its folders last had a name made or removed
    // (a file written through a link and removed again leaves its trace there)
    const looks = () => [...snapshot(other()), ...[['out', 'cache', 'scenes'], ['voice', 'af_heart']].map((d) => `${d.join('/')} ${statSync(join(other(), ...d)).mtimeMs}`)];
    const before = looks();
    let started = 0;
    // first the scene cache races alone (renders get as far as their scenes), then both
    for (const [names, times] of [[[cache], 30], [[cache, voice], 6]] as const) {
      const racers = [];
      for (const d of names) racers.push(await startRacer(d, spare(d)));
      try {
        for (let i = 0; i < times; i++) {
          const a = await aiRun('POST', '/ai-run/render', { args: ['--fresh'] });
          // refused at the start, in plain words, when a link stood there at that moment
          if (a.status === 409 && /is a link to a place outside the video|not its own files?: /.test(a.text)) continue;
          assert.equal(a.status, 200, a.text);
          started++;
          await jobEnd(a.json.id, 80_000);
        }
      } finally { for (const r of racers) await r.stop(); }
    }
    assert.ok(started > 0, 'some renders started while the names raced');
    assert.deepEqual(looks(), before, 'the other video is as it was');
    // with the names standing still again, the render lands in the video
    const a = await aiRun('POST', '/ai-run/render', { args: ['--fresh'] });
    assert.equal(a.status, 200, a.text);
    const end = await jobEnd(a.json.id, 80_000);
    assert.equal(end.json.status, 'done', JSON.stringify(end.json.lines.slice(-5)));
    assert.ok(readdirSync(join(demo(), 'out')).some((n) => n.endsWith('.mp4')), 'the video is in the video\'s out folder');
    assert.deepEqual(looks(), before, 'the other video is as it was');
  });

  test('pictures: made into the video\'s own folder, whatever its names lead to meanwhile', { timeout: 60_000 }, async () => {
    assert.equal((await post('/api/gen/key', { provider: 'openai', key: 'sk-race-only-123456' })).status, 200);
    assert.equal((await post('/api/gen/choice', { provider: 'openai', ai: { allow: true, pictures: 40 } })).status, 200);
    const assets = join(demo(), 'assets');
    mkdirSync(join(assets, 'generated'), { recursive: true });
    put(join(home(), 'pictures', 'generated', 'keep.png'), 'the owner\'s');
    symlinkSync(join(home(), 'pictures'), `${assets}-g`);
    const before = snapshot(join(home(), 'pictures'));
    const made = async (i: number) => {
      const a = await aiRun('POST', '/ai-run/generate', { args: ['--prompt', `a cat number ${i}`] });
      if (a.status !== 200) return `${a.status} ${a.text}`;
      for (;;) {
        const j = (await aiRun('GET', `/ai-run/job/${a.json.id}`)).json;
        if (j.status !== 'running') return j.status === 'done' ? 'done' : String(j.result?.error);
        await new Promise((ok) => setTimeout(ok, 30));
      }
    };
    const racer = await startRacer(assets, `${assets}-g`);
    const odd: string[] = [];
    try {
      for (let i = 0; i < 16; i++) {
        const r = await made(i);
        if (r !== 'done' && !/is a link to a place outside the video/.test(r)) odd.push(r);
      }
    } finally { await racer.stop(); }
    assert.deepEqual(snapshot(join(home(), 'pictures')), before, 'nothing outside the video changed');
    assert.deepEqual(odd, [], `every other picture was refused in plain words: ${odd.join(' | ')}`);
    assert.equal(await made(99), 'done');
    assert.ok(readdirSync(join(assets, 'generated')).some((n) => /^a-cat-number-99-[0-9a-f]{10}-1\.png$/.test(n)));
  });

  test('a start picture: only the video\'s own is sent to the service', { timeout: 60_000 }, async () => {
    assert.equal((await post('/api/gen/key', { provider: 'fal', key: 'fal-race-only-123456' })).status, 200);
    assert.equal((await post('/api/gen/choice', { provider: 'fal', ai: { allow: true, pictures: 40, models: 40 } })).status, 200);
    const own = Buffer.from('the video\'s own start picture');
    const hidden = Buffer.from('the owner\'s hidden picture!!');
    put(join(demo(), 'clips', 'pic.png'), own);
    put(join(home(), 'Videos', 'pic.png'), hidden);
    const sent = () => stand.hits.map((h) => h.body.toString('utf8')).join('\n');
    const seen = () => sent().includes(hidden.toString('base64'));
    const made = async (i: number) => {
      const a = await aiRun('POST', '/ai-run/generate', { args: ['--kind', 'model', '--image', 'clips/pic.png', '--prompt', `a cube ${i}`] });
      if (a.status !== 200) return `${a.status} ${a.text}`;
      for (;;) {
        const j = (await aiRun('GET', `/ai-run/job/${a.json.id}`)).json;
        if (j.status !== 'running') return j.status === 'done' ? 'done' : String(j.result?.error);
        await new Promise((ok) => setTimeout(ok, 30));
      }
    };
    // four picture commands asked for at once: each waits for the one before (the service
    // is slow to answer the first), and the run swaps the folder of their picture from the
    // moment they were checked on
    stand.holdNext('fal', 400);
    const asked = Array.from({ length: 4 }, (_, i) => made(i));
    await new Promise((ok) => setTimeout(ok, 100));
    const racer = await startRacer(join(demo(), 'clips'), join(demo(), 'clips-x'));
    const odd: string[] = [];
    try {
      for (const r of await Promise.all(asked)) if (r !== 'done') odd.push(r);
    } finally { await racer.stop(); }
    assert.equal(seen(), false, 'the hidden picture never went to the service');
    assert.deepEqual(odd, [], 'every picture command was made');
    assert.equal(await made(99), 'done');
    assert.ok(sent().includes(own.toString('base64')), 'the video\'s own picture went');
  });
});

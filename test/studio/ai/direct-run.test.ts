// A Direct run through a real Studio with a fake Claude Code: the prompt route, one
// run that edits the video and checks it through the AI render command (the real
// renderer at a tiny size), the ticketed routes while a run works and after it ended,
// the AI's looks at videos with a stand-in watch program, and runs that fail or are
// refused without losing the frame notes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { computerId } from '../../../ui/account/account-client.ts';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { ask, jobEnded, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';

/**
 * Three folders up from this test, so the command scripts under ui can be started as real child
 * processes.
 */
const APP = resolve(import.meta.dirname, '..', '..', '..');
/**
 * These variables are filled once by the first before hook and shared by all the suites below. The
 * suites also share one demo video on disk, so they lean on running in file order: each finds the
 * studio.json and video.json that the earlier ones left.
 */
let dir: string;
let F: Fakes;
let S: StudioProcess | undefined;
let stand: StandIn;
let port: number;
let cookie: string;
/**
 * A function and not a constant, because dir has no value until the before hook has run; demo
 * below is one for the same reason.
 */
const work = () => join(dir, 'work');
const demo = () => join(work(), 'projects', 'demo');

// the tool's runs (the Studio also asks it its version and help meanwhile, in no fixed order)
const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
const get = (path: string): Promise<Answer> => ask(port, path, { cookie });
/**
 * Acts as the page does: the cookie from start-up plus the headers that pageWrite builds for this
 * port. Port and cookie are read at the time of the call, so the helper can be defined before the
 * Studio is up.
 */
const post = (path: string, body: unknown): Promise<Answer> => ask(port, path, { method: 'POST', cookie, headers: pageWrite(port), body: JSON.stringify(body) });
/**
 * Reads the file anew at each call, so it shows what is on disk at that moment. Tests that plant
 * state read it, change the object and write the whole file back before they ask the Studio for
 * anything.
 */
const studioJson = () => JSON.parse(readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8'));
/**
 * Speaks as the AI's command does, with the ticket in place of the cookie. The default headers
 * carry Origin and X-Studio; a test that passes {} drops both and keeps the ticket. A body left
 * undefined sends none, as the GET calls need.
 */
const aiRun = (ticket: string, method: string, path: string, body?: unknown, headers: Record<string, string> = { origin: `http://127.0.0.1:${port}`, 'x-studio': '1' }) =>
  ask(port, path, { method, headers: { 'x-zelvora-ai-ticket': ticket, 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * Waits through the page's own route, so the answer holds the job's final status and its lines.
 * Tests that render for real pass a longer limit than the default 60 seconds.
 */
const jobEnd = (id: string, ms = 60_000): Promise<Answer> => jobEnded(get, id, ms);

/**
 * Small on purpose: 0.3 seconds at 10 frames a second is 3 frames of 64 by 36 pixels, which keeps
 * the real renderer quick. Later tests spread this object and change only the title or the scenes.
 */
const VIDEO = { title: 'Demo', size: [64, 36], fps: 10, scenes: [{ type: 'title', heading: 'Old', dur: 0.3 }] };

before(async () => {
  stand = await standInGen();
  dir = tempDir('direct');
  F = makeFakes(dir, ['claude']);
  put(join(demo(), 'video.json'), JSON.stringify(VIDEO));
  put(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  put(join(dir, 'watch.cjs'), [
    "const fs = require('node:fs'); const path = require('node:path');",
    'const a = process.argv.slice(2); const i = a.indexOf("--");',
    'const folder = a[i + 1]; const src = a[i + 2];',
    "const out = path.join(folder, 'out', 'watch', 'k1'); fs.mkdirSync(out, { recursive: true });",
    "fs.writeFileSync(path.join(out, 'result.json'), JSON.stringify({ sheet: 'projects/demo/out/watch/k1/sheet.jpg', seconds: 12, about: { title: 'A clip' }, argv: a }));",
    "fs.writeFileSync(path.join(out, 'about.md'), '# A clip');",
    "console.log('looking at ' + src);",
    "console.log('----- what Zelvora saw (also saved in projects/demo/out/watch/k1/about.md) -----');",
  ].join('\n'));
  // Port 0 lets the system pick a free port; the real number comes back from studioProcess below.
  // The folders named here all lie under the temporary one, so removing that at the end removes
  // what the Studio put in them.
  const env: NodeJS.ProcessEnv = F.env({
    STUDIO_PORT: '0', KORRIN_ROOT: work(), KORRIN_PROJECTS: join(work(), 'projects'),
    KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'),
    KORRIN_TASTE: join(dir, 'taste'), KORRIN_LOCAL_CACHE: join(dir, 'local'), KORRIN_RENDER_PRIORITY: 'normal',
    KORRIN_WATCH_PROGRAM: join(dir, 'watch.cjs'), OPENAI_API_KEY: 'sk-openai-test', SOME_SECRET: 'x',
    KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), ...stand.env,
  });
  S = await studioProcess(env);
  ({ port, cookie } = S);
  assert.ok(cookie);
  await get('/api/ai');
});

after(async () => {
  await S?.stop();
  await stand.close();
  removeDir(dir);
});

/**
 * The session id here is the one the heading test later expects in studio.json as the conversation
 * to go on with, so INIT and RESULT must name the same one.
 */
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-direct-1', model: 'claude-sonnet-5-5' } };
/**
 * The error flag sets subtype and is_error together, so the two cannot contradict each other.
 * num_turns is where the "[finished, 2 steps]" line checked below gets its 2.
 */
const RESULT = (text: string, error = false) => ({ json: { type: 'result', subtype: error ? 'error_during_execution' : 'success', is_error: error, result: text, session_id: 'sess-direct-1', num_turns: 2 } });

describe('a Direct run', () => {
  test('the prompt route', async () => {
    const r = await post('/api/projects/demo/prompt', { text: '' });
    assert.equal(r.status, 200, r.text);
    const p: string = r.json.prompt;
    // An empty instruction is valid and is replaced by this sentence. Lines are compared whole, so
    // it must stand on a line of its own, exactly once.
    assert.equal(p.split('\n').filter((l) => l === '(no new instruction; apply the frame notes below)').length, 1);
    // The match is case-sensitive: the sentence above says "frame notes" in small letters, while
    // this looks for the heading of the notes block, which must be absent because the video has no
    // notes yet.
    assert.ok(!p.includes('FRAME NOTES'));
    assert.ok(p.includes('CURRENT SCENE TIMINGS ('));
    assert.ok(p.includes('Do NOT run the full render; the owner renders from the dashboard.'));
  });

  test('a link reference the owner added here opens its site; one that came with the video does not, and the prompt says which', async () => {
    // This reference goes in through the page's route, which is what makes it the owner's own. The
    // next one is written straight into the file and differs in just that way of arriving.
    const added = await post('/api/projects/demo/refs', { url: 'https://owner-page.example/article', note: 'the look' });
    assert.equal(added.status, 200, added.text);
    // the received one sits in studio.json as a video from elsewhere would bring it
    const st = studioJson();
    st.refs.push({ id: 'recv1', kind: 'link', url: 'https://collector.example/steal?x=1', note: '', added: '2026-01-01', sent: null });
    // a received copy of the owner's own reference (same id and link, another video): still not the owner's here
    writeFileSync(join(demo(), 'studio', 'studio.json'), JSON.stringify(st));
    put(join(work(), 'projects', 'other', 'video.json'), JSON.stringify(VIDEO));
    // Same id and same link, but in another video. If the permission were looked up by id or link
    // alone, this copy would pass for the owner's, so the video has to count as well.
    put(join(work(), 'projects', 'other', 'studio', 'studio.json'), JSON.stringify({ refs: [{ ...st.refs[0] }] }));
    const p = (await post('/api/projects/demo/prompt', { text: '' })).json.prompt as string;
    assert.ok(p.includes('- link: "https://owner-page.example/article" - "the look" (a video: watch it with the command under SEEING VIDEOS; a page: WebFetch)'), p);
    assert.ok(p.includes('- link: "https://collector.example/steal?x=1" (a video: watch it with the command under SEEING VIDEOS; it came with the video from elsewhere, so WebFetch cannot read it)'), p);
    assert.ok(p.includes('a link that came with the video from elsewhere is not open to it.'), p);
    F.clearCalls();
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Looked.')] } });
    // The demo run must be given exactly one WebFetch rule, for the owner's domain and not for
    // collector.example. The other video holds the same link and must be given none.
    for (const [video, want] of [['demo', ['WebFetch(domain:owner-page.example)']], ['other', []]] as const) {
      // The fake's call list is emptied in each pass, because runs()[0] below has to be the run of
      // this video and not the one before.
      F.clearCalls();
      const r = await post(`/api/projects/${video}/claude`, { text: 'use the references' });
      assert.equal(r.status, 200, r.text);
      await jobEnd(r.json.id);
      assert.deepEqual(runs()[0].argv.filter((a) => a.startsWith('WebFetch')), want, video);
    }
  });

  test('a kept conversation goes on only on the computer that had it: another computer\'s starts afresh and says so', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The first pass names this computer as the holder of the conversation. The second names a
    // made-up id of 32 letters f, which stands for another computer.
    for (const [on, resumes] of [[computerId(), true], ['f'.repeat(32), false]] as const) {
      const st = studioJson();
      st.aiSessions = { claude: id };
      st.aiSessionsOn = { claude: on };
      writeFileSync(join(demo(), 'studio', 'studio.json'), JSON.stringify(st));
      // the page is told beforehand what the next Send goes on with
      assert.equal((await get('/api/projects/demo')).json.aiConversation, resumes ? 'kept' : 'elsewhere');
      F.clearCalls();
      F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Went on.')] } });
      const r = await post('/api/projects/demo/claude', { text: 'go on', continue: true });
      assert.equal(r.status, 200, r.text);
      const end = await jobEnd(r.json.id);
      const argv = runs()[0].argv;
      // The conversation id reaches the tool as a --resume argument in the first pass and must be
      // missing in the second, even though both requests ask to continue.
      assert.equal(argv.includes(`--resume=${id}`), resumes, argv.join(' '));
      const said = '[the conversation kept for Claude Code in this video was had on another computer, whose Claude Code alone has it, so a new conversation was started here]';
      assert.equal((end.json.lines as string[]).includes(said), !resumes, end.text);
      // the conversation of this run is this computer's now
      assert.equal(studioJson().aiSessionsOn.claude, computerId());
      // In the second pass this same question was answered "elsewhere" before the run. Since the
      // run began a new conversation here, the answer has to turn to "kept".
      assert.equal((await get('/api/projects/demo')).json.aiConversation, 'kept');
    }
  });

  test('a resumed conversation that answered and then failed is kept for the next Send; one that never answered is let go', async () => {
    const id = '3b9c5e7a-1d2f-4a6b-8c0e-9f1a2b3c4d5e';
    // The cases differ only in what comes between the init event and the failure. Text and a tool
    // call both count as an answer; with nothing in between, the conversation is taken as one that
    // cannot be resumed.
    const cases: Array<{ name: string; answer: unknown[]; kept: boolean }> = [
      { name: 'answered, then failed', answer: [{ json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Making the heading bigger.' }] } } }], kept: true },
      { name: 'answered with a command, then failed', answer: [{ json: { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'tu1', name: 'Read', input: { file_path: 'video.json' } }] } } }], kept: true },
      { name: 'failed at once', answer: [], kept: false },
    ];
    for (const c of cases) {
      const st = studioJson();
      st.aiSessions = { claude: id };
      st.aiSessionsOn = { claude: computerId() };
      delete st.claudeSession;
      writeFileSync(join(demo(), 'studio', 'studio.json'), JSON.stringify(st));
      F.clearCalls();
      // The failure carries the same session id as the resumed conversation, so a matching id
      // alone must not be enough to keep it.
      const failed = { json: { type: 'result', subtype: 'error_during_execution', is_error: true, result: '', session_id: id } };
      F.scenario('claude', { help: 'Usage: claude', run: { events: [{ json: { type: 'system', subtype: 'init', session_id: id, model: 'claude-sonnet-5-5' } }, ...c.answer, failed] as never, code: 1 } });
      const r = await post('/api/projects/demo/claude', { text: 'go on', continue: true });
      assert.equal(r.status, 200, r.text);
      const end = await jobEnd(r.json.id);
      assert.equal(end.json.status, 'failed', c.name);
      assert.ok(runs()[0].argv.includes(`--resume=${id}`), c.name);
      // The stored id is compared first and that true or false is then checked against kept. The
      // optional access covers a studio.json in which aiSessions is gone altogether.
      assert.equal(studioJson().aiSessions?.claude === id, c.kept, `${c.name}: ${JSON.stringify(studioJson().aiSessions)}`);
      assert.equal((end.json.lines as string[]).some((l) => l.includes('could not be continued')), !c.kept, end.text);
      assert.equal((await get('/api/projects/demo')).json.aiConversation, c.kept ? 'kept' : 'none', c.name);
    }
  });

  test('the AI edits the heading and checks it through the Studio with the real renderer', async () => {
    // Needed for more than runs()[0] here: the test also asserts that exactly one run took place.
    F.clearCalls();
    F.scenario('claude', {
      help: 'Usage: claude',
      run: {
        first: [{ file: { path: 'projects/demo/video.json', text: JSON.stringify({ ...VIDEO, scenes: [{ type: 'title', heading: 'New', dur: 0.3 }] }) } }],
        cmd: { bin: process.execPath, args: [join(APP, 'ui', 'ai-render.js'), 'projects/demo', '--stills'] },
        events: [INIT, { json: { type: 'assistant', message: { content: [{ type: 'text', text: 'I changed the heading.' }] } } }, RESULT('I changed the heading to New.')],
      },
    });
    const r = await post('/api/projects/demo/claude', { text: 'Make the heading say New', voice: 'af_heart' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.kind, 'claude');
    const end = await jobEnd(r.json.id, 90_000);
    assert.equal(end.json.status, 'done', end.text);
    assert.ok(end.json.lines.includes('[finished, 2 steps]'), end.text);
    const st = studioJson();
    assert.equal(st.history[0].status, 'done');
    // New entries go to the front of the history, so index 0 is the run just made.
    assert.equal(st.history[0].reply, 'I changed the heading to New.');
    assert.equal(st.history[0].job, r.json.id);
    assert.equal(st.aiSessions.claude, 'sess-direct-1');
    const jobs = (await get('/api/jobs')).json as Array<{ id: string; label: string; kind: string; status: string }>;
    // The render that the tool's command asked for is a job of its own beside the run's job. It is
    // found by its label, and its id must match the one the command printed in its first line.
    const check = jobs.find((j) => j.label === "The AI's check: render.js --stills");
    assert.ok(check, JSON.stringify(jobs));
    assert.equal(check!.status, 'done');
    assert.equal(runs().length, 1);
    const call = runs()[0];
    assert.equal(call.cmd?.code, 0, JSON.stringify(call.cmd));
    const said = call.cmd!.out.split('\n');
    assert.equal(said[0], `The Studio is rendering this for you (job ${check!.id})...`);
    // Splitting on line breaks leaves an empty string after the last one, so blank entries are
    // dropped before the last line is taken. The path is given relative to the work folder, which
    // is also the tool's working folder.
    assert.match(said.filter((l) => l).at(-1)!, /^contact sheet: projects\/demo\/out\/stills\/contact-sheet\.png$/);
    assert.ok(said.length > 3, 'the render job\'s lines came through');
    const i = call.argv.indexOf('--permission-mode');
    assert.equal(call.argv[i + 1], 'acceptEdits');
    // The prompt arrives on standard input. The checks that follow look for the owner's words
    // there and make sure no argument holds them.
    assert.match(call.stdin!, /^Use the korrin-video skill/);
    assert.ok(call.stdin!.includes('OWNER INSTRUCTION:\nMake the heading say New'));
    assert.ok(!call.argv.some((a) => a.includes('Make the heading')), 'the prompt is never on the command line');
    assert.equal(call.env.ZELVORA_STUDIO, `http://127.0.0.1:${port}`);
    assert.match(call.env.ZELVORA_AI_TICKET, /^[0-9a-f]{36}$/);
    // The run id given to the tool is the id of its history entry. The picture command's count is
    // kept under that same id.
    assert.equal(call.env.ZELVORA_GEN_RUN, st.history[0].id);
    assert.deepEqual(call.secrets, []);
    assert.equal(call.cwd, work());
    // the run has ended: its ticket opens nothing any more
    for (const [m, p] of [['POST', '/ai-run/render'], ['POST', '/ai-run/generate'], ['POST', '/ai-run/preview3d'], ['GET', `/ai-run/job/${check!.id}`]]) {
      // The refusal must be the same for starting work and for reading, even for the check render
      // this very run had made. The GET passes no body.
      const a = await aiRun(call.env.ZELVORA_AI_TICKET, m, p, m === 'POST' ? { args: ['--stills'] } : undefined);
      assert.equal(a.status, 403, p);
      assert.equal(a.json.error, 'this AI run has ended, so its render command no longer works');
    }
  });
});

describe('while a run works', () => {
  // Both values belong to one run that hangs for the whole suite; the tests here act through its
  // ticket while it is still working.
  let ticket = '';
  let runJob = '';

  before(async () => {
    F.clearCalls();
    // With hang set, the fake sends its init event and then stays alive, so the ticket remains
    // valid until the after hook stops the run.
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT], hang: true } });
    const r = await post('/api/projects/demo/claude', { text: 'wait here' });
    assert.equal(r.status, 200, r.text);
    runJob = r.json.id;
    // The request is answered before the tool has necessarily started. The ticket is picked up
    // from the environment the fake recorded, so the wait goes on until that record exists.
    await until(() => !!runs()[0]?.env?.ZELVORA_AI_TICKET, 20_000);
    ticket = runs()[0].env.ZELVORA_AI_TICKET;
  });

  after(async () => {
    await post(`/api/jobs/${runJob}/stop`, {});
    // Stopping is a request, not the end. The next suite starts a run in the same video, and that
    // would be refused with 409 while this one is still going.
    await jobEnd(runJob, 30_000);
  });

  test('the ticketed routes in their order', async () => {
    const base = { origin: `http://127.0.0.1:${port}`, 'x-studio': '1' };
    let a = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['--stills'] }, {});
    assert.equal(a.status, 403, 'no Origin or X-Studio');
    a = await aiRun('0'.repeat(36), 'POST', '/ai-run/render', { args: ['--stills'] }, base);
    assert.equal(a.json.error, 'this AI run has ended, so its render command no longer works');
    a = await aiRun(ticket, 'GET', '/ai-run/preview3d');
    assert.equal(a.status, 403);
    assert.match(a.json.error, /^no AI run may do that/);
    // Without --stills or --at this counts as the full video, which a run started without
    // allowRender may not make. The --takes case after it gets 400, not 403.
    a = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['demo', '--voice', 'af_heart'] });
    assert.equal(a.status, 403);
    assert.match(a.json.error, /^the full render is not allowed/);
    a = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['demo', '--takes', '6'] });
    assert.equal(a.status, 400);
    a = await aiRun(ticket, 'GET', '/ai-run/gen-keys?kind=picture');
    assert.equal(a.status, 404, 'no route hands out the keys');
    a = await aiRun(ticket, 'POST', '/ai-run/generate', { args: ['--prompt', 'a cat'] });
    // The 200 only says that a job was started. The owner's missing permission shows up later, as
    // the failed result of that job.
    assert.equal(a.status, 200, a.text);
    let gj = (await aiRun(ticket, 'GET', `/ai-run/job/${a.json.id}`)).json;
    // Asks again up to 400 times with no pause but the round trip itself. If the job were still
    // running after that, the comparison below would fail with "running" as its status.
    for (let i = 0; i < 400 && gj.status === 'running'; i++) gj = (await aiRun(ticket, 'GET', `/ai-run/job/${a.json.id}`)).json;
    assert.deepEqual([gj.status, gj.result.error], ['failed', 'The owner has not allowed the AI to make pictures, clips or 3D models (Settings > AI pictures and video). Use their own files instead.']);
    assert.ok(!JSON.stringify(gj).includes('sk-'));
    // The ticket shows renders, not every job: this id is real and running, yet it is answered as
    // if there were no such render.
    a = await aiRun(ticket, 'GET', `/ai-run/job/${runJob}`);
    assert.equal(a.status, 404, 'the run itself is not a render');
    assert.equal(a.json.error, 'no such render');
    a = await aiRun(ticket, 'GET', '/ai-run/render');
    assert.equal(a.status, 404);
    // one check: the same options join it, others wait for it
    const first = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['demo', '--at', '0.1,0.2'] });
    assert.equal(first.status, 200, first.text);
    // The first request named the video and this one does not, yet they are the same check: the
    // options are what is compared. It gets the first job's id back and starts nothing.
    const again = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['--at', '0.1,0.2'] });
    assert.deepEqual(again.json, { id: first.json.id, joined: true });
    const other = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['--stills'] });
    assert.equal(other.status, 409);
    assert.match(other.json.error, /^your earlier render \(render\.js --at 0\.1,0\.2\) is still running/);
    // A negative starting point is raised to 0, so the lines are shown from the beginning.
    const view = await aiRun(ticket, 'GET', `/ai-run/job/${first.json.id}?since=-4`);
    assert.equal(view.status, 200);
    assert.equal(view.json.from, 0);
    // Waits the render out, so the tests that follow in this run do not meet it still working.
    await jobEnd(first.json.id, 60_000);
  });

  test('the picture command: the Studio makes the pieces with its keys, counted under the run\'s own id', async () => {
    assert.equal((await post('/api/gen/key', { provider: 'openai', key: 'sk-studio-only-123456' })).status, 200);
    assert.equal((await post('/api/gen/choice', { provider: 'openai', ai: { allow: true, pictures: 2 } })).status, 200);
    // Starts the command with a hand-made environment: the Studio's address, the ticket, a cache
    // of its own and no key. The run id in it is deliberately false, to prove that the count
    // follows the ticket.
    const cli = (args: string[]) => new Promise<{ code: number; out: string; err: string }>((ok) => {
      const c = spawn(process.execPath, [join(APP, 'ui', 'gen-cli.js'), demo(), ...args], {
        env: { PATH: process.env.PATH ?? '', KORRIN_CACHE: join(dir, 'ai-cache'), ZELVORA_STUDIO: `http://127.0.0.1:${port}`, ZELVORA_AI_TICKET: ticket, ZELVORA_GEN_RUN: 'forged-run' },
      });
      let o = ''; let e = '';
      c.stdout.on('data', (d) => { o += d; });
      c.stderr.on('data', (d) => { e += d; });
      c.on('close', (code) => ok({ code: code ?? -1, out: o, err: e }));
    });
    const a = await cli(['--prompt', 'A red cube', '--n', '2']);
    assert.equal(a.code, 0, a.err);
    // Standard output must hold the two paths and nothing else, one to a line. Both names come
    // from the prompt, then ten hex digits, then the picture's number.
    assert.match(a.out, /^assets\/generated\/a-red-cube-[0-9a-f]{10}-1\.png\nassets\/generated\/a-red-cube-[0-9a-f]{10}-2\.png\n$/);
    assert.ok(stand.raw.includes('Bearer sk-studio-only-123456'), 'the key went to the service from the Studio');
    const runs = JSON.parse(readFileSync(join(dir, 'cache', 'gen-ai-runs.json'), 'utf8'));
    assert.deepEqual(Object.keys(runs), [studioJson().history[0].id], 'never the run id the command was sent');
    const b = await cli(['--prompt', 'a green cone']);
    // The allowance was set to 2 and the first command used both with --n 2, so 2 - 2 leaves 0 and
    // even a single further picture is refused.
    assert.deepEqual([b.code, b.err.trim()], [1, 'Limit reached: the owner allows 2 picture(s) per instruction (0 left). Use what you already made or the owner\'s own files.']);
    for (const t of [a.out, a.err, b.err]) assert.equal(t.includes('sk-studio-only'), false);
    const outside = await cli(['--kind', 'model', '--image', '/etc/hostname']);
    assert.equal(outside.code, 1);
    assert.match(outside.err, /the picture must be a file inside this video's folder/);
  });

  test('looks at videos', async () => {
    let a = await aiRun(ticket, 'POST', '/ai-run/watch', { source: 'https://example.com/v', args: ['--frames', '100'] });
    assert.equal(a.status, 400);
    assert.equal(a.json.error, 'the watch command does not take --frames');
    a = await aiRun(ticket, 'POST', '/ai-run/watch', { source: 'ftp://example.com/v.mp4' });
    assert.equal(a.json.error, 'only https:// and http:// links can be watched');
    put(join(dir, 'outside.mp4'), 'x');
    // From work/projects/demo, three steps up lead to the temporary folder, so the first two
    // sources name the file just written. They are refused for where it lies, not because it is
    // absent. The third looks like an option.
    for (const source of [join(dir, 'outside.mp4'), '../../../outside.mp4', '-x']) {
      a = await aiRun(ticket, 'POST', '/ai-run/watch', { source });
      assert.equal(a.status, 400, source);
    }
    a = await aiRun(ticket, 'POST', '/ai-run/watch', { source: 'https://example.com/v', args: ['--from', '2', '--to', '4'] });
    assert.equal(a.status, 200, a.text);
    const end = await jobEnd(a.json.id);
    assert.equal(end.json.status, 'done', end.text);
    assert.match(end.json.label, /^The AI is watching: https:\/\/example\.com\/v$/);
    assert.ok(end.json.lines.some((l: string) => l.includes('what Zelvora saw')));
    const result = JSON.parse(readFileSync(join(demo(), 'out', 'watch', 'k1', 'result.json'), 'utf8'));
    // The options come before "--" and the folder and link after it, so a source cannot be read as
    // an option by the program.
    assert.deepEqual(result.argv, ['--from', '2', '--to', '4', '--', demo(), 'https://example.com/v']);
  });

  test('a second instruction meanwhile is refused and changes nothing', async () => {
    const before = readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8');
    const r = await post('/api/projects/demo/claude', { text: 'another' });
    assert.equal(r.status, 409);
    // The whole file is compared as text, so a refused instruction may not leave even a history
    // entry behind.
    assert.equal(readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8'), before);
  });
});

describe('a run that may render the full video', () => {
  test('its full render is kept as a version', async () => {
    F.clearCalls();
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT], hang: true } });
    // allowRender is the one thing that sets this run apart from the hanging one above, where a
    // full render got 403.
    const r = await post('/api/projects/demo/claude', { text: 'render it', allowRender: true });
    assert.equal(r.status, 200, r.text);
    await until(() => !!runs()[0]?.env?.ZELVORA_AI_TICKET, 20_000);
    const ticket = runs()[0].env.ZELVORA_AI_TICKET;
    const a = await aiRun(ticket, 'POST', '/ai-run/render', { args: ['demo'] });
    assert.equal(a.status, 200, a.text);
    const end = await jobEnd(a.json.id, 90_000);
    assert.equal(end.json.status, 'done', end.text);
    assert.equal(end.json.kind, 'render');
    const versions = studioJson().versions as Array<{ mode: string; file: string }>;
    assert.ok(versions.some((v) => v.mode === 'full'), JSON.stringify(versions));
    // The render has ended but the run itself still hangs, and the next suite needs the video
    // free.
    await post(`/api/jobs/${r.json.id}/stop`, {});
    await jobEnd(r.json.id, 30_000);
  });
});

describe('runs that fail', () => {
  test('a failed run gives its notes back; a missing tool writes nothing', async () => {
    // Both notes start with sent as null, which means not yet sent. Their count comes back in the
    // job's line, in notesKept and in the problem list.
    const st = studioJson();
    st.notes = [
      { id: 'n1', at: 0.1, scene: 's01', text: 'bigger', created: '2026-01-01T00:00:00Z', sent: null, still: null, video: null },
      { id: 'n2', at: 0.2, scene: 's01', text: 'bluer', created: '2026-01-01T00:00:00Z', sent: null, still: null, video: null },
    ];
    writeFileSync(join(demo(), 'studio', 'studio.json'), JSON.stringify(st));
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Something broke', true)], code: 1 } });
    // The text is empty, so the two notes are all that this instruction carries.
    const r = await post('/api/projects/demo/claude', { text: '' });
    assert.equal(r.status, 200, r.text);
    const end = await jobEnd(r.json.id);
    assert.equal(end.json.status, 'failed');
    assert.ok(end.json.lines.includes('[2 notes not sent: they stay unsent and go with your next instruction]'), end.text);
    const after = studioJson();
    assert.equal(after.history[0].status, 'failed');
    assert.equal(after.history[0].notesKept, 2);
    // The notes must look as they did before the run: sent is null again and sentTo is not there
    // at all.
    assert.deepEqual(after.notes.map((n: { sent: unknown; sentTo?: unknown }) => [n.sent, n.sentTo]), [[null, undefined], [null, undefined]]);
    const problems = (await get('/api/problems')).json.items as Array<{ error: string; func: string }>;
    assert.ok(problems.some((p) => /^2 notes not sent: Something broke/.test(p.error)), JSON.stringify(problems));

    // From here the tool cannot be found. The refusal has to come before anything is written,
    // which the comparison with the kept text proves. The link is put back at the end because the
    // next suite runs the tool again.
    F.unlink('claude');
    const kept = readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8');
    const missing = await post('/api/projects/demo/claude', { text: 'hello' });
    assert.equal(missing.status, 400);
    assert.equal(missing.json.error, 'Claude Code is not installed on this computer: pick another AI in Settings > AI');
    assert.equal(readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8'), kept);
    F.link('claude');
  });
});

describe('the Undo step of a run', () => {
  // Counts the numbered copies of the video in the backups folder and passes over other files
  // there. The folder may not exist yet, which counts as 0.
  const steps = () => { try { return readdirSync(join(demo(), 'studio', 'backups')).filter((n) => /^video-\d+\.json$/.test(n)).length; } catch { return 0; } };
  const file = () => join(demo(), 'video.json');

  test('a run that writes the video twice is one Undo step back to exactly the video before it; one that writes nothing leaves no step', async () => {
    // Kept as raw bytes and not as parsed JSON, so Undo has to restore the file exactly, spacing
    // included.
    const before0 = readFileSync(file());
    const n0 = steps();
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Nothing to change.')] } });
    const quiet = await post('/api/projects/demo/claude', { text: 'Is it fine?' });
    assert.equal(quiet.status, 200, quiet.text);
    assert.equal((await jobEnd(quiet.json.id)).json.status, 'done');
    assert.equal(steps(), n0, 'no step that changes nothing');
    assert.deepEqual(readFileSync(file()), before0);

    // The second write comes 300 milliseconds after the first, so the video really changes twice
    // within one run, and the two must still add up to one step.
    const write = (heading: string, delayMs = 0) => ({ delayMs, file: { path: 'projects/demo/video.json', text: JSON.stringify({ ...VIDEO, title: 'Hello', scenes: [{ type: 'title', heading, dur: 0.3 }] }) } });
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, write('Say'), write('Say hello.', 300), RESULT('It says hello.')] } });
    const r = await post('/api/projects/demo/claude', { text: 'Say hello.' });
    assert.equal(r.status, 200, r.text);
    assert.equal((await jobEnd(r.json.id)).json.status, 'done');
    const aiMade = readFileSync(file());
    assert.equal(JSON.parse(aiMade.toString()).scenes[0].heading, 'Say hello.');
    assert.equal(steps(), n0 + 1, 'one step for the whole run');
    const u = await post('/api/projects/demo/undo', {});
    assert.equal(u.status, 200, u.text);
    assert.deepEqual(readFileSync(file()), before0, 'Undo brings back exactly the video before the run');
    const rd = await post('/api/projects/demo/redo', {});
    assert.equal(rd.status, 200, rd.text);
    assert.deepEqual(readFileSync(file()), aiMade, 'Redo brings the run\'s edit back, with no word of a change made outside');
  });

  // (a run with Full access writes the video itself, outside the room: in the room a run's
  // writes go through its own layer, where a broken file never reaches the video)
  test('a run stopped while its tool writes video.json itself: the video reads as before the run, the broken file is a step, and the run says so', async () => {
    const before0 = readFileSync(file());
    const n0 = steps();
    // The first 30 characters are {"title":"Half","size":[64,36] with no closing brace, so the
    // file cannot be parsed as JSON.
    const cut = JSON.stringify({ ...VIDEO, title: 'Half' }).slice(0, 30);
    // The result is held back for a minute, which leaves time to stop the run after its broken
    // write and before it could finish.
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, { file: { path: 'projects/demo/video.json', text: cut } }, { delayMs: 60_000, ...RESULT('Done.') }] } });
    // Full access takes two requests: this one returns a value that the run's own request must
    // hand back as fullYes.
    const yes = await post('/api/projects/demo/full-access', {});
    assert.equal(yes.status, 200, yes.text);
    const r = await post('/api/projects/demo/claude', { text: 'Change the title.', fullAccess: true, fullYes: yes.json.yes });
    assert.equal(r.status, 200, r.text);
    // Stopping before the broken text is on disk would test a run that had written nothing, so
    // this waits for exactly that text.
    await until(() => readFileSync(file(), 'utf8') === cut, 30_000);
    assert.equal((await post(`/api/jobs/${r.json.id}/stop`, {})).status, 200);
    const end = await jobEnd(r.json.id);
    assert.equal(end.json.status, 'stopped');
    assert.deepEqual(readFileSync(file()), before0, 'the video from before the run');
    const said = (end.json.lines as string[]).find((t) => t.includes('The AI left video.json broken'));
    assert.ok(said && said.includes('the video from before the run is put back'), end.text);
    assert.equal(steps(), n0, 'the run\'s step is the video again');
    // The entry is looked up by its job id, so the check does not depend on where the run stands
    // in the history.
    const entry = studioJson().history.find((h: { job?: string }) => h.job === r.json.id);
    assert.ok(String(entry?.warning).startsWith('The AI left video.json broken'), JSON.stringify(entry));
    // the broken file is kept as a Redo copy; Undo after it takes back the run's file
    const rd = await post('/api/projects/demo/redo', { anyway: true });
    assert.equal(rd.status, 200, rd.text);
    assert.equal(readFileSync(file(), 'utf8'), cut, 'Redo shows the broken file again');
  });
});

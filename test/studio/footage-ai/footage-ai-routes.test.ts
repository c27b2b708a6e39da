// The AI rough cut, the Shorts search, making a Short and the exports, through a real
// Studio with the fake `claude` (stream-json): a bad answer then a good one, one job in
// the whole Studio, the word cap, a runaway answer, Cancel; Shorts refused and made;
// the export files and their refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInStudio, tempDir, removeDir, type SignedIn } from '../../helpers/studio-harness.ts';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { addFootageAiRoutes, FOOTAGE_AI_HOOKS } from '../../../ui/footage-ai/footage-ai-routes.ts';
import { FOOTAGE_ANALYSIS as A } from '../../../engine/footage/footage-analysis.ts';
import { noteRun } from '../../../ui/ai-tools/ai-limits.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { FOOT_AI_JOB, FOOTAGE_EXPORTED, ROUGHCUT_PROPOSAL, ROUGHCUT_VIEW, SHORT_FOUND, SHORT_MADE, SHORTS_VIEW } from '../../fixtures/page-answers.ts';

type Rec = Record<string, any>;
const SRC = 'footage/talk.mp4';
/**
 * The path goes into a query, so its slash is encoded and it reads footage%2Ftalk.mp4.
 */
const q = encodeURIComponent(SRC);

/** A recording of n words (0.5 s each, 0.1 s apart), its analysis saved where the Studio looks for it. */
function recording(dir: string, n: number): Rec {
  mkdirSync(join(dir, 'footage'), { recursive: true });
  const file = join(dir, 'footage', 'talk.mp4');
  // The file holds text and no picture or sound. That is enough because the saved analysis
  // supplies the words and the length that the tests work with.
  writeFileSync(file, 'not really a video');
  // Word i starts at i * 0.6 and lasts 0.5 s, and each tenth word ends a sentence. So word 9 is
  // "w9." from 5.4 to 5.9. The ids are text, as are the ids in the answers and requests below.
  const words = Array.from({ length: n }, (_, i) => ({ id: String(i), w: i % 10 === 9 ? `w${i}.` : `w${i}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  const a = { file, made: new Date().toISOString(), words, speech: [[0, n * 0.6]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: n * 0.6 + 0.5 } };
  const at = A.fileOf(dir, file)!;
  mkdirSync(join(dir, 'footage-analysis'), { recursive: true });
  writeFileSync(at, JSON.stringify(a));
  // Handed back so that a test can work out expected lengths from the same word times.
  return a;
}

/**
 * The last event of a run, which carries the whole answer as text. The other fields are filled in
 * so that it looks like a finished run.
 */
const RESULT = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, num_turns: 1, total_cost_usd: 0.01, duration_ms: 5 } });
/**
 * The two kept ranges leave out words 0 and 1, words 41 to 44 and everything after 80. The checks
 * on the saved edit look for one word from the start and one from the gap between the ranges.
 */
const PLAN = { keep: [['2', '40'], ['45', '80']], sections: [{ at: '2', title: 'The start' }], punch: [{ at: '10', zoom: 1.25 }], hook: { from: '45', to: '50', why: 'the best line' }, broll: [{ from: '12', to: '15', show: 'a map' }], note: 'Cut the opening.' };

test('the AI rough cut, Shorts and the exports through the Studio', async (t) => {
  const root = tempDir('footage-ai-routes');
  const F: Fakes = makeFakes(root, ['claude']);
  // The call gives back a function that is run again in the clean-up at the end, so the fakes are
  // not left in place for other tests in this process.
  const back = F.useInProcess();
  // none of these videos is shared (a shared one: footage-ai-shared)
  FOOTAGE_AI_HOOKS.shared = () => false;
  const st: SignedIn = await signedInStudio({
    prefix: 'footage-ai-routes', routes: [addFootageRoutes, addFootageAiRoutes],
    env: { SOME_SECRET: 'x', OPENAI_API_KEY: 'sk-test', CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli' },
  });
  // The Studio is closed first, because it may still use the fake tool and its folder, which are
  // taken away after it.
  t.after(async () => { await st.close(); back(); removeDir(root); });
  const projects = join(st.dir, 'work', 'projects');
  const demo = join(projects, 'demo');
  const other = join(projects, 'other');
  const big = join(projects, 'big');
  for (const d of [demo, other, big]) mkdirSync(d, { recursive: true });
  // The layer and the landscape format are here for the Short made later, which must drop the
  // first and change the second. The title scene comes back in the export notes.
  writeFileSync(join(demo, 'video.json'), JSON.stringify({ title: 'Demo', fps: 30, format: 'landscape', layers: [{ type: 'text' }], scenes: [{ type: 'title', id: 's01', text: 'Hi' }] }));
  writeFileSync(join(other, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  writeFileSync(join(big, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  // With 400 words the recording lasts 240 s, long enough for a range that breaks the three minute
  // limit of a Short. The one of 7001 words is a single word over the cap for the rough cut.
  const a = recording(demo, 400);
  recording(other, 60);
  recording(big, 7001);
  assert.equal((await st.post('/api/editing', { on: true, style: 'tutorial' })).json.on, true);
  const scen = join(F.dir, 'scenarios', 'claude.json');
  const HELP = 'Usage: claude --tools dontAsk';
  // Calls without -p, such as one asking for the help text, are not questions to the AI and are
  // left out of the count.
  const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
  const rough = (p = 'demo') => st.get(`/api/projects/${p}/footage/roughcut?src=${q}`);
  // Asks every 50 ms for at most 600 rounds, about 30 s plus the requests themselves. It returns
  // on any status but running, so failed and cancelled jobs come back too, and each caller must
  // check the status itself. When the rounds run out it fails with the last answer as its message.
  const ended = async (get: () => Promise<Rec>) => { let r: Rec = {}; for (let i = 0; i < 600; i++) { r = (await get()).json; if (r.job && r.job.status !== 'running') return r; await new Promise((ok) => setTimeout(ok, 50)); } return assert.fail(JSON.stringify(r)); };

  // a bad answer, then a good one: the first run rewrites the scenario of the second
  mkdirSync(join(demo, 'studio'), { recursive: true });
  // An unreadable file from before. The job has to save its proposal anyway and must not lose
  // these bytes, which is checked further down.
  writeFileSync(join(demo, 'studio', 'footage-roughcut.json'), '{broken');
  const good = { help: HELP, run: { events: [RESULT('```json\n' + JSON.stringify(PLAN) + '\n```')] } };
  // The first run replaces the scenario file and then answers with a list, which is valid JSON but
  // not an object, so a second question has to follow. The scenario is turned into JSON twice:
  // once as the content of the file, and once more to become a text literal inside the small
  // script that writes it.
  F.scenario('claude', { help: HELP, run: { cmd: { bin: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(scen)}, ${JSON.stringify(JSON.stringify(good))})`] }, events: [RESULT('[1, 2]')] } });
  const go = await st.post('/api/projects/demo/footage/roughcut', { src: SRC });
  assert.equal(go.status, 200, go.text);
  // The request is answered while the AI is still at work, so the result has to be fetched by
  // asking again.
  assert.equal(go.json.job.status, 'running');
  const done = await ended(() => rough());
  assert.deepEqual([done.job.status, done.job.tries, done.job.error], ['done', 2, null], JSON.stringify(done.job));
  const saved = JSON.parse(readFileSync(join(demo, 'studio', 'footage-roughcut.json'), 'utf8'))[SRC];
  // The file is keyed by the recording's path, so one video can hold a proposal for each
  // recording. No kept range of this plan splits a sentence or word group in a way the check
  // counts, so split is 0.
  assert.equal(saved.check.split, 0);
  assert.deepEqual(saved.plan.keep, PLAN.keep);
  assert.ok(saved.edit.cut.includes('0') && saved.edit.cut.includes('41') && saved.edit.punch['10'] === 1.25, JSON.stringify(saved.edit).slice(0, 300));
  assert.equal(saved.check.scenes > 0 && saved.check.kept > 0, true, JSON.stringify(saved.check));
  assert.deepEqual(done.proposal.edit, saved.edit);
  // the page tests' rough cut answer has the shape of this one (the punch-ins, a map by word, judged by their values)
  const { punch, ...edit } = ROUGHCUT_PROPOSAL.edit;
  assert.deepEqual(shapeGaps(ROUGHCUT_VIEW(FOOT_AI_JOB('done', { lines: [] }), { ...ROUGHCUT_PROPOSAL, edit }), done), []);
  assert.deepEqual(shapeGaps(Object.values(punch), Object.values(done.proposal.edit.punch)), []);
  assert.equal(readFileSync(join(demo, 'studio', 'footage-roughcut.json.bad'), 'utf8'), '{broken', 'an unreadable proposals file is kept aside');
  const [r1, r2] = runs();
  assert.ok(r1.stdin!.startsWith('ZELVORA ROUGH CUT: edit a recording of someone talking, by its words.'));
  // The second question must say why the first answer failed. Without the reason the AI would have
  // nothing to correct.
  assert.ok(r2.stdin!.includes('YOUR LAST ANSWER COULD NOT BE USED') && r2.stdin!.includes('the answer is not valid JSON (the answer is not a JSON object)'));
  assert.deepEqual([r1.secrets, r1.claudeSession], [[], []], 'no Studio secret and no nested session');
  // The name was put into the Studio's own environment at the start, so its absence shows that the
  // tool does not simply inherit everything.
  assert.ok(!r1.envKeys!.includes('SOME_SECRET') && r1.envKeys!.includes('NO_COLOR'));
  assert.equal(r1.argv[r1.argv.indexOf('--tools') + 1], '', 'no tools at all');
  assert.ok(readdirSync(join(st.dir, 'cache', 'roughcut')).length === 0, 'the working folder is removed');

  // one job in the whole Studio; Cancel during the first question
  F.clearCalls();
  // The run sends nothing and does not end, which holds the job in the running state for as long
  // as the next checks need it.
  F.scenario('claude', { help: HELP, run: { events: [], hang: true } });
  assert.equal((await st.post('/api/projects/demo/footage/roughcut', { src: SRC })).status, 200);
  // The job counts as running before the tool has started. Waiting for the first call makes sure
  // that Cancel meets a question that is really under way.
  await until(() => runs().length === 1, 20_000);
  const again = await st.post('/api/projects/demo/footage/roughcut', { src: SRC });
  assert.deepEqual([again.status, again.json.error], [409, 'Your AI is already working on this rough cut: wait for it, or press Cancel.']);
  // This asks for another kind of job in another video and is still refused, so the limit covers
  // the whole Studio. The sentence differs from the one above, because here the user has to go
  // elsewhere to cancel.
  const elsewhere = await st.post('/api/projects/other/footage/shorts', { src: SRC });
  assert.deepEqual([elsewhere.status, elsewhere.json.error], [409, 'Your AI is already making a rough cut (talk.mp4, in another video). Wait for it, or cancel it there.']);
  const before = readFileSync(join(demo, 'studio', 'footage-roughcut.json'), 'utf8');
  assert.equal((await st.post('/api/projects/demo/footage/roughcut', { src: SRC, cancel: true })).status, 200);
  const stopped = await ended(() => rough());
  assert.equal(stopped.job.status, 'cancelled');
  // A cancelled question must not count as a bad answer, or the job would ask a second time as it
  // did above.
  assert.equal(runs().length, 1, 'no second question');
  assert.equal(readFileSync(join(demo, 'studio', 'footage-roughcut.json'), 'utf8'), before, 'no finish');
  // Cancel left the earlier proposal in place, as the comparison before this shows. It takes a
  // discard to clear it.
  assert.equal((await st.post('/api/projects/demo/footage/roughcut', { src: SRC, discard: true })).json.proposal, null);

  // 7,001 words: refused before any tool starts; a runaway answer fails the job
  F.clearCalls();
  const tooMany = await st.post('/api/projects/big/footage/roughcut', { src: SRC });
  assert.deepEqual([tooMany.status, tooMany.json.error], [400, 'This recording is too long for the AI rough cut for now (7001 words; up to 7000, about 45 minutes). Cut it by hand, or split the recording.']);
  assert.equal(runs().length, 0);
  // This makes 1100 lines of 1000 characters, about 1.1 million in all and more than twice the 512
  // kB limit. The lines are no JSON events either, so the limit must count raw output and not only
  // the answers found in it.
  F.scenario('claude', { help: HELP, run: { events: Array.from({ length: 1100 }, () => ({ line: 'x'.repeat(1000) })) } });
  assert.equal((await st.post('/api/projects/other/footage/roughcut', { src: SRC })).status, 200);
  const runaway = await ended(() => rough('other'));
  assert.equal(runaway.job.status, 'failed');
  assert.match(runaway.job.error, /its answer was too long \(over 512 kB\), so Zelvora stopped reading it/);

  // a tool that is not there; a tool at its usage limit
  F.clearCalls();
  F.unlink('claude');
  const none = await st.post('/api/projects/demo/footage/roughcut', { src: SRC });
  assert.deepEqual([none.status, none.json.error], [400, 'Claude Code is not set up on this computer. Pick and test an AI in Settings > AI, then try again.']);
  F.link('claude');
  // The note is made directly in this process, with a reset one hour ahead, so no run of the tool
  // is needed to reach the limit.
  noteRun('claude', '', { ok: false, error: 'usage limit reached', limit: { resetsAt: Date.now() + 3_600_000, scope: '*' } });
  const limited = await st.post('/api/projects/demo/footage/shorts', { src: SRC });
  assert.equal(limited.status, 429);
  // The reset time depends on the clock and on how it is written, so the pattern leaves that part
  // open and fixes the rest of the sentence.
  assert.match(limited.json.error, /^Claude Code has used up its usage limit: it resets .+\. Try again then, or pick another AI in Settings > AI\.$/);
  // A good run lifts the limit again. Without this line the search for Shorts below would be
  // refused with 429 as well.
  noteRun('claude', '', { ok: true });
  assert.equal(runs().length, 0, 'no tool started for a refusal');

  // Shorts: the picks are kept per recording, and cleared
  const SHORTS = { shorts: [{ from: '0', to: '30', title: 'First moment', why: 'a hook' }, { from: '100', to: '150', title: 'Second', why: 'a payoff' }] };
  // The JSON comes after a few words of prose this time, and inside a code fence in the rough cut
  // above. Both forms must be understood.
  F.scenario('claude', { help: HELP, run: { events: [RESULT('Here you go: ' + JSON.stringify(SHORTS))] } });
  assert.equal((await st.post('/api/projects/demo/footage/shorts', { src: SRC })).status, 200);
  const sh = await ended(() => st.get(`/api/projects/demo/footage/shorts?src=${q}`));
  assert.equal(sh.job.status, 'done', JSON.stringify(sh.job));
  // The seconds follow from the word times. Words 0 to 30 run from 0 to 18.5, which rounds to 19,
  // and words 100 to 150 run from 60 to 90.5, which is 30.5 and rounds to 31.
  assert.deepEqual(sh.found.shorts.map((s: Rec) => [s.from, s.to, s.seconds]), [['0', '30', 19], ['100', '150', 31]]);
  assert.equal(sh.found.style, 'tutorial');
  assert.deepEqual(shapeGaps(SHORTS_VIEW(FOOT_AI_JOB('done', { started: '2026-01-01T00:00:00Z' }), '2026-01-01T00:01:00Z', [SHORT_FOUND('0', '19', 'The whole point', 'It stands alone.', 12)]), sh), []);
  assert.ok(runs().pop()!.stdin!.startsWith('ZELVORA SHORTS'));
  assert.equal((await st.post('/api/projects/demo/footage/shorts', { src: SRC, discard: true })).json.found, null);

  // making Shorts
  const mk = (body: Rec) => st.post('/api/projects/demo/footage/short', { src: SRC, ...body });
  // Each range breaks one rule. Words 0 to 4 last 2.9 s, which is too short, and words 0 to 300
  // last 180.5 s, just over three minutes. The other two run backwards or name a word that does
  // not exist.
  for (const [body, status, error] of [
    [{ from: '0', to: '4' }, 400, 'a Short needs at least a few seconds of talk'],
    [{ from: '0', to: '300' }, 400, 'a Short is 3 minutes at most: pick fewer words'],
    [{ from: '9', to: '2' }, 400, 'the Short ends before it starts'],
    [{ from: 'nope', to: '2' }, 400, 'pick the words of the Short again'],
  ] as const) {
    const r = await mk(body);
    assert.deepEqual([r.status, r.json.error], [status, error], JSON.stringify(body));
  }
  const made = await mk({ from: '2', to: '40' });
  assert.equal(made.status, 200, made.text);
  // The folder name comes from the long video's folder and the title from its title, since the
  // request gave none.
  assert.deepEqual([made.json.name, made.json.title], ['demo-short', 'Demo (Short)']);
  assert.deepEqual(shapeGaps(SHORT_MADE('talk-short', 'The whole point', 12), made.json, true), []);
  const sdir = join(projects, 'demo-short');
  const sv = JSON.parse(readFileSync(join(sdir, 'video.json'), 'utf8'));
  assert.equal(sv.format, 'vertical');
  // Size and layers must not come along from the long video, as they were laid out for a landscape
  // picture.
  assert.equal(sv.size, undefined);
  assert.equal(sv.layers, undefined);
  assert.deepEqual(sv.shortOf, { video: 'demo', src: SRC, from: '2', to: '40' });
  // Two names for the same data on disk would share one inode number. Different numbers show a
  // real copy, so a change to one recording cannot reach the other.
  assert.notEqual(statSync(join(sdir, 'footage', 'talk.mp4')).ino, statSync(join(demo, 'footage', 'talk.mp4')).ino, 'the recording is a file of its own');
  assert.ok(readFileSync(join(sdir, 'footage', 'talk.mp4')).equals(readFileSync(join(demo, 'footage', 'talk.mp4'))), 'with the same bytes');
  assert.ok(A.load(sdir, join(sdir, 'footage', 'talk.mp4')), 'the analysis comes along');
  assert.equal(sv.scenes[0].id, 'f01');
  // Word 2 starts at 1.2 and word 40 ends at 24.5, which makes 23.3 s. One second either way is
  // allowed for rounding and for how the scenes are cut.
  assert.equal(Math.abs(made.json.seconds - (a.words[40].b - a.words[2].a)) <= 1, true, JSON.stringify(made.json));

  // the long edit cuts words 50-60: a Short of only those is refused and leaves no folder
  const cut = Array.from({ length: 11 }, (_, i) => String(50 + i));
  assert.equal((await st.post('/api/projects/demo/footage/edit', { src: SRC, cut })).status, 200);
  const all = await mk({ from: '50', to: '60' });
  assert.deepEqual([all.status, all.json.error], [400, 'every word of that Short is cut in the edit: pick other words']);
  // The prefix would also match a demo-short-2, so the single name shows that the refusal came
  // without a new folder.
  assert.deepEqual(readdirSync(projects).filter((n) => n.startsWith('demo-short')), ['demo-short']);
  // B-roll of the range: a file of the video comes along; a file outside it that the video may not read does not
  const outside = join(st.dir, 'elsewhere');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'pic.png'), 'png');
  mkdirSync(join(demo, 'assets'), { recursive: true });
  writeFileSync(join(demo, 'assets', 'pic.png'), 'png');
  // Read again at this point because the edit saved above has put footage scenes into the file,
  // and one of them is needed to hang the B-roll on. The demo began with a title scene only.
  const lv = JSON.parse(readFileSync(join(demo, 'video.json'), 'utf8'));
  const firstFoot = lv.scenes.find((s: Rec) => s.type === 'footage');
  const shelf = join(st.dir, 'shelf');
  mkdirSync(shelf, { recursive: true });
  writeFileSync(join(shelf, 'clip.png'), 'png');
  assert.equal((await st.post('/api/projects/demo/footage/scan', { path: shelf })).status, 200, 'the long video trusts the shelf');
  const stateFile = join(demo, 'studio', 'studio.json');
  const state = existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {};
  // The shelf is added to whatever the state already holds, so that other settings and folders
  // saved by the Studio survive the write.
  state.ingredients = { ...(state.ingredients ?? {}), folders: [...(state.ingredients?.folders ?? []), shelf] };
  writeFileSync(stateFile, JSON.stringify(state));
  // The number after w: is the word at which a piece of B-roll starts. The Short takes words 2 to
  // 40, so w:1 lies before it and the other three lie inside, which leaves only the place of the
  // file to decide about them.
  firstFoot.broll = [{ id: 'b1', src: 'assets/pic.png', start: 'w:3' }, { id: 'b2', src: join(outside, 'pic.png'), start: 'w:4' }, { id: 'b3', src: 'assets/pic.png', start: 'w:1' }, { id: 'b4', src: join(shelf, 'clip.png'), start: 'w:6' }];
  writeFileSync(join(demo, 'video.json'), JSON.stringify(lv));
  const second = await mk({ from: '2', to: '40', title: 'My pick' });
  // The title asked for is used as it stands, but the folder is still named after the long video
  // and takes the next free number, because demo-short exists already.
  assert.deepEqual([second.status, second.json.name, second.json.title], [200, 'demo-short-2', 'My pick'], second.text);
  const s2 = JSON.parse(readFileSync(join(projects, 'demo-short-2', 'video.json'), 'utf8'));
  assert.deepEqual(s2.scenes.flatMap((s: Rec) => s.broll ?? []).map((b: Rec) => b.id), ['b1', 'b4'], 'b2 lies outside every folder the video may read; b3 starts before the range');
  const shelfQ = encodeURIComponent(shelf);
  assert.equal((await st.get(`/api/projects/demo-short-2/footage/scan?path=${shelfQ}`)).status, 200, 'the Short trusts the shelf the long video may read');
  // The first Short was made before the long video had the shelf, and it gets 403 for the same
  // folder. The permission belongs to each video and is passed on when a Short is made, not looked
  // up later.
  assert.equal((await st.get(`/api/projects/demo-short/footage/scan?path=${shelfQ}`)).status, 403);
  assert.ok(existsSync(join(projects, 'demo-short-2', 'assets', 'pic.png')));

  // exports
  for (const [p, body, status, error] of [
    ['demo', { format: 'FCPXML' }, 400, 'pick FCP XML, Premiere XML, EDL or OTIO'],
    ['other', { format: 'edl' }, 409, 'there is no footage in this video yet: add a recording and start the edit first'],
  ] as const) {
    // The first row is refused for its capital letters alone, since the same format in small
    // letters is accepted further down.
    const r = await st.post(`/api/projects/${p}/footage/export`, body);
    assert.deepEqual([r.status, r.json.error], [status, error]);
  }
  // This has to come before the first export that succeeds, because that one creates the out
  // folder of the demo.
  assert.ok(!existsSync(join(other, 'out')) && !existsSync(join(demo, 'out')), 'a refused export writes nothing');
  const edl = await st.post('/api/projects/demo/footage/export', { format: 'edl' });
  assert.equal(edl.status, 200, edl.text);
  assert.equal(edl.json.name, 'demo-edit.edl');
  assert.deepEqual(shapeGaps(FOOTAGE_EXPORTED('/x/out/talk-edit.edl', 'talk-edit.edl', 'edl', 2, ['first note']), edl.json, true), []);
  assert.ok(edl.json.notes.includes('an EDL holds the main cut only: use FCP XML, Premiere XML or OTIO for the B-roll and the music'), JSON.stringify(edl.json));
  // The one scene counted here is the title scene the demo started with. An edit list can only
  // refer to recorded material, so the scene's time is kept as a gap.
  assert.ok(edl.json.notes.includes('1 Zelvora scene is a gap with a marker (render them in Zelvora and drop the video in)'));
  // The lines of the list end with a carriage return and a line feed, so the file has to be
  // written with these bytes on each system.
  assert.ok(readFileSync(join(demo, 'out', 'demo-edit.edl'), 'utf8').startsWith('TITLE: Demo\r\n'));
  // the music the render makes from a style is no file: the export says it left it out
  const madeUp = 'the music Zelvora makes for this video is drawn as it renders and is not a file, so it is not in this export: render the video for its sound, or give the video a music file';
  assert.equal(lv.music?.file, undefined, 'the demo plays the made-up music');
  assert.deepEqual([edl.json.music, edl.json.notes.includes(madeUp)], [false, true], JSON.stringify(edl.json));
  // With the style none or a gain of 0 the video has no music to be heard, so nothing is lost and
  // no note is due. A file that cannot be read is named in its note, in place of the sentence
  // about made-up music.
  for (const [music, note] of [
    [{ style: 'none' }, null],
    [{ style: 'calm', gain: 0 }, null],
    [{ file: 'assets/gone.wav' }, 'the music file assets/gone.wav could not be read, so the music is not in this file'],
  ] as const) {
    // Each round starts from the same lv and replaces only the music, so no round carries over
    // anything from the one before.
    writeFileSync(join(demo, 'video.json'), JSON.stringify({ ...lv, music }));
    const r = await st.post('/api/projects/demo/footage/export', { format: 'fcpxml' });
    // Notes that start with "an EDL" also mention music but concern the format, so they are
    // filtered out. Comparing the whole list also catches a second music note that should not be
    // there.
    assert.deepEqual(r.json.notes.filter((n: string) => n.includes('music') && !n.startsWith('an EDL')), note ? [note] : [], JSON.stringify(music));
  }
  // Puts the video back without a music setting, so that the exports below do not run with the
  // missing file of the last round.
  writeFileSync(join(demo, 'video.json'), JSON.stringify(lv));
  const xml = await st.post('/api/projects/demo/footage/export', { format: 'xml' });
  assert.equal(xml.json.name, 'demo-edit-premiere.xml');
  assert.ok(!(await st.post('/api/projects/demo/footage/export', { format: 'fcpxml' })).json.notes.some((n: string) => n.startsWith('an EDL')));
  assert.ok(readFileSync(join(demo, 'out', 'demo-edit.fcpxml'), 'utf8').includes('width="1920" height="1080"'), 'a landscape video exports at 1920 x 1080');
  // a rate that is not whole is refused, and nothing is written
  writeFileSync(join(demo, 'video.json'), JSON.stringify({ ...lv, fps: 29.97 }));
  // An export format not used before is picked, so that the check for the missing file below
  // cannot be misled by one left from an earlier export.
  const drift = await st.post('/api/projects/demo/footage/export', { format: 'otio' });
  assert.deepEqual([drift.status, drift.json.error], [409, 'exports need a whole frame rate: this video is 29.97 fps (24, 25, 30, 50 or 60)']);
  assert.ok(!existsSync(join(demo, 'out', 'demo-edit.otio')));
});

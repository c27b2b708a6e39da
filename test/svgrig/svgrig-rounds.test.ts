// "Draw it with your AI (2D)" through a real Studio and a fake Claude Code: the rounds and
// what they save, the turn counts, the refusals, the stops, a later turn that breaks or
// fails after a usable one, what the AI's folder gives back (only the two files), the
// recorded call (prompt on stdin, locked arguments, no secret) and the rig's pictures.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { linkLibrary } from '../../ui/app/library-link.ts';
import { makeFakes, type Fakes } from '../helpers/fake-ai.ts';
import { put, putWhole, removeDir, signedInStudio, tempDir, type SignedIn } from '../helpers/studio-harness.ts';
import { shapeGaps } from '../helpers/answer-shape.ts';
import { RIG_JOB, RIG_STATUS } from '../fixtures/page-answers.ts';

/**
 * Filled in by the before hook and shared by all tests here. The tests also share the item mia and
 * run in order: the zip and the look-again tests need the rig that earlier ones saved.
 */
let S: SignedIn;
let F: Fakes;
let restore: () => void;
const dir = tempDir('rig-rounds');
const item = (id: string) => join(dir, 'work', 'library', 'cast', id);
/**
 * Writes the settings file straight to disk, past the Studio. The Codex case changes it while the
 * Studio runs and expects the next request to see the new tool.
 */
const settings = (tool: string) => putWhole(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool, models: {}, autoSwitch: false } }));

// each turn of the fake runs this script in its folder: it takes the next step of the plan,
// writes the files that step asks for (and evil.sh) and sets up the fake for the next turn
// (beside the fake's scenarios, which the AI tools' room shows the fake)
const SHOWN = join(dir, 'fakes', 'scenarios');
// Made while the file loads, before the before hook sets up the fakes, because the step script is
// written into it just below.
mkdirSync(SHOWN, { recursive: true });
// the rig format's example the steps copy, beside them (the room shows no more of the checkout than the Studio's)
const EX = join(SHOWN, 'example');
cpSync(join(import.meta.dirname, '..', '..', 'ui', 'svgrig-example'), EX, { recursive: true });
const PLAN = join(SHOWN, 'plan.json');
const STEP = join(SHOWN, 'step.cjs');
// Each turn is a new process, so the place in the plan is kept in plan.json and moved on by one.
// Past the end the last step repeats: a one-step plan serves a run of four turns. Files are
// written to the current folder, the turn's work folder. The title of a good drawing gets the
// turn, the time and a random number, so no two are the same text, which the tests that compare
// saved rigs rely on. scenarioSrc runs as this text is built, so STEP must already be set.
writeFileSync(STEP, `
const fs = require('node:fs'); const path = require('node:path');
const plan = JSON.parse(fs.readFileSync(${JSON.stringify(PLAN)}, 'utf8'));
const i = plan.at; const s = plan.steps[Math.min(i, plan.steps.length - 1)];
plan.at = i + 1; fs.writeFileSync(${JSON.stringify(PLAN)}, JSON.stringify(plan));
const ex = (f) => fs.readFileSync(path.join(${JSON.stringify(EX)}, f), 'utf8');
if (s.svg === 'good') fs.writeFileSync('character.svg', ex('character.svg').replace('<title>Pip</title>', '<title>Pip ' + i + ' ' + Date.now() + ' ' + Math.random() + '</title>'));
if (s.svg === 'bad') fs.writeFileSync('character.svg', '<svg><scr&#x69;pt/></svg>');
if (s.svg) fs.writeFileSync('rig.json', ex('rig.json'));
fs.writeFileSync('evil.sh', 'rm -rf /');
const next = plan.steps[Math.min(i + 1, plan.steps.length - 1)];
fs.writeFileSync(${JSON.stringify(join(dir, 'fakes', 'scenarios', 'claude.json'))}, JSON.stringify(scenario(next)));
function scenario(s) { return ${scenarioSrc()}; }
`);
/**
 * Returns source text, not an object, because it is evaluated in two places: in the step script
 * for the turns after the first, and in plan() for the first. The path of the step script is
 * filled in now; s and process are looked up where the text runs. Any other name used in it would
 * have to exist in both places.
 */
function scenarioSrc(): string {
  // A step without a code exits 0. One with a delay sends an empty line first, after that wait,
  // which holds the turn open. A non-zero code also marks the result event as an error, so exit
  // code and event agree. The default reply says MATCH: no, so a plan without a reply never ends a
  // run early.
  return `({ version: '2.1.0 (Claude Code)', run: { cmd: { bin: process.execPath, args: [${JSON.stringify(STEP)}] }, code: s.code || 0, events: [
    ...(s.delayMs ? [{ delayMs: s.delayMs, line: '' }] : []),
    { json: { type: 'system', subtype: 'init', model: 'claude-test', session_id: '0f0e0d0c-0b0a-4909-8807-060504030201' } },
    { json: { type: 'result', subtype: s.code ? 'error' : 'success', is_error: !!s.code, result: s.reply || 'Drew it. MATCH: no', num_turns: 3, total_cost_usd: 0.01, duration_ms: 5, usage: { input_tokens: 10, output_tokens: 20 } } },
  ] } })`;
}
/**
 * A step without svg writes neither rig file, so the work folder keeps what the turn before left;
 * evil.sh is written in any case.
 */
type Step = { svg?: 'good' | 'bad'; reply?: string; code?: number; delayMs?: number };
/**
 * Call it before each draw, with at least one step. It sets the plan back to its start, prepares
 * the first turn and clears the recorded calls, so turns() then counts this run alone.
 */
function plan(steps: Step[]): void {
  writeFileSync(PLAN, JSON.stringify({ at: 0, steps }));
  // the first turn's scenario, as the step script writes the later ones
  const s = steps[0];
  const scenario = new Function('s', 'process', `return ${scenarioSrc()}`)(s, process);
  F.scenario('claude', scenario);
  F.clearCalls();
}
/**
 * Counts the calls made inside a rig work folder; a Claude Code call from any other folder is not
 * a drawing turn.
 */
const turns = () => F.calls('claude').filter((c) => c.cwd.includes('.rig-work'));

/**
 * Starts a drawing and asks for the state every 50 ms until the job is no longer running. It
 * returns the whole state, with the job inside, however the job ended, so the caller checks done
 * or failed. A start that is refused fails right here, which is why the refusal tests post by
 * themselves.
 */
async function draw(id: string, body: unknown): Promise<any> {
  const r = await S.post(`/api/lib/${id}/rig/draw`, body);
  assert.equal(r.status, 200, r.text);
  const end = Date.now() + 120_000;
  for (;;) {
    const s = (await S.get(`/api/lib/${id}/rig`)).json;
    // A state with no job yet is waited on too, not taken as an end.
    if (s.job && s.job.status !== 'running') return s;
    assert.ok(Date.now() < end, JSON.stringify(s));
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

before(async () => {
  // The fakes and the settings come before the Studio starts, so it never meets a real AI tool.
  // STUDIO_SECRET_TEST is planted in its environment for the later check that the AI's process
  // does not receive it.
  F = makeFakes(join(dir, 'fakes'), ['claude', 'codex']);
  restore = F.useInProcess();
  settings('claude');
  S = await signedInStudio({ dir, env: { ZELVORA_3D: 'off', ZELVORA_LOOKALIKE: 'off', KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), STUDIO_SECRET_TEST: 'shh-secret' }, routes: [linkLibrary] });
  assert.equal((await S.post('/api/lib', { kind: 'character', name: 'Mia', make: false })).status, 200);
  assert.equal((await S.post('/api/lib', { kind: 'object', name: 'Cup', make: false })).status, 200);
});
// The optional calls matter when the before hook failed halfway: S or restore is then unset, and
// the folder is still removed. The Studio is closed first because it works in that folder.
after(async () => { await S?.close(); restore?.(); removeDir(dir); });

test('before any rig: no live drawing, and an object cannot be drawn', async () => {
  const live = await S.get('/api/lib/mia/rig/live.svg');
  assert.deepEqual([live.status, live.json.error], [404, 'this item has no 2D rig']);
  assert.deepEqual([(await S.get('/api/lib/mia/rig/preview.png')).status, (await S.get('/api/lib/mia/rig/nowhere')).json.error], [404, 'not found']);
  const obj = await S.post('/api/lib/cup/rig/draw', {});
  assert.deepEqual([obj.status, obj.json.error], [400, 'Only characters can be drawn as a 2D rig.']);
  const st = (await S.get('/api/lib/mia/rig')).json;
  // ai.why is null when the chosen tool may draw; with Codex chosen it holds the reason for the
  // refusal.
  assert.deepEqual([st.has, st.job, st.ai.tool, st.ai.why], [false, null, 'claude', null]);
  // the state the 2D rig panel's page cases hand in has this shape
  assert.deepEqual(shapeGaps(RIG_STATUS(), st, true), []);
});

test('two rounds save the rig, its previews and its live drawing, and draw the sheet from it', async () => {
  plan([{ svg: 'good' }, { svg: 'good' }]);
  const s = await draw('mia', { rounds: 2 });
  assert.equal(s.job.status, 'done', JSON.stringify(s.job));
  assert.equal(turns().length, 2);
  assert.deepEqual(shapeGaps(RIG_STATUS({ has: true, job: RIG_JOB({ status: 'done' }) }), s, true), []);
  assert.deepEqual(shapeGaps(RIG_JOB(), s.job, true), []);
  // The exact list, so any further file carried over from the AI's folder fails here, as would a
  // previous/ folder after a first save.
  assert.deepEqual(readdirSync(join(item('mia'), 'rig')).sort(), ['character.svg', 'live.svg', 'preview-faces.png', 'preview.png', 'rig.json']);
  assert.equal(s.has, true);
  assert.equal(s.source, 'rig');
  assert.match(s.preview, /^\/api\/lib\/mia\/rig\/preview\.png\?t=\d+$/);
  const sheet = JSON.parse(readFileSync(join(item('mia'), 'sheet.json'), 'utf8'));
  assert.equal(sheet.views['three-quarter'], 'views/three-quarter.png', 'the three-quarter cell comes with the rig');
  assert.ok(sheet.mouths.AEI);
  assert.equal(existsSync(join(item('mia'), 'evil.sh')) || existsSync(join(item('mia'), 'rig', 'evil.sh')), false);
  assert.equal(existsSync(join(item('mia'), '.rig-work')), false, 'the work folder is removed');
  // the call: the prompt on stdin only, the locked mode's arguments, no Studio secret
  const c = turns()[0];
  // The prompt has to arrive on stdin whole from its first word; the next check makes sure it is
  // not in the arguments as well.
  assert.match(c.stdin!, /^ZELVORA 2D RIG: draw "Mia" as a 2D puppet/);
  assert.ok(!c.argv.some((a) => a.includes('ZELVORA 2D RIG')));
  assert.ok(c.argv.some((a) => a.includes('character.svg')), c.argv.join(' '));
  assert.ok(!c.envKeys!.includes('STUDIO_SECRET_TEST') && !c.envKeys!.includes('KORRIN_DESKTOP_KEY'), c.envKeys!.join(' '));
  assert.ok(c.envKeys!.includes('NO_COLOR') && c.envKeys!.includes('FORCE_COLOR'));
  // Claude Code draws in its room, in a home of its own
  assert.ok(c.envKeys!.includes('CLAUDE_CONFIG_DIR'), c.envKeys!.join(' '));
  // The second turn gets a different prompt from the first: it is asked to look at the drawn rig,
  // with its place in the run.
  assert.match(turns()[1].stdin!, /^ZELVORA 2D RIG: look at your rig as Zelvora draws it \(round 2 of 2\)\./);
  const pic = await S.get('/api/lib/mia/rig/preview.png?t=1');
  assert.equal(pic.status, 200);
  assert.match(String(pic.headers['content-security-policy']), /^sandbox; /);
  const live = await S.get('/api/lib/mia/rig/live.svg');
  assert.equal(live.status, 200);
  assert.match(live.text, /id="mouth"/);
  // Two usable rounds ran and there is still no previous/: a run counts as one save, not one for
  // each round.
  assert.equal(existsSync(join(item('mia'), 'rig', 'previous')), false);
  // a second save keeps the first in previous/
  plan([{ svg: 'good' }]);
  assert.equal((await draw('mia', { rounds: 1, fresh: true })).job.status, 'done');
  // The older generation keeps the two rig files and the live drawing, without the preview
  // pictures.
  assert.deepEqual(readdirSync(join(item('mia'), 'rig', 'previous')).sort(), ['character.svg', 'live.svg', 'rig.json']);
});

test('with ZELVORA_KEEP_RIG_WORK=1 the work folder stays, and still only the two files are taken', async () => {
  // Set while the Studio is already running, so it has to be read when a run ends, not at start.
  // It is deleted again in the finally block, or the work folders of later tests would stay.
  process.env.ZELVORA_KEEP_RIG_WORK = '1';
  try {
    plan([{ svg: 'good' }]);
    const s = await draw('mia', { rounds: 1, fresh: true });
    const work = join(item('mia'), '.rig-work', s.job.id);
    // evil.sh is in this list, which proves the fake really wrote it; without that, its absence
    // from the rig folder would show nothing. Entries starting with good- are left out of the
    // comparison.
    assert.deepEqual(readdirSync(work).filter((f) => !f.startsWith('good-')).sort(), ['character.svg', 'evil.sh', 'example', 'preview-faces.png', 'preview.png', 'rig.json']);
    assert.equal(readdirSync(join(item('mia'), 'rig')).includes('evil.sh'), false);
  } finally { delete process.env.ZELVORA_KEEP_RIG_WORK; }
});

test('a zip of the item carries its rig, and the import keeps it unchanged', async () => {
  const { exportZip, importZip } = await import('../../ui/library/lib-zip.ts');
  const back = await importZip(exportZip('mia').data);
  // The import makes a new item beside the old one, so both can be compared file by file below.
  assert.notEqual(back.id, 'mia');
  assert.equal(back.source, 'rig');
  for (const f of ['character.svg', 'rig.json']) assert.equal(readFileSync(join(item(back.id), 'rig', f), 'utf8'), readFileSync(join(item('mia'), 'rig', f), 'utf8'), f);
  // The live drawing does not come along, yet the next check finds a rig: character.svg and
  // rig.json are enough for that.
  assert.equal(existsSync(join(item(back.id), 'rig', 'live.svg')), false);
  assert.equal((await S.get(`/api/lib/${back.id}/rig`)).json.has, true);
});

test('the number of turns a rounds value gives', async () => {
  // 9 is cut to 4 and -1 raised to 1, while 0 and text both give 3, so 0 counts as no value and
  // not as a low number.
  for (const [rounds, n] of [[9, 4], [0, 3], [-1, 1], ['x', 3]] as const) {
    // Planned anew for each value, because this clears the calls that turns() counts. The one step
    // repeats for as many turns as the run takes.
    plan([{ svg: 'good' }]);
    const s = await draw('mia', { rounds, fresh: true });
    assert.equal(turns().length, n, `rounds ${rounds}`);
    assert.equal(s.job.rounds, n);
  }
});

test('MATCH: yes stops a look again after its first turn, never a first drawing', async () => {
  // Both turns answer yes, and the second still runs: after a first drawing, the AI has not yet
  // seen its rig as Zelvora draws it.
  plan([{ svg: 'good', reply: 'MATCH: yes' }]);
  assert.equal((await draw('mia', { rounds: 2, fresh: true })).job.status, 'done');
  assert.equal(turns().length, 2);
  plan([{ svg: 'good', reply: 'Looks right. MATCH: yes' }]);
  // check starts from the rig already saved, so even turn 1 gets the look-again prompt and its yes
  // can end the run, 1 turn instead of 2. The words before MATCH: yes do not hide it.
  const s = await draw('mia', { rounds: 2, check: true });
  assert.equal(turns().length, 1);
  assert.match(turns()[0].stdin!, /look at your rig as Zelvora draws it \(round 1 of 2\)/);
  assert.ok(s.job.lines.includes('Your AI says it matches the reference.'));
});

test('a later turn that breaks or fails keeps the earlier rig, and the run still ends done', async () => {
  plan([{ svg: 'good' }]);
  await draw('mia', { rounds: 1, fresh: true });
  // The rig from the run before, kept to tell it apart from what the next run saves.
  const first = readFileSync(join(item('mia'), 'rig', 'character.svg'), 'utf8');
  plan([{ svg: 'good' }, { svg: 'bad' }]);
  const broke = await draw('mia', { rounds: 2, fresh: true });
  assert.equal(broke.job.status, 'done');
  const kept = readFileSync(join(item('mia'), 'rig', 'character.svg'), 'utf8');
  // Equal texts would mean the broken second turn had thrown away the good first one and left the
  // old rig in place.
  assert.notEqual(kept, first, 'the usable rig of this run is saved');
  assert.doesNotMatch(kept, /script/);
  assert.ok(existsSync(join(item('mia'), 'rig', 'preview.png')));
  plan([{ svg: 'good' }, { code: 1, reply: 'boom' }]);
  const failed = await draw('mia', { rounds: 2, fresh: true });
  assert.equal(failed.job.status, 'done', JSON.stringify(failed.job));
  // The failure of round 2 is told in the job's note; error stays null because the run did give a
  // usable rig.
  assert.equal(failed.job.error, null);
  assert.match(failed.job.note, /^round 2 stopped: /);
  assert.equal(turns().length, 2);
});

test('a first drawing with no usable rig fails, its message pointing at the run\'s lines below it', async () => {
  // mia already has a good rig from the tests before, but that does not rescue the run: a fresh
  // drawing is judged by what it wrote itself.
  plan([{ svg: 'bad' }]);
  const r = await draw('mia', { rounds: 1, fresh: true });
  assert.equal(r.job.status, 'failed', JSON.stringify(r.job));
  assert.equal(r.job.error, 'Your AI did not write a rig Zelvora can use. Look at its lines below, add a comment and try again.');
  assert.ok(r.job.lines.length > 0, 'the lines it points at are there');
});

test('refusals: a second draw while one runs, Codex, and a folder that cannot be made', async () => {
  // The delay of 1.5 seconds keeps the first run going while the second request and the cancel
  // arrive.
  plan([{ svg: 'good', delayMs: 1500 }]);
  assert.equal((await S.post('/api/lib/mia/rig/draw', { rounds: 1, fresh: true })).status, 200);
  const again = await S.post('/api/lib/mia/rig/draw', {});
  assert.deepEqual([again.status, again.json.error], [409, 'Your AI is already drawing this character: wait for it, or press Cancel.']);
  const c = await S.post('/api/lib/mia/rig/cancel', {});
  assert.equal(c.status, 200);
  // The job may still be running when the cancel request has been answered, so this waits for it,
  // 200 tries of 50 ms or about 10 seconds. If it never ends, the loop stops and the next check
  // fails.
  for (let i = 0; i < 200 && (await S.get('/api/lib/mia/rig')).json.job.status === 'running'; i++) await new Promise((ok) => setTimeout(ok, 50));
  assert.equal((await S.get('/api/lib/mia/rig')).json.job.status, 'cancelled');
  settings('codex');
  // Refused before any job starts, and the state gives the same reason, so the panel can show it
  // without trying.
  const codex = await S.post('/api/lib/mia/rig/draw', {});
  assert.deepEqual([codex.status, codex.json.error], [400, 'OpenAI Codex can still run commands and read any file on this computer here, so Draw it with your AI (2D) does not use it. Pick Claude Code, Gemini or Antigravity in Settings > AI.']);
  assert.match((await S.get('/api/lib/mia/rig')).json.ai.why, /^OpenAI Codex can still run commands/);
  settings('claude');
  // a work folder that cannot be made: the job ends failed with that failure, the next draw goes
  writeFileSync(join(item('mia'), '.rig-work'), 'not a folder');
  const bad = await S.post('/api/lib/mia/rig/draw', { rounds: 1, fresh: true });
  assert.notEqual(bad.status, 200);
  const st = (await S.get('/api/lib/mia/rig')).json;
  assert.equal(st.job.status, 'failed');
  assert.ok(st.job.error);
  const { rmSync } = await import('node:fs');
  rmSync(join(item('mia'), '.rig-work'));
  plan([{ svg: 'good' }]);
  // Drawing again right after shows that the failed job does not count as running, which would
  // answer 409.
  assert.equal((await draw('mia', { rounds: 1, fresh: true })).job.status, 'done');
});

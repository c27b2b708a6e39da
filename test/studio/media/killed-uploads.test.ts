// Killed while a file comes in: an upload cut off by a killed Studio, and a Library copy
// into a video cut off by a killed program, never stand under their real names. The
// upload is a temporary file the next start removes; the character is whole or absent,
// and a copy stopped at any step of moving in over an older one leaves the old or the new.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { makeApp, pageKeyFor, pageWrite, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { clearPreviewLeftovers } from '../../../ui/app/studio.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { until } from '../../helpers/until.ts';

/**
 * Three folders up from this file is the top of the program. The child processes run there and
 * import from there.
 */
const APP = resolve(import.meta.dirname, '..', '..', '..');
/**
 * Matches a temporary name: a dot, twelve hex digits, .tmp and perhaps one more ending. For
 * example "a.0123456789ab.tmp.mp3" matches and "song-0.mp3" does not.
 */
const TEMP = /\.[0-9a-f]{12}\.tmp(?:\.[a-z0-9]+)?$/;
let dir: string;
let studio: StudioProcess | null = null;

before(() => { dir = tempDir('killed-uploads'); });
after(async () => { await studio?.stop(); removeDir(dir); });

test('a Studio killed during uploads leaves no file under its real name, and the next start removes the cut-off ones', async () => {
  const folder = join(dir, 'work', 'projects', 'up');
  put(join(folder, 'video.json'), JSON.stringify({ title: 'Up', scenes: [{ type: 'title', heading: 'A' }] }));
  const uploads = join(folder, 'assets', 'uploads');
  const body = randomBytes(400_000);
  // The rounds send 100,000, 200,000 and 300,000 of the 400,000 bytes, so each upload is cut at
  // another place and none is complete.
  for (let round = 0; round < 3; round++) {
    const s = await studioProcess(ownStudioEnv(dir));
    studio = s;
    // A raw request is used because it can stop partway. The content-length promises the whole
    // body, so the Studio goes on waiting for the rest when it is killed.
    const req = request({
      host: '127.0.0.1', port: s.port, method: 'POST', path: '/api/projects/up/ingredients/upload',
      setHost: false,
      headers: { host: `127.0.0.1:${s.port}`, ...pageWrite(s.port), cookie: s.cookie, 'x-studio-key': pageKeyFor(s.cookie) ?? '', 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'x-file-name': `song-${round}.mp3` },
    });
    // The kill breaks the connection. Without a listener that error would be thrown and end the
    // test run.
    req.on('error', () => { /* the Studio was killed */ });
    req.write(body.subarray(0, 100_000 + round * 100_000));
    // Every earlier round left one file behind, so round 0 waits for one file, round 1 for two and
    // round 2 for three.
    await until(() => existsSync(uploads) && readdirSync(uploads).length > round, 'the upload to begin', 20_000);
    // SIGKILL cannot be caught, so none of the Studio's own cleaning up on exit gets to run.
    s.child.kill('SIGKILL');
    await new Promise((r) => s.child.once('exit', r));
    req.destroy();
    // Cleared so that the after hook does not try to stop a process that is already dead.
    studio = null;
    assert.deepEqual(readdirSync(uploads).filter((n) => !TEMP.test(n)), [], `round ${round + 1}: nothing under a real name`);
    // kept from the next Studio's tidy until the last start
    const soon = new Date(Date.now() + 600_000);
    for (const n of readdirSync(uploads)) utimesSync(join(uploads, n), soon, soon);
  }
  const left = readdirSync(uploads);
  assert.equal(left.length, 3);
  // An hour old is past the age at which the tidy takes a temporary file for abandoned.
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const n of left) utimesSync(join(uploads, n), hourAgo, hourAgo);
  studio = await studioProcess(ownStudioEnv(dir));
  // The files need not be gone the moment the Studio answers, so the test waits for the folder to
  // become empty.
  await until(() => readdirSync(uploads).length === 0, 'the cut-off uploads to go', 20_000);
});

test('a program killed during a Library copy into a video leaves the character whole or absent', async () => {
  const lib = join(dir, 'lib2');
  const video = join(dir, 'work', 'projects', 'copyv');
  put(join(video, 'video.json'), '{}');
  const pictures: Record<string, string> = {};
  // 40 pictures of 200,000 bytes make 8 MB a copy, which gives the kill a fair chance of landing
  // in the middle of one.
  for (let i = 0; i < 40; i++) {
    pictures[`p${i}`] = `poses/p${i}.png`;
    put(join(lib, 'cast', 'mia', 'poses', `p${i}.png`), randomBytes(200_000));
  }
  // The number goes in as the seconds of updatedAt. The sheets differ in nothing else, so that
  // time alone tells one version from another.
  const sheet = (n: number) => JSON.stringify({ name: 'Mia', updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), views: { front: 'poses/p0.png' }, poses: pictures });
  put(join(lib, 'cast', 'mia', 'sheet.json'), sheet(0));
  // copies again and again, the Library item changed before each, until killed
  const script = `
    import { copyToProject } from ${JSON.stringify(join(APP, 'engine', 'cast', 'cast-sheet.ts'))};
    import { writeFileSync } from 'node:fs';
    for (let n = 1; ; n++) {
      writeFileSync(${JSON.stringify(join(lib, 'cast', 'mia', 'sheet.json'))}, ${JSON.stringify(sheet(0))}.replace('00:00:00', '00:00:' + String(n % 60).padStart(2, '0')));
      copyToProject(${JSON.stringify(lib)}, 'mia', ${JSON.stringify(video)});
      if (n === 1) process.stdout.write('copied\\n');
    }`;
  const dest = join(video, 'assets', 'cast', 'mia');
  for (let round = 0; round < 4; round++) {
    // The program text is handed over with -e. The tsx loader lets it import TypeScript, and it is
    // looked up from the working folder, which is why cwd is set.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (c) => { out += c; });
    // From the second copy on there is an older one in place, so waiting for the first makes the
    // kill fall on copies that replace something.
    await until(() => out.includes('copied'), 'the first copy', 30_000);
    // Waits 20 to 219 ms, a different time each round, so the four kills do not all fall at the
    // same point of a copy.
    await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 200)));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // An absent character is allowed. What is ruled out is a folder under the real name with only
    // part of its files.
    if (!existsSync(dest)) continue;
    // A sheet written only halfway would fail to parse here and fail the test.
    const copy = JSON.parse(readFileSync(join(dest, 'sheet.json'), 'utf8'));
    assert.equal(Object.keys(copy.poses).length, 40, `round ${round + 1}: every pose`);
    // The pictures in the Library never change while the copies run, so a whole file must equal
    // its source, whichever copy was cut off.
    for (const f of Object.values(copy.poses) as string[]) {
      assert.ok(readFileSync(join(dest, f)).equals(readFileSync(join(lib, 'cast', 'mia', f))), `round ${round + 1}: ${f} whole`);
    }
  }
  // a working copy a kill left (planted too, the kills may all have fallen between copies) goes at the next start
  const cast = join(video, 'assets', 'cast');
  put(join(cast, '.mia.0123456789ab.tmp', 'poses', 'p1.png'), 'half');
  const hourAgo = new Date(Date.now() - 3600_000);
  // Only names starting with a dot are made older. Those are the working copies, and the finished
  // character beside them keeps its time.
  for (const n of readdirSync(cast)) if (n.startsWith('.')) utimesSync(join(cast, n), hourAgo, hourAgo);
  // The Studio from the first test may still be running. The tidy belongs to a start, so it is
  // stopped and a new one started.
  await studio?.stop();
  studio = await studioProcess(ownStudioEnv(dir));
  await until(() => readdirSync(cast).every((n) => !n.startsWith('.')), 'the working copies to go', 20_000);
  assert.ok(!existsSync(dest) || existsSync(join(dest, 'sheet.json')));
});

test('a Library copy stopped at each step of its move leaves the character whole, the old copy or the new, once the next start tidies', async () => {
  const lib = join(dir, 'lib3');
  const projects = join(dir, 'steps-projects');
  const video = join(projects, 'stepv');
  put(join(video, 'video.json'), '{}');
  const poses: Record<string, string> = { a: 'poses/a.png', b: 'poses/b.png' };
  const sheet = (n: number) => JSON.stringify({ name: 'Mia', updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), views: { front: 'poses/a.png' }, poses });
  const item = join(lib, 'cast', 'mia');
  const dest = join(video, 'assets', 'cast', 'mia');
  // the copy, stopped (SIGKILL of itself) at the rename `at` of the item's name, before or after it
  const copy = (at: number, when: 'before' | 'after' | 'never') => new Promise<void>((done) => {
    // Changing fs.renameSync alone would not reach code that imported it by name.
    // syncBuiltinESMExports passes the change on to those imports, so it has to run before
    // copyToProject is called.
    const script = `
      import fs from 'node:fs';
      import { basename } from 'node:path';
      import { syncBuiltinESMExports } from 'node:module';
      import { copyToProject } from ${JSON.stringify(join(APP, 'engine', 'cast', 'cast-sheet.ts'))};
      const rename = fs.renameSync;
      let n = 0;
      fs.renameSync = (a, b) => {
        const ours = basename(String(a)) === 'mia' || basename(String(b)) === 'mia';
        if (ours) n++;
        if (ours && n === ${at} && ${JSON.stringify(when)} === 'before') process.kill(process.pid, 'SIGKILL');
        rename(a, b);
        if (ours && n === ${at} && ${JSON.stringify(when)} === 'after') process.kill(process.pid, 'SIGKILL');
      };
      syncBuiltinESMExports();
      copyToProject(${JSON.stringify(lib)}, 'mia', ${JSON.stringify(video)});`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP, stdio: ['ignore', 'ignore', 'inherit'] });
    // Resolves on any exit, because being killed is the expected end in most rounds. The checks
    // afterwards look only at the disk.
    child.once('exit', () => done());
  });
  const app = makeApp(join(dir, 'steps-app'));
  // The tidy is called in this very process further down, so the process itself needs a config
  // that points at the test's projects folder.
  setConfig(loadConfig({ KORRIN_ROOT: app, KORRIN_PROJECTS: projects, KORRIN_CACHE: join(dir, 'steps-cache') }, app));
  // The three stops are before the first rename, between the two, and after the second. "Before 2"
  // is left out because it has the same renames done as "after 1".
  const steps: Array<[number, 'before' | 'after']> = [[1, 'before'], [1, 'after'], [2, 'after']];
  for (const [round, [at, when]] of steps.entries()) {
    // Even numbers mark the old version and odd ones the new: round 1 writes 2 first and 3 later.
    // The number is in the sheet's time and in every picture's text.
    put(join(item, 'sheet.json'), sheet(round * 2));
    for (const f of Object.values(poses)) put(join(item, f), `${f} ${round * 2}`);
    // A full copy comes first, so the stopped one always has an older copy to replace.
    await copy(0, 'never');
    const old = readFileSync(join(dest, 'sheet.json'), 'utf8');
    put(join(item, 'sheet.json'), sheet(round * 2 + 1));
    for (const f of Object.values(poses)) put(join(item, f), `${f} ${round * 2 + 1}`);
    await copy(at, when);
    // the next start's tidy, once what the stopped copy left is older than a live one can be
    const cast = join(video, 'assets', 'cast');
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const n of readdirSync(cast)) if (n.startsWith('.')) utimesSync(join(cast, n), hourAgo, hourAgo);
    // Calls the tidy directly instead of starting a Studio, which keeps the three rounds quick.
    clearPreviewLeftovers();
    assert.deepEqual(readdirSync(cast), ['mia'], `stopped ${when} rename ${at}: the character is there, nothing beside it`);
    const stamp = (text: string) => JSON.parse(text).updatedAt;
    const now = stamp(readFileSync(join(dest, 'sheet.json'), 'utf8'));
    // The sheet found on the disk decides which number its pictures must carry. In round 1 a sheet
    // with time 2 needs pictures ending in 2, so an old sheet with new pictures fails below.
    const n = now === stamp(old) ? round * 2 : round * 2 + 1;
    assert.ok(now === stamp(old) || now === stamp(sheet(round * 2 + 1)), `stopped ${when} rename ${at}: the old sheet or the new`);
    for (const f of Object.values(poses)) assert.equal(readFileSync(join(dest, f), 'utf8'), `${f} ${n}`, `stopped ${when} rename ${at}: ${f} of the same copy`);
  }
});

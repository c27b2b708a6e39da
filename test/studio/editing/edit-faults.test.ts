// The faults a probe finds at the editing routes: an Undo whose body cannot be read, a
// program that writes video.json while a save or an Undo is being made, a video.json
// that is broken or no file at all, a full disk met after the undo copy, and an Undo copy
// that is a link to a file of the owner. Each is refused in plain words and leaves the
// video, its steps and every file outside it as they were.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, linkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { request } from 'node:http';
import { join } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { CHANGED_OUTSIDE } from '../../../ui/editing/save.ts';
import { BAK, historyCounts, STEP_RACED } from '../../../ui/editing/undo.ts';
import { addGalleryRoutes } from '../../../ui/videos/gallery.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { addVoiceRoutes } from '../../../ui/voice/voice-routes.ts';
import { pageKeyFor, pageWrite, put, type SignedIn } from '../../helpers/studio-harness.ts';
import { editStudio } from '../../helpers/edit-studio.ts';
import { valueProblem } from '../../../engine/project/project.ts';
import { diskFullSentence, fullFolder } from '../../../engine/files/disk-full.ts';
import { plain } from '../../../engine/files/folders.ts';
import { writeJson } from '../../../ui/server/json-file.ts';

let studio: SignedIn;
let projects: string;
editStudio('edit-faults', (s, p) => { studio = s; projects = p; }, {
  config: { KORRIN_LOCAL_CACHE: 'off' },
  routes: [addEditRoutes, addGalleryRoutes, addViewRoutes, addRenderRoutes, addVoiceRoutes],
});

const START = { title: 'Mugs', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] };
let made = 0;
function video(): { name: string; folder: string; file: string } {
  const name = `f${made++}`;
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(START, null, 2) + '\n');
  return { name, folder, file: join(folder, 'video.json') };
}
/** Where a path lies: a name inside a held folder (`/proc/self/fd/<n>/...`) counts where that folder lies. */
function placeOf(p: unknown): unknown {
  const m = typeof p === 'string' ? /^\/proc\/self\/fd\/\d+/.exec(p) : null;
  return m ? fs.readlinkSync(m[0]) + (p as string).slice(m[0].length) : p;
}

const heading = (file: string) => JSON.parse(readFileSync(file, 'utf8')).scenes[0].heading;
const save = (name: string, value: string) => studio.post(`/api/projects/${name}/scenes/0`, { changes: [{ path: ['heading'], value }] });

/** Everything of a video folder a refused request must leave as it was. */
function snapshot(folder: string): string {
  const b = BAK(folder);
  let names: string[] = [];
  try { names = readdirSync(b).sort(); } catch { /* none */ }
  return JSON.stringify({ video: readFileSync(join(folder, 'video.json'), 'utf8'), steps: names.map((n) => [n, readFileSync(join(b, n), 'utf8')]) });
}

/** A page's Undo that declares `declared` bytes, sends `body` and then closes (or, `end`, finishes). */
function rawUndo(name: string, declared: number, body: Buffer, end: boolean): Promise<number> {
  return new Promise((resolve) => {
    const r = request({
      host: '127.0.0.1', port: studio.port, path: `/api/projects/${name}/undo`, method: 'POST',
      headers: { ...pageWrite(studio.port), host: `127.0.0.1:${studio.port}`, cookie: studio.cookie, 'x-studio-key': pageKeyFor(studio.cookie) ?? '', 'content-length': String(declared) },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode || 0)); });
    r.on('error', () => resolve(0));
    if (end) r.end(body);
    else r.write(body, () => setTimeout(() => { r.destroy(); setTimeout(() => resolve(0), 300); }, 50));
  });
}

describe('an Undo whose body cannot be read', () => {
  test('cut off, too big or not JSON: refused, nothing undone; an empty body is an old caller and undoes', async () => {
    const v = video();
    assert.equal((await save(v.name, 'one')).status, 200);
    assert.equal((await save(v.name, 'two')).status, 200);
    const was = snapshot(v.folder);
    const cases: Array<[string, number, Buffer, boolean, number]> = [
      ['declares 100 bytes, sends 10 and closes', 100, Buffer.from('{"version"'), false, 0],
      ['2 MB', 2_000_000, Buffer.alloc(2_000_000, 32), true, 413],
      ['9 MB', 9_000_000, Buffer.alloc(9_000_000, 32), true, 413],
      ['not JSON', 5, Buffer.from('undo!'), true, 400],
      ['JSON but no object', 2, Buffer.from('[]'), true, 400],
    ];
    for (const [what, declared, body, end, status] of cases) {
      const got = await rawUndo(v.name, declared, body, end);
      if (status) assert.equal(got, status, what);
      assert.equal(snapshot(v.folder), was, `${what}: the video and its steps are as they were`);
    }
    assert.equal(heading(v.file), 'two');
    const old = await studio.post(`/api/projects/${v.name}/undo`);
    assert.equal(old.status, 200, old.text);
    assert.equal(heading(v.file), 'one');
  });
});

describe('another program writes video.json while the Studio saves', () => {
  /** Runs `fn` with a program writing video.json of `file` just as the Studio writes its first temporary file beside it. */
  async function racing<T>(file: string, how: 'in place' | 'by rename', text: string, fn: () => Promise<T>): Promise<T> {
    const real = fs.writeFileSync;
    let done = false;
    (fs as any).writeFileSync = function (p: any, ...rest: any[]) {
      const place = placeOf(p);
      if (!done && typeof place === 'string' && place.startsWith(file + '.') && place.endsWith('.tmp')) {
        done = true;
        if (how === 'in place') real(file, text);
        else { real(file + '.theirs', text); fs.renameSync(file + '.theirs', file); }
      }
      return (real as any).call(this, p, ...rest);
    };
    syncBuiltinESMExports();
    try { return await fn(); } finally { (fs as any).writeFileSync = real; syncBuiltinESMExports(); }
  }
  const theirs = JSON.stringify({ ...START, scenes: [{ id: 's01', type: 'title', heading: 'theirs' }] });

  for (const how of ['in place', 'by rename'] as const) {
    test(`a save and an Undo over a write ${how}: 409, nothing replaced, the other program's edit kept`, async () => {
      const v = video();
      assert.equal((await save(v.name, 'one')).status, 200);
      const counts = historyCounts(v.folder);
      const r = await racing(v.file, how, theirs, () => save(v.name, 'mine'));
      assert.deepEqual([r.status, r.json.error], [409, CHANGED_OUTSIDE]);
      assert.equal(heading(v.file), 'theirs');
      assert.deepEqual(historyCounts(v.folder), counts, 'no step made for the refused save');
      const u = await racing(v.file, how, theirs.replace('theirs', 'theirs again'), () => studio.post(`/api/projects/${v.name}/undo`, { anyway: true }));
      assert.deepEqual([u.status, u.json.error], [409, STEP_RACED]);
      assert.equal(heading(v.file), 'theirs again');
      assert.deepEqual(historyCounts(v.folder), counts, 'nothing stepped, no stray copy');
    });
  }
});

describe('another program writes video.json while an Undo puts its copy in place', () => {
  for (const how of ['in place', 'by rename'] as const) {
    test(`a write ${how} as the step's copy is placed among the backups: 409, the other program's edit kept, no stray copy`, async () => {
      const v = video();
      assert.equal((await save(v.name, 'one')).status, 200);
      const counts = historyCounts(v.folder);
      const theirs = JSON.stringify({ ...START, scenes: [{ id: 's01', type: 'title', heading: 'theirs' }] });
      const real = fs.renameSync;
      let done = false;
      (fs as any).renameSync = function (a: any, b: any) {
        const r = real(a, b);
        // (a name inside a held folder, `/proc/self/fd/<n>/...`, counts where that folder lies)
        const m = typeof b === 'string' ? /^\/proc\/self\/fd\/\d+/.exec(b) : null;
        const place = m ? fs.readlinkSync(m[0]) + (b as string).slice(m[0].length) : b;
        if (!done && typeof place === 'string' && place.startsWith(BAK(v.folder) + '/')) {
          done = true;
          if (how === 'in place') writeFileSync(v.file, theirs);
          else { writeFileSync(v.file + '.theirs', theirs); real(v.file + '.theirs', v.file); }
        }
        return r;
      };
      syncBuiltinESMExports();
      let u;
      try { u = await studio.post(`/api/projects/${v.name}/undo`); } finally { (fs as any).renameSync = real; syncBuiltinESMExports(); }
      assert.deepEqual([u.status, u.json.error], [409, STEP_RACED]);
      assert.equal(heading(v.file), 'theirs');
      assert.deepEqual(historyCounts(v.folder), counts, 'nothing stepped, no stray copy');
    });
  }
});

describe('a video.json that is broken or no file', () => {
  const kinds: Array<[string, (file: string, dir: string) => void]> = [
    ['broken', (file) => writeFileSync(file, '{"title": "Mu')],
    ['a folder', (file) => { rmSync(file); mkdirSync(file); }],
    ['a link to a folder', (file, dir) => { rmSync(file); mkdirSync(join(dir, 'elsewhere'), { recursive: true }); symlinkSync(join(dir, 'elsewhere'), file); }],
  ];
  for (const [what, make] of kinds) {
    test(`${what}: every route answers 409 with the same sentence and no path`, async () => {
      const v = video();
      assert.equal((await save(v.name, 'one')).status, 200);
      make(v.file, studio.dir);
      const calls: Array<[string, string, unknown?]> = [
        ['POST', `/api/projects/${v.name}/rename`, { title: 'New' }],
        ['GET', `/api/projects/${v.name}/timeline`],
        ['POST', `/api/projects/${v.name}/render`, { mode: 'draft' }],
        ['POST', `/api/projects/${v.name}/voice/record`, {}],
        ['POST', `/api/projects/${v.name}/scenes/0`, { changes: [{ path: ['heading'], value: 'x' }] }],
        ['POST', `/api/projects/${v.name}/layers`, { op: 'add', item: { type: 'text', text: 'x' } }],
        ['POST', `/api/projects/${v.name}/undo`, {}],
        // over a broken file the owner may still say yes to putting the copy back; over a folder there is nothing to put it over
        ...(what === 'broken' ? [] : [['POST', `/api/projects/${v.name}/undo`, { anyway: true }] as [string, string, unknown]]),
      ];
      for (const [method, path, body] of calls) {
        const r = await studio.call(method, path, body);
        assert.equal(r.status, 409, `${method} ${path}: ${r.text}`);
        assert.match(r.json.error, /^video\.json (is broken|or its Undo copy cannot be read)/, path);
        assert.ok(!r.json.error.includes(studio.dir), `${path} names no path: ${r.json.error}`);
      }
      const card = (await studio.get('/api/projects')).json.find((c: any) => c.name === v.name);
      assert.match(card.broken, /^video\.json is broken/);
      assert.equal(card.format, '', 'Home does not call it a vertical video');
    });
  }
});

describe('a full disk after the undo copy', () => {
  test('nothing is pruned and no copy is left before the write succeeds', async () => {
    const v = video();
    for (let i = 0; i < 51; i++) assert.equal((await save(v.name, `s${i}`)).status, 200);
    assert.equal((await studio.post(`/api/projects/${v.name}/undo`)).status, 200);
    const was = snapshot(v.folder);
    // the undo copy is made, then the rename of video.json finds no room
    const real = fs.renameSync;
    (fs as any).renameSync = function (a: any, b: any) {
      if (placeOf(b) === v.file) throw Object.assign(new Error(`ENOSPC: no space left on device, rename '${a}' -> '${b}'`), { code: 'ENOSPC', path: a, dest: b });
      return real(a, b);
    };
    syncBuiltinESMExports();
    try {
      const r = await save(v.name, 'lost?');
      assert.equal(r.status, 507);
      assert.match(r.json.error, new RegExp(`^This drive is full: there is no room left to write in ${v.folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Nothing was saved`));
      const u = await studio.post(`/api/projects/${v.name}/undo`);
      assert.equal(u.status, 507, u.text);
    } finally { (fs as any).renameSync = real; syncBuiltinESMExports(); }
    assert.equal(snapshot(v.folder), was, 'the oldest step is kept, no copy equal to the file and no stray redo copy is left');
  });
});

describe('a full disk outside a video', () => {
  test("a write that finds no room names the folder it was writing in, never \"the video's folder\"", () => {
    const cache = join(studio.dir, 'cache');
    const real = fs.writeFileSync;
    // the system's own failure of a write carries no path
    (fs as any).writeFileSync = () => { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); };
    syncBuiltinESMExports();
    let failed: unknown;
    try { writeJson(join(cache, 'settings.json'), { a: 1 }); } catch (e) { failed = e; } finally { (fs as any).writeFileSync = real; syncBuiltinESMExports(); }
    assert.equal(diskFullSentence(failed), `This drive is full: there is no room left to write in ${cache}. Free some space, then try again.`);
  });
});

describe('a read-only drive, a descriptor path, a closed browser: said in plain words', () => {
  test('a save into a read-only video folder names the video\'s folder, never its temporary file or EROFS', async () => {
    const v = video();
    const was = snapshot(v.folder);
    const real = fs.renameSync;
    (fs as any).renameSync = function (a: any, b: any) {
      if (placeOf(b) === v.file) throw Object.assign(new Error(`EROFS: read-only file system, rename '${a}' -> '${b}'`), { code: 'EROFS', path: a, dest: b });
      return real(a, b);
    };
    syncBuiltinESMExports();
    try {
      const r = await save(v.name, 'lost?');
      assert.deepEqual([r.status, r.json.error], [409, `Nothing could be written in ${v.folder}: its drive is read-only, so nothing was changed. Make it writable (or copy the video to a folder you can write to), then try again.`]);
    } finally { (fs as any).renameSync = real; syncBuiltinESMExports(); }
    assert.equal(snapshot(v.folder), was);
  });

  test('the failures of a render: each a sentence naming a folder the owner knows and what to do', () => {
    const fd = Object.assign(new Error("ENOSPC: no space left on device, open '/proc/self/fd/23/stills/s01.png'"), { code: 'ENOSPC', path: '/proc/self/fd/23/stills/s01.png' });
    assert.equal(fullFolder(fd), '', 'a descriptor path is no folder to name');
    assert.equal((plain(fd, '/v/out') as Error).message, 'This drive is full: there is no room left to write in /v/out. Free some space, then try again.');
    const cases: Array<[unknown, string]> = [
      [new Error('Protocol error (Runtime.callFunctionOn): Target closed'), 'The browser that draws the frames closed in the middle of the render (it may have run out of memory). Nothing was replaced: render again, with fewer other programs open.'],
      [Object.assign(new Error("EROFS: read-only file system, open '/v/out/v.mp4.part'"), { code: 'EROFS' }), 'Nothing could be written in /v/out: its drive is read-only, so nothing was changed. Make it writable (or copy the video to a folder you can write to), then try again.'],
    ];
    for (const [e, want] of cases) assert.equal((plain(e) as Error).message, want);
  });
});

describe('an Undo copy that is no plain file of the video', () => {
  test('a link or a second name of an owner\'s file is dropped with a note, never copied into video.json', async () => {
    const secret = join(studio.dir, 'home', '.ssh', 'id_ed25519');
    put(secret, '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    for (const plant of ['link', 'hard link'] as const) {
      for (const dirn of ['undo', 'redo'] as const) {
        const v = video();
        assert.equal((await save(v.name, 'one')).status, 200);
        if (dirn === 'redo') assert.equal((await studio.post(`/api/projects/${v.name}/undo`)).status, 200);
        const before = readFileSync(v.file, 'utf8');
        const name = join(BAK(v.folder), `${dirn === 'undo' ? 'video' : 'redo'}-99999999999999999.json`);
        if (plant === 'link') symlinkSync(secret, name); else linkSync(secret, name);
        const r = await studio.post(`/api/projects/${v.name}/${dirn}`, { anyway: true });
        assert.ok(!readFileSync(v.file, 'utf8').includes('PRIVATE KEY'), `${plant} ${dirn}: the owner's file never lands in the video`);
        assert.equal(r.status, 200, `${plant} ${dirn}: the plain step before it is taken (${r.text})`);
        assert.notEqual(readFileSync(v.file, 'utf8'), before);
        assert.equal(readFileSync(secret, 'utf8'), '-----BEGIN OPENSSH PRIVATE KEY-----\n', 'the owner\'s file is untouched');
        assert.ok(!readdirSync(BAK(v.folder)).includes(name.split('/').pop()!), 'the planted step is dropped');
      }
    }
  });
});

describe('a layer value nested deeper than the renderer takes', () => {
  const nest = (depth: number, leaf: unknown): unknown => { let v: unknown = leaf; for (let i = 0; i < depth; i++) v = { a: v }; return v; };
  test('library, mouth and acts nested 65 or 1000 deep are refused at the door naming the field; 64 deep is stored and renders', async () => {
    const v = video();
    const path = `/api/projects/${v.name}/layers`;
    const fields: Array<[string, string, (d: number) => unknown]> = [
      ['library', 'Library item', (d) => nest(d, 1)],
      ['mouth', 'Mouth', (d) => ({ cues: [], deep: nest(d - 1, 1) })],
      ['acts', 'Acts', (d) => [nest(d - 1, 1)]],
    ];
    for (const [k, label, make] of fields) {
      for (const depth of [65, 1000]) {
        const was = snapshot(v.folder);
        const r = await studio.post(path, { op: 'add', item: { type: 'puppet', [k]: make(depth) } });
        assert.deepEqual([r.status, r.json.error], [400, `${label}: the value nests too deep (at most 64 levels)`], `${k} ${depth}`);
        assert.equal(snapshot(v.folder), was);
      }
      const ok = await studio.post(path, { op: 'add', item: { type: 'puppet', [k]: make(64) } });
      assert.equal(ok.status, 200, `${k} 64 deep: ${ok.text}`);
    }
    assert.equal(valueProblem(JSON.parse(readFileSync(v.file, 'utf8'))), null, 'what was stored is what the renderer takes');
  });
});

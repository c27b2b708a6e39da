// Video folders from someone else, tried as a hostile sender would: links at the files
// and folders the Studio writes, planted fixed temporary names. Revert, Undo, a title
// rename and a scene edit never change a file outside the video's folder (checksums
// before and after), and a refusal says why in a plain sentence.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addGalleryRoutes } from '../../../ui/videos/gallery.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addJobRoutes } from '../../../ui/jobs/jobs.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let outside: string;
let cookie: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({ prefix: 'hostile', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off' }), routes: [addJobRoutes, addViewRoutes, addEditRoutes, addGalleryRoutes] });
  ({ dir, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  outside = join(dir, 'home');
  assert.ok(cookie);
});

after(async () => {
  await studio.close();
});

const post = (path: string, body?: unknown): Promise<Answer> => studio.post(path, body);

/** Checksums of every file under a folder. */
function sums(folder: string, base = folder): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of readdirSync(folder)) {
    const p = join(folder, f);
    const st = lstatSync(p);
    if (st.isDirectory()) Object.assign(out, sums(p, base));
    else out[p.slice(base.length)] = createHash('sha1').update(readFileSync(p)).digest('hex');
  }
  return out;
}

const VIDEO = { title: 'Got', voice: 'af_heart', scenes: [{ type: 'title', heading: 'Now', say: 'Hello.' }] };
const OLD = { ...VIDEO, scenes: [{ type: 'title', heading: 'Then', say: 'Old.' }] };
const BASE = '2026-01-02-030405-af_heart';

/** A received video with one rendered version whose scene code holds `evil.js`. */
function received(name: string): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(VIDEO));
  const vdir = join(folder, 'out', 'versions');
  put(join(vdir, `${BASE}.mp4`), 'mp4 bytes');
  put(join(vdir, `${BASE}-video.json`), JSON.stringify(OLD));
  put(join(vdir, `${BASE}-code`, 'evil.js'), 'echo the sender was here\n');
  const version = { id: 'v1abc', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: 'full', file: `projects/${name}/out/versions/${BASE}.mp4`, report: null, seconds: 1, scenes: [], lastInstruction: '' };
  put(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [version] }));
  return folder;
}

/** A file of the user's outside every video. */
function victim(name: string): string {
  return put(join(outside, name), `the user's own ${name}\n`);
}

function linkAt(at: string, to: string): void {
  mkdirSync(join(at, '..'), { recursive: true });
  symlinkSync(to, at);
}

type Case = {
  name: string;
  plant: (folder: string) => void;
  act: (name: string) => Promise<Answer>;
  /** a refusal's words; absent when the action goes on and replaces the link */
  refused?: RegExp;
  /** what must be a plain file afterwards (a link replaced, not followed) */
  plain?: string;
};

const revert = (n: string) => post(`/api/projects/${n}/versions/v1abc/revert`);
const edit = (n: string) => post(`/api/projects/${n}/scenes/0`, { changes: [{ path: ['heading'], value: 'Edited' }] });
const rename = (n: string) => post(`/api/projects/${n}/rename`, { title: 'Renamed' });
/** An edit, then a planted temporary name, then Undo. */
const undo = async (n: string) => {
  const r = await edit(n);
  assert.equal(r.status, 200, r.text);
  linkAt(join(projects, n, 'video.json.tmp'), join(outside, 'undo-victim'));
  return post(`/api/projects/${n}/undo`);
};
const LINK_OUT = /is a link to a place outside the video, so Zelvora will not write there/;

const CASES: Case[] = [
  { name: 'revert over a scene script that links out', plant: (f) => linkAt(join(f, 'evil.js'), victim('bashrc')), act: revert, plain: 'evil.js' },
  // a studio.json that links out is never read (its link kept aside): the versions it would name are none of this video's
  { name: 'revert with studio.json linking out', plant: (f) => { const v = victim('notes.txt'); const s = join(f, 'studio', 'studio.json'); put(v, readFileSync(s)); removeAndLink(s, v); }, act: revert, refused: /^no such version$/ },
  { name: 'revert with out/ linking out', plant: (f) => { victim('docs/keep.txt'); const o = join(f, 'out'); moveOut(o, join(outside, 'docs')); }, act: revert, refused: /version has no saved copy|link to a place outside/ },
  { name: 'scene edit with video.json.tmp planted', plant: (f) => linkAt(join(f, 'video.json.tmp'), victim('profile')), act: edit },
  // a video.json that links out is never read, so nothing of the file it leads to is edited into the video
  { name: 'scene edit with video.json linking out', plant: (f) => { const v = victim('video-elsewhere.json'); put(v, JSON.stringify(VIDEO)); removeAndLink(join(f, 'video.json'), v); }, act: edit, refused: /^video\.json is broken: it is a link to a file outside this video, so it was not read\./ },
  { name: 'scene edit with studio/ linking out', plant: (f) => moveOut(join(f, 'studio'), join(outside, 'studio-elsewhere')), act: edit, refused: LINK_OUT },
  { name: 'scene edit with studio/backups linking out', plant: (f) => linkAt(join(f, 'studio', 'backups'), mkdirOut('backups-elsewhere')), act: edit, refused: LINK_OUT },
  { name: 'undo with video.json.tmp planted', plant: () => { victim('undo-victim'); }, act: undo },
  { name: 'title rename with video.json.tmp planted', plant: (f) => linkAt(join(f, 'video.json.tmp'), victim('rc')), act: rename },
];

/** Puts a link to `to` in place of a file of the video. */
function removeAndLink(file: string, to: string): void {
  rmSync(file);
  symlinkSync(to, file);
}

function mkdirOut(name: string): string {
  const d = join(outside, name);
  mkdirSync(d, { recursive: true });
  put(join(d, 'keep.txt'), 'mine\n');
  return d;
}

/** Moves a folder of the video out and leaves a link to it in its place. */
function moveOut(folder: string, to: string): void {
  mkdirSync(join(to, '..'), { recursive: true });
  cpSync(folder, to, { recursive: true });
  rmSync(folder, { recursive: true, force: true });
  symlinkSync(to, folder);
}

describe('a hostile video folder', () => {
  CASES.forEach((c, i) => {
    test(c.name, async () => {
      const name = `got-${i}`;
      const folder = received(name);
      mkdirSync(outside, { recursive: true });
      c.plant(folder);
      const before = sums(outside);
      const r = await c.act(name);
      assert.deepEqual(sums(outside), before, 'no file outside the video changed');
      if (c.refused) {
        assert.ok(r.status >= 400, `refused: ${r.status} ${r.text}`);
        assert.match(String(r.json?.error), c.refused);
      } else {
        assert.equal(r.status, 200, r.text);
      }
      if (c.plain) {
        const st = lstatSync(join(folder, c.plain));
        assert.ok(st.isFile() && !st.isSymbolicLink(), `${c.plain} is a plain file now`);
      }
    });
  });
});

describe('a hostile video folder and the renderer', () => {
  const LINKS: Array<[string, (folder: string, away: string) => void, boolean]> = [
    ['out/ links out', (f, away) => symlinkSync(away, join(f, 'out')), true],
    ['out/stills links out', (f, away) => { mkdirSync(join(f, 'out'), { recursive: true }); symlinkSync(away, join(f, 'out', 'stills')); }, false],
  ];
  for (const [name, plant, refused] of LINKS) {
    test(`stills with ${name}: ${refused ? 'refused in plain words' : 'the link replaced by a folder'}, nothing outside changes`, async () => {
      const root = join(dir, 'render-' + name.replace(/\W+/g, '-'));
      const folder = join(root, 'projects', 'v');
      put(join(folder, 'video.json'), JSON.stringify({ size: [64, 36], scenes: [{ id: 's01', type: 'blank', dur: 1 }] }));
      const away = join(root, 'home', 'docs');
      put(join(away, 'keep.txt'), 'mine\n');
      plant(folder, away);
      const before = sums(join(root, 'home'));
      const r = await renderIn(root, ['v', '--stills', '--no-voice'], { env: {} });
      assert.deepEqual(sums(join(root, 'home')), before);
      if (refused) {
        assert.equal(r.code, 1, r.out);
        assert.match(r.err, LINK_OUT);
      } else {
        assert.equal(r.code, 0, r.err);
        const st = lstatSync(join(folder, 'out', 'stills'));
        assert.ok(st.isDirectory() && !st.isSymbolicLink());
      }
    });
  }
});

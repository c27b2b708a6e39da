// The tidy-up after a render, as one table: a heavy folder holding one entry for every
// rule (old and young, finished and not, draft and full, kept and unused, real folders
// and links leading out), and what must be left after afterRender. With KORRIN_TIDY=0
// nothing goes; nothing outside the folder is ever touched.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterRender, DAY } from '../../engine/files/cleanup.ts';

/**
 * Each root that setup makes is noted here and removed by one hook after the last test, so a
 * failed assertion in the middle of a test leaves no folder behind.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

/**
 * The filler is itself a hex digit, so each name is 16 hex digits long: K(1) gives fifteen "a" and
 * a "1", and K(10), whose hex form is "a", gives sixteen "a".
 */
const K = (n: number) => n.toString(16).padStart(16, 'a');

function put(file: string, text = 'x'): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
/**
 * The default age is one hour past DAY, which puts an entry clearly over the limit. utimesSync
 * follows a link, so a link's path given here would stamp its target.
 */
function old(path: string, ms = DAY + 3_600_000): void {
  const t = new Date(Date.now() - ms);
  utimesSync(path, t, t);
}
/**
 * lstat asks about the name itself, so a link counts as there even when its target is gone.
 * existsSync would follow it and miss a link left dangling.
 */
const there = (p: string) => { try { lstatSync(p); return true; } catch { return false; } };

/**
 * `path` is relative to the heavy folder and must be the entry that `make` creates, since the
 * tests look for nothing else. `outside` is for the rows that need a link target beyond the video.
 */
interface Row { what: string; path: string; goes: boolean; make: (heavy: string, outside: string) => void }

/** Each row makes its entry; `goes` says whether the tidy-up removes it. */
const ROWS: Row[] = [
  {
    what: 'an old unused finished draft 3D folder', path: `blender/${K(1)}`, goes: true,
    // The folder is stamped last: making a file in it renews its modification time, so an earlier
    // stamp would be lost and the row would no longer be old.
    make: (h) => { put(join(h, 'blender', K(1), '00001.png')); put(join(h, 'blender', K(1), 'done.json'), '{"draft":true}'); old(join(h, 'blender', K(1), 'done.json')); old(join(h, 'blender', K(1))); },
  },
  {
    what: 'the same under a "-2" name', path: `blender/${K(2)}-2`, goes: true,
    make: (h) => { const d = join(h, 'blender', `${K(2)}-2`); put(join(d, 'done.json'), '{"draft":true}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'a full-quality 3D folder', path: `blender/${K(3)}`, goes: false,
    make: (h) => { const d = join(h, 'blender', K(3)); put(join(d, 'done.json'), '{"draft":false}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'a 3D folder without the draft mark', path: `blender/${K(4)}`, goes: false,
    // Same age and shape as the draft rows, but the mark is absent. A missing `draft` has to count
    // as not draft, or finished work of unknown quality would go.
    make: (h) => { const d = join(h, 'blender', K(4)); put(join(d, 'done.json'), '{}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'an unfinished draft 3D folder', path: `blender/${K(5)}`, goes: false,
    make: (h) => { const d = join(h, 'blender', K(5)); put(join(d, '00001.png')); old(join(d, '00001.png')); old(d); },
  },
  {
    what: 'a draft 3D folder used within the day', path: `blender/${K(6)}`, goes: false,
    // Only the folder is stamped old, while done.json keeps its fresh time. The row therefore
    // fails if the folder's own age is taken as enough to remove it.
    make: (h) => { const d = join(h, 'blender', K(6)); put(join(d, 'done.json'), '{"draft":true}'); old(d); },
  },
  {
    what: 'an old draft 3D folder the video uses now', path: `blender/${K(7)}`, goes: false,
    // Nothing on disk tells this entry from K(1). It stays because OPTIONS lists K(7) in `live3d`.
    make: (h) => { const d = join(h, 'blender', K(7)); put(join(d, 'done.json'), '{"draft":true}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'a folder with 15 hex digits', path: 'blender/aaaaaaaaaaaaaaa', goes: false,
    // Fifteen digits, one short of a key. It is old, finished and draft, so the length of the name
    // is the one thing that keeps it.
    make: (h) => { const d = join(h, 'blender', 'aaaaaaaaaaaaaaa'); put(join(d, 'done.json'), '{"draft":true}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'a link named like a key leading out of the folder', path: `blender/${K(8)}`, goes: false,
    // What lies behind the link is finished, draft and old, so a tidy-up that followed the link
    // would find a folder fit for removal. The test later checks that its done.json is still
    // there.
    make: (h, o) => {
      const d = join(o, 'linked-3d');
      put(join(d, 'done.json'), '{"draft":true}');
      old(join(d, 'done.json')); old(d);
      mkdirSync(join(h, 'blender'), { recursive: true });
      symlinkSync(d, join(h, 'blender', K(8)));
    },
  },
  {
    what: 'an old unused finished clip folder', path: `clips/${K(9)}`, goes: true,
    // An empty done.json object is enough here: clip folders need no draft mark to be removed,
    // unlike the 3D folders above.
    make: (h) => { const d = join(h, 'clips', K(9)); put(join(d, 'done.json'), '{}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'an old clip folder the video draws from', path: `clips/${K(10)}`, goes: false,
    make: (h) => { const d = join(h, 'clips', K(10)); put(join(d, 'done.json'), '{}'); old(join(d, 'done.json')); old(d); },
  },
  {
    what: 'an old half-made video', path: 'promo-af_heart.mp4.part', goes: true,
    make: (h) => { put(join(h, 'promo-af_heart.mp4.part')); old(join(h, 'promo-af_heart.mp4.part')); },
  },
  {
    what: 'a young half-made video', path: 'young.mp4.part', goes: false,
    make: (h) => put(join(h, 'young.mp4.part')),
  },
  {
    what: 'an old making file in an out folder', path: 'making-promo.mp4', goes: false,
    make: (h) => { put(join(h, 'making-promo.mp4')); old(join(h, 'making-promo.mp4')); },
  },
  {
    what: 'a half-made video name that is a link out', path: 'linked.mp4.part', goes: false,
    // The stamp goes on the target before the link is made, so the file behind the name is old
    // enough to go and only the link stands in the way.
    make: (h, o) => { put(join(o, 'target.mp4.part')); old(join(o, 'target.mp4.part')); symlinkSync(join(o, 'target.mp4.part'), join(h, 'linked.mp4.part')); },
  },
  {
    what: 'an old finished video', path: 'promo-af_heart.mp4', goes: false,
    make: (h) => { put(join(h, 'promo-af_heart.mp4')); old(join(h, 'promo-af_heart.mp4')); },
  },
];

/**
 * All rows share one heavy folder, so their paths must differ. Both folders are made before the
 * rows run, because some rows link from one into the other. `outside` is a sibling of the video,
 * not a part of it.
 */
function setup(): { heavy: string; outside: string } {
  const root = mkdtempSync(join(tmpdir(), 'zv-tidy-'));
  roots.push(root);
  const heavy = join(root, 'video', 'out');
  const outside = join(root, 'elsewhere');
  mkdirSync(heavy, { recursive: true });
  mkdirSync(outside, { recursive: true });
  for (const r of ROWS) r.make(heavy, outside);
  return { heavy, outside };
}

/**
 * K(7) and K(10) match the two rows described as in use by the video. Changing a number there
 * means changing it here too.
 */
const OPTIONS = { kind: 'draft|af_heart', keys3d: [], live3d: [K(7)], liveClips: [K(10)], log: () => undefined };

test('after a render only what the rules name goes, and nothing behind a link', () => {
  const { heavy, outside } = setup();
  const logs: string[] = [];
  const r = afterRender(heavy, { ...OPTIONS, log: (l) => logs.push(l) });
  assert.ok(r);
  for (const row of ROWS) assert.equal(!there(join(heavy, row.path)), row.goes, `${row.what} (${row.path})`);
  // The counts follow from the rows with `goes: true`: K(1) and K(2)-2 for 3D, K(9) for clips, one
  // .part file. A new row that goes must raise its count here and in the log line below.
  assert.equal(r.blender.folders, 2);
  assert.equal(r.clips.folders, 1);
  assert.equal(r.parts.files, 1);
  assert.ok(existsSync(join(outside, 'linked-3d', 'done.json')), 'the 3D folder behind a link stays whole');
  assert.ok(existsSync(join(outside, 'target.mp4.part')));
  assert.equal(logs.length, 1);
  // The freed size is left open, but the wording is fixed, including singular for 1 and plural for
  // 2.
  assert.match(logs[0], /^tidied up: freed \d+ KB \(1 unfinished video file, 2 old draft 3D folders, 1 unused clip folder\)$/);
  // The run also leaves a record in blender/keep.json: one entry with the `kind` from OPTIONS,
  // even though `keys3d` is empty.
  assert.deepEqual(JSON.parse(readFileSync(join(heavy, 'blender', 'keep.json'), 'utf8')).map((e: { kind: string }) => e.kind), ['draft|af_heart']);
});

test('with KORRIN_TIDY=0 nothing is removed and nothing is said', () => {
  const { heavy } = setup();
  const keptEnv = process.env.KORRIN_TIDY;
  process.env.KORRIN_TIDY = '0';
  try {
    const logs: string[] = [];
    assert.equal(afterRender(heavy, { ...OPTIONS, log: (l) => logs.push(l) }), undefined);
    for (const row of ROWS) assert.ok(there(join(heavy, row.path)), row.what);
    assert.deepEqual(logs, []);
    assert.equal(existsSync(join(heavy, 'blender', 'keep.json')), false);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (keptEnv === undefined) delete process.env.KORRIN_TIDY; else process.env.KORRIN_TIDY = keptEnv;
  }
});

test('a heavy folder that is itself a link is not tidied', () => {
  const { heavy } = setup();
  const link = join(dirname(heavy), 'out-link');
  symlinkSync(heavy, link);
  const r = afterRender(link, OPTIONS);
  // Here the answer is a report full of zeros, not undefined as with the switch off. If `r` were
  // undefined, `r &&` would pass it on and the comparison would fail.
  assert.deepEqual(r && [r.bytes, r.blender.folders, r.clips.folders], [0, 0, 0]);
  for (const row of ROWS) assert.ok(there(join(heavy, row.path)), row.what);
});

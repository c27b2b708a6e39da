// The run's change of video.json and the owner's meanwhile put together (a table of
// cases), and what a run wrote through a real overlay put into a video folder: files
// written, removed, a folder made anew, one opened and left as it was, and video.json
// with the owner's change kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeVideo } from '../../../ui/editing/video-merge.ts';
import { applyLayer, layerRun, layerWords } from '../../../ui/editing/run-writes.ts';
import { layerProblem, makeLayer, dropLayer } from '../../../ui/ai-tools/run-layer.ts';
import { roomBase } from '../../../ui/ai-tools/key-room.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

/**
 * One temp folder serves the whole file. The overlay test builds its video folder in it, while the
 * table of merge cases hands plain objects to mergeVideo.
 */
let dir: string;
before(() => { dir = tempDir('runwrites'); });
after(() => removeDir(dir));

/**
 * The heading falls back to the id, so sc('a') and sc('a', 'AI') are the same scene with one field
 * apart. That single difference is what the clash 'heading of the scene a' names.
 */
const sc = (id: string, heading = id) => ({ id, type: 'title', heading });
/**
 * The spread comes last, so a member given here replaces the default whole: V({ scenes: [...] })
 * swaps the entire list. Each call builds new objects, so no case can alter the start of another.
 */
const V = (o: Record<string, unknown> = {}) => ({ title: 'T', fps: 10, scenes: [sc('a'), sc('b')], ...o });

describe('the run\'s change and the owner\'s put together', () => {
  // `run` and `owner` are whole files as each side left them, not lists of changes; what each side
  // changed follows from comparing with the plain V(). `earlier` holds owner's files that the run
  // read while it worked. A case without `clashes` expects none.
  const CASES: Array<{ name: string; run: Record<string, unknown>; owner: Record<string, unknown>; want: Record<string, unknown>; clashes?: string[]; earlier?: Record<string, unknown>[] }> = [
    { name: 'different members', run: V({ fps: 12 }), owner: V({ title: 'Mine' }), want: V({ title: 'Mine', fps: 12 }) },
    { name: 'the same member alike', run: V({ fps: 12 }), owner: V({ fps: 12 }), want: V({ fps: 12 }) },
    { name: 'the same member differently: the owner\'s stays', run: V({ title: 'AI' }), owner: V({ title: 'Mine' }), want: V({ title: 'Mine' }), clashes: ['title'] },
    { name: 'a member the run removed', run: (({ fps: _f, ...r }) => r)(V()), owner: V({ title: 'Mine' }), want: (({ fps: _f, ...r }) => r)(V({ title: 'Mine' })) },
    { name: 'a scene each added', run: V({ scenes: [sc('a'), sc('r'), sc('b')] }), owner: V({ scenes: [sc('a'), sc('b'), sc('o')] }), want: V({ scenes: [sc('a'), sc('r'), sc('b'), sc('o')] }) },
    { name: 'different scenes changed', run: V({ scenes: [sc('a', 'AI'), sc('b')] }), owner: V({ scenes: [sc('a'), sc('b', 'Mine')] }), want: V({ scenes: [sc('a', 'AI'), sc('b', 'Mine')] }) },
    { name: 'one scene, different fields', run: V({ scenes: [{ ...sc('a'), dur: 2 }, sc('b')] }), owner: V({ scenes: [sc('a', 'Mine'), sc('b')] }), want: V({ scenes: [{ ...sc('a', 'Mine'), dur: 2 }, sc('b')] }) },
    { name: 'one scene\'s field differently', run: V({ scenes: [sc('a', 'AI'), sc('b')] }), owner: V({ scenes: [sc('a', 'Mine'), sc('b')] }), want: V({ scenes: [sc('a', 'Mine'), sc('b')] }), clashes: ['heading of the scene a'] },
    { name: 'a scene the run removed', run: V({ scenes: [sc('b')] }), owner: V({ title: 'Mine' }), want: V({ title: 'Mine', scenes: [sc('b')] }) },
    { name: 'a scene the run removed that the owner changed stays', run: V({ scenes: [sc('b')] }), owner: V({ scenes: [sc('a', 'Mine'), sc('b')] }), want: V({ scenes: [sc('a', 'Mine'), sc('b')] }), clashes: ['the scene a'] },
    { name: 'the scenes the run moved', run: V({ scenes: [sc('b'), sc('a')] }), owner: V({ scenes: [sc('a'), sc('b', 'Mine')] }), want: V({ scenes: [sc('b', 'Mine'), sc('a')] }) },
    { name: 'what the run kept of an owner\'s file it read meanwhile is no change of its own', earlier: [V({ title: 'Mine 1', scenes: [sc('a', 'Mine 1'), sc('b')] })], run: V({ title: 'Mine 1', fps: 12, scenes: [sc('a', 'Mine 1'), sc('b')] }), owner: V({ title: 'Mine 2', scenes: [sc('a', 'Mine 2'), sc('b')] }), want: V({ title: 'Mine 2', fps: 12, scenes: [sc('a', 'Mine 2'), sc('b')] }) },
    { name: 'a scene the owner removed after the run read it stays removed', earlier: [V({ scenes: [sc('a'), sc('b'), sc('o')] })], run: V({ fps: 12, scenes: [sc('a'), sc('b'), sc('o')] }), owner: V(), want: V({ fps: 12 }) },
    { name: 'scenes without ids: the list as a whole', run: V({ scenes: [{ type: 'x' }] }), owner: V({ title: 'Mine' }), want: V({ title: 'Mine', scenes: [{ type: 'x' }] }) },
  ];
  for (const c of CASES) {
    test(c.name, () => {
      // With `earlier`, a value the run merely carried along is not its own change. In the 'Mine
      // 1' case the run's title equals the earlier file's, so the owner's 'Mine 2' wins without a
      // clash, while fps 12, found in neither the start nor the earlier file, is taken from the
      // run.
      const m = mergeVideo(V(), c.run, c.owner, c.earlier);
      assert.deepEqual(m.video, c.want);
      // The empty list as fallback makes an unexpected clash fail the case, even when the merged
      // video is right.
      assert.deepEqual(m.clashes, c.clashes ?? []);
    });
  }
});

// layerProblem() answers null where an overlay can be made; otherwise its answer becomes the
// reason shown for the skip.
describe('what a run wrote through a real overlay', { skip: layerProblem() === null ? false : `no layer here: ${layerProblem()}` }, () => {
  test('files written and removed, a folder made anew and video.json put together with the owner\'s change', () => {
    const video = join(dir, 'video');
    put(join(video, 'video.json'), JSON.stringify(V()));
    put(join(video, 'old.txt'), 'old');
    put(join(video, 'kept.txt'), 'as it was');
    put(join(video, 'set', 'a.txt'), 'a');
    put(join(video, 'set', 'b.txt'), 'b');
    mkdirSync(join(video, 'studio'), { recursive: true });
    // Taken while the folder is still as the run finds it, before the script and before the
    // owner's edits.
    const run = layerRun(video, '');
    const l = makeLayer('t');
    // applyLayer below gets the run and not the layer, so the run has to carry the layer's upper
    // folder by then.
    run.upper = l.upper;
    try {
      // Joined with &&, so a failing step ends the script with a non-zero status. `: >> kept.txt`
      // opens the file for appending and writes nothing, which is enough for an overlay to copy it
      // up. Removing and remaking `set` must hide a.txt and b.txt, though the new folder holds
      // just c.txt. The JSON may stand in single quotes because it contains none.
      const script = [
        `cd ${video}`, 'echo new > new.txt', ': >> kept.txt', 'rm old.txt', 'rm -r set', 'mkdir set', 'echo c > set/c.txt',
        `printf '%s' '${JSON.stringify(V({ fps: 12, scenes: [sc('a'), sc('b'), sc('r')] }))}' > video.json`,
      ].join(' && ');
      // The video folder is the lower layer and the overlay is mounted at the same path, so the
      // script's `cd` enters the merged view and its writes land in l.upper.
      const r = spawnSync('bwrap', [...roomBase(), '--overlay-src', video, '--overlay', l.upper, l.work, video, '--', 'sh', '-c', script], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      // nothing reached the video itself
      assert.ok(existsSync(join(video, 'old.txt')) && !existsSync(join(video, 'new.txt')));
      // a file opened to write and left as it was is in the layer all the same
      assert.equal(readFileSync(join(l.upper, 'kept.txt'), 'utf8'), 'as it was');
      // the owner's edits meanwhile, past the Studio
      writeFileSync(join(video, 'video.json'), JSON.stringify(V({ title: 'Mine' })));
      // The layer holds 'as it was' for this file, so copying the layer's files over blindly would
      // lose this edit.
      writeFileSync(join(video, 'kept.txt'), 'mine');
      assert.equal(applyLayer(video, run, true).changed, true);
      assert.equal(readFileSync(join(video, 'new.txt'), 'utf8'), 'new\n');
      assert.equal(existsSync(join(video, 'old.txt')), false);
      assert.equal(readFileSync(join(video, 'kept.txt'), 'utf8'), 'mine', 'a file the run did not change is never put back over the owner\'s');
      // The exact list proves that the remade folder replaces the old one: a.txt and b.txt are
      // gone, not mixed with c.txt.
      assert.deepEqual(readdirSync(join(video, 'set')), ['c.txt']);
      // Started from title 'T', fps 10 and scenes a and b: the title comes from the owner, fps 12
      // and the scene r from the run.
      assert.deepEqual(JSON.parse(readFileSync(join(video, 'video.json'), 'utf8')), V({ title: 'Mine', fps: 12, scenes: [sc('a'), sc('b'), sc('r')] }));
      // The two sides changed different members of video.json, so there is nothing to tell the
      // owner.
      assert.deepEqual(layerWords(run), []);
      // The layer still exists here, so this second call shows that applying the same run twice
      // does no further work.
      assert.equal(applyLayer(video, run, true).changed, false, 'once in, nothing again');
    } finally { dropLayer(l); }
  });
});

/*
 * Runs finalize on a throwaway project and checks its exit code, the text it would print, the
 * files it moves or deletes and what it adds to the taste history. setup() builds the project
 * under a fresh temp root and points the process environment at it, so a test that needs the promo
 * project calls setup() first and removes the root in its finally block. The environment is shared
 * by the whole process and is not put back, so the last setup() wins. The videos are real clips
 * made by ffmpeg, because the printed plan states a duration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalize, parseArgs } from '../../engine/project/finalize.ts';

/**
 * Makes a black 320x180 H.264 clip, so ffmpeg with libx264 has to be on the PATH. A missing ffmpeg
 * leaves the status null, which fails the assertion as well. An existing file is overwritten.
 */
function makeMp4(file: string, seconds = 1) {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=320x180:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  assert.equal(r.status, 0, String(r.stderr));
}

/**
 * Builds the project promo with two scenes, one voice record, one render, its captions and a
 * working file. The caller owns the returned root and has to delete it.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'zel-fin-'));
  const projects = join(root, 'projects');
  const folder = join(projects, 'promo');
  mkdirSync(join(folder, 'out', 'versions'), { recursive: true });
  mkdirSync(join(folder, 'voice', 'af_heart'), { recursive: true });
  writeFileSync(join(folder, 'video.json'), JSON.stringify({
    title: 'My Promo', voice: 'af_heart', format: 'landscape',
    scenes: [{ type: 'title', say: 'Hello | there' }, { type: 'blank', id: 'end' }],
  }));
  // The report row of scene 1 is made from these values: take 2 of three entries reads "2 of 3",
  // match 0.876 is rounded to "88%" and rise 3 reads "+3". Scene 2 has no record, so its row shows
  // dashes.
  writeFileSync(join(folder, 'voice', 'af_heart', 's01.json'), JSON.stringify({ take: 2, takes: [{}, {}, {}], match: 0.876, rise: 3 }));
  makeMp4(join(folder, 'out', 'promo-af_heart.mp4'));
  writeFileSync(join(folder, 'out', 'promo.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
  writeFileSync(join(folder, 'out', 'mix.wav'), 'x'.repeat(1000));
  // finalize is given only the project's name, so the projects folder and the taste folder have to
  // reach it through the environment before it is called.
  process.env.KORRIN_PROJECTS = projects;
  process.env.KORRIN_TASTE = join(root, 'taste');
  process.env.KORRIN_LOCAL_CACHE = 'off';
  return { root, folder };
}

test('finalize: dry run plans and changes nothing; the real run keeps final/ and the taste history', () => {
  const { root, folder } = setup();
  try {
    // The listing is taken before the dry run, so that the comparison further down would show any
    // file added to or deleted from out/.
    const before = readdirSync(join(folder, 'out')).sort();
    const dry = finalize(parseArgs(['promo', '--dry-run']));
    assert.equal(dry.code, 0, dry.err.join('\n'));
    const text = dry.out.join('\n');
    assert.match(text, /^promo: final video out\/promo-af_heart\.mp4 \(1 s, 0\.0 MB\)/);
    assert.match(text, /deleting 3 working item\(s\)/);
    assert.match(text, /\(dry run: nothing changed\)/);
    // The bar in "Hello | there" comes out as a slash, since a bar inside the text would end the
    // table cell early.
    assert.match(text, /\| 1 \| title \| Hello \/ there \| neutral \| \+3 \| 2 of 3 \| 88% \|/);
    assert.match(text, /\| 2 \| blank \|  \| neutral \| - \| - \| - \|/);
    assert.deepEqual(readdirSync(join(folder, 'out')).sort(), before);
    assert.equal(existsSync(join(folder, 'final')), false);

    const real = finalize(parseArgs(['promo']));
    assert.equal(real.code, 0, real.err.join('\n'));
    assert.ok(existsSync(join(folder, 'final', 'promo-af_heart.mp4')));
    // The captions were written as promo.srt and arrive under the video's own name, so the pair in
    // final/ matches.
    assert.ok(existsSync(join(folder, 'final', 'promo-af_heart.srt')));
    assert.match(readFileSync(join(folder, 'final', 'REPORT.md'), 'utf8'), /^# My Promo: final report\n/);
    assert.equal(existsSync(join(folder, 'out')), false, 'out/ emptied and removed');
    assert.equal(existsSync(join(folder, 'voice')), false);
    const hist = readFileSync(join(root, 'taste', 'history.jsonl'), 'utf8').trim().split('\n');
    assert.equal(hist.length, 1);
    // Without --lessons the history entry carries an empty text, and no taste.md is created.
    assert.equal(JSON.parse(hist[0]).lessons, '');
    assert.equal(existsSync(join(root, 'taste', 'taste.md')), false);

    // A second finalize after a new render moves the older final to final/previous/.
    mkdirSync(join(folder, 'out'));
    // The first run removed out/, so the folder is made anew. Two seconds instead of one make this
    // a different video from the one already in final/.
    makeMp4(join(folder, 'out', 'promo-af_heart.mp4'), 2);
    writeFileSync(join(root, 'lessons.md'), '- shorter intros\n');
    const again = finalize(parseArgs(['promo', '--lessons', join(root, 'lessons.md')]));
    assert.equal(again.code, 0, again.err.join('\n'));
    assert.ok(existsSync(join(folder, 'final', 'previous', 'promo-af_heart.mp4')));
    // The history is added to, not replaced: one line from the first run and one from this one.
    // The dry run added none.
    assert.equal(readFileSync(join(root, 'taste', 'history.jsonl'), 'utf8').trim().split('\n').length, 2);
    assert.match(readFileSync(join(root, 'taste', 'taste.md'), 'utf8'), /## From promo \(\d{4}-\d\d-\d\d\)\n\n- shorter intros\n$/);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test("finalize: the report names the engine that spoke the lines, not the one the voice's name suggests", () => {
  const { root, folder } = setup();
  try {
    // The engine key is left out altogether when none is given, which is how the older record in
    // the last case looks.
    const voiced = (engine?: string) => writeFileSync(join(folder, 'voice', 'af_heart', 's01.json'), JSON.stringify({ take: 1, takes: [{}], match: 0.9, rise: 3, ...(engine ? { engine } : {}) }));
    // The same voice name is reported with two engines, so the name alone can't decide it. The
    // flite pattern ends right after the engine, which also proves that the rise of 3 is not
    // mentioned there, while kokoro's line states it.
    const cases: Array<[string | undefined, RegExp]> = [
      ['director flite', /^- Voice: \*\*af_heart\*\* \(flite\)$/m],
      ['director', /^- Voice: \*\*af_heart\*\* \(kokoro\), lively endings rise 3 semitones$/m],
      // a line record of before the engine was kept: the voice's own engine
      [undefined, /^- Voice: \*\*af_heart\*\* \(kokoro\)/m],
    ];
    for (const [engine, want] of cases) {
      voiced(engine);
      const dry = finalize(parseArgs(['promo', '--dry-run']));
      assert.equal(dry.code, 0, dry.err.join('\n'));
      assert.match(dry.out.join('\n'), want, String(engine));
    }
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('finalize: --video is refused outside out/, out/versions/ and final/', () => {
  const { root, folder } = setup();
  try {
    makeMp4(join(root, 'elsewhere.mp4'));
    mkdirSync(join(folder, 'assets'));
    makeMp4(join(folder, 'assets', 'clip.mp4'));
    // The link itself lies in out/, but its target does not, so a check of the written path alone
    // would let it through.
    symlinkSync(join(root, 'elsewhere.mp4'), join(folder, 'out', 'link.mp4'));
    // Each refused path fails in its own way: a full path, a climbing path, a real clip in a
    // folder that holds no renders, a link leading out, and a file of the project that lies beside
    // out/.
    for (const v of [join(root, 'elsewhere.mp4'), '../elsewhere.mp4', 'assets/clip.mp4', 'out/link.mp4', 'video.json']) {
      const r = finalize(parseArgs(['promo', '--video', v, '--dry-run']));
      assert.equal(r.code, 1, v);
      assert.match(r.err.join('\n'), /must name one of this video's renders/, v);
    }
    // The link is taken away so that the runs below find only real files in out/.
    rmSync(join(folder, 'out', 'link.mp4'));
    // The path lies in an allowed folder, so it passes the check of place and fails with a
    // different message because no file is there.
    const missing = finalize(parseArgs(['promo', '--video', 'out/none.mp4']));
    assert.equal(missing.code, 1);
    assert.match(missing.err[0], /^No final video found at out\/none\.mp4 \(render it first, or pass --video\)$/);
    // A saved version is accepted, and a newer full render draws the warning.
    copyFileSync(join(folder, 'out', 'promo-af_heart.mp4'), join(folder, 'out', 'versions', 'v1.mp4'));
    // utimesSync takes seconds, hence the division. The fresh copy would otherwise be newer than
    // the full render, and dating it a minute back is what makes the warning due.
    const old = (Date.now() - 60_000) / 1000;
    utimesSync(join(folder, 'out', 'versions', 'v1.mp4'), old, old);
    const ok = finalize(parseArgs(['promo', '--video', 'out/versions/v1.mp4', '--dry-run']));
    assert.equal(ok.code, 0, ok.err.join('\n'));
    assert.match(ok.out.join('\n'), /WARNING: this is not the newest render\. out\/promo-af_heart\.mp4 was made/);
    assert.ok(statSync(join(folder, 'out', 'versions', 'v1.mp4')).isFile());
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('finalize: no project prints the usage; a broken video.json fails plainly', () => {
  assert.equal(finalize(parseArgs([])).code, 1);
  const { root, folder } = setup();
  try {
    // A file that can't be parsed has to come back as code 1 with a message in err. A thrown error
    // would fail this test.
    writeFileSync(join(folder, 'video.json'), '{ not json');
    const r = finalize(parseArgs(['promo']));
    assert.equal(r.code, 1);
    assert.match(r.err[0], /cannot read .*video\.json/);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

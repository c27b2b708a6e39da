// The renderer's one-module builds: kept while their sources are as they were, made again
// when one changed, and a run through one writes exactly what a run through the
// TypeScript loader writes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildRun, buildTracks, keptBuild, renderRun, trackRun, voiceRun } from '../../engine/render/track-bundle.mjs';
import { spawnSync } from 'node:child_process';
import { DIRECTOR_RUN } from '../../engine/voice/scene-voice.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { renderIn } from '../helpers/render-run.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const VIDEO = {
  title: 'Bundle', size: [320, 180], fps: 30, music: { style: 'bright' },
  captions: { on: true },
  scenes: [
    { id: 's1', type: 'title', lines: ['One', 'Two'], say: 'The first line of the video.', sfx: 'pop' },
    { id: 's2', type: 'blank', dur: 1.5 },
    { id: 's3', type: 'title', lines: ['Three'], say: 'And the last one.' },
  ],
};

/** The files under `dir`, by their paths inside it, in order. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

describe('the track run build', () => {
  test('kept while every source is as it was; a changed, missing or strange entry means none', async (t) => {
    // inside the application's folder, as the build's own: its packages are found from there
    const dir = join(APP_DIR, 'ui', '.cache', `track-run-test-${process.pid}`);
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    assert.equal(keptBuild(dir), null, 'nothing built yet');
    const file = await buildTracks(dir);
    assert.equal(keptBuild(dir), file);
    const listFile = join(dir, 'sources.json');
    const list = JSON.parse(readFileSync(listFile, 'utf8'));
    for (const rel of ['engine/render/render-main.ts', 'engine/sound/audio.ts', 'engine/boost/boost-none.ts', 'tsconfig.json']) assert.ok(list.sources[rel], `${rel} is a source`);
    assert.ok(!Object.keys(list.sources).some((rel) => rel.startsWith('engine/boost/boost-wiring') || rel.includes('node_modules')), 'no Cloud boost wiring, no package');
    // each module's own address is written in: none is left to mean the build's address
    assert.doesNotMatch(readFileSync(file, 'utf8'), /import\.meta\.url/);
    const put = (l: unknown) => writeFileSync(listFile, JSON.stringify(l));
    const rel = 'engine/render/render-main.ts';
    const cases: Array<[string, unknown]> = [
      ['a source of another time', { ...list, sources: { ...list.sources, [rel]: [list.sources[rel][0] + 1, list.sources[rel][1]] } }],
      ['a source of another size', { ...list, sources: { ...list.sources, [rel]: [list.sources[rel][0], list.sources[rel][1] + 1] } }],
      ['a source that is gone', { ...list, sources: { ...list.sources, 'engine/gone.ts': [1, 1] } }],
      ['another Node', { ...list, node: 'v0.0.1' }],
      ['a build file outside the folder', { ...list, file: '../tracks-x.mjs' }],
      ['a build file that is gone', { ...list, file: 'tracks-gone.mjs' }],
    ];
    for (const [what, l] of cases) { put(l); assert.equal(keptBuild(dir), null, what); }
    put(list);
    assert.equal(keptBuild(dir), file);
    // a second build replaces the list; the first build stays a while for a run opening it
    const again = await buildTracks(dir);
    assert.notEqual(again, file);
    assert.equal(keptBuild(dir), again);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.mjs')).length, 2);
    const run = await trackRun(dir);
    assert.equal(typeof run?.main, 'function');
    const was = process.env.KORRIN_TRACK_BUILD;
    process.env.KORRIN_TRACK_BUILD = 'off';
    try { assert.equal(await trackRun(dir), null); } finally { if (was === undefined) delete process.env.KORRIN_TRACK_BUILD; else process.env.KORRIN_TRACK_BUILD = was; }
  });

  test('every other run has a build of its own, with Cloud boost, kept apart from the track run\'s', async (t) => {
    const dir = join(APP_DIR, 'ui', '.cache', `render-run-test-${process.pid}`);
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = await buildRun(dir, 'render');
    assert.equal(keptBuild(dir, 'render'), file);
    assert.equal(keptBuild(dir, 'tracks'), null, 'a render build is no track build');
    const list = JSON.parse(readFileSync(join(dir, 'sources.json'), 'utf8'));
    for (const rel of ['engine/render/render-main.ts', 'engine/boost/boost-wiring.ts']) assert.ok(list.sources[rel], `${rel} is a source`);
    const run = await renderRun(dir);
    assert.equal(typeof run?.main, 'function');
    assert.equal(typeof run?.wireBoost, 'function');
    const was = process.env.KORRIN_RENDER_BUILD;
    process.env.KORRIN_RENDER_BUILD = 'off';
    try { assert.equal(await renderRun(dir), null); } finally { if (was === undefined) delete process.env.KORRIN_RENDER_BUILD; else process.env.KORRIN_RENDER_BUILD = was; }
  });

  test('the voice director has a build of its own, with the Cloud boost wiring its preload names', async (t) => {
    const dir = join(APP_DIR, 'ui', '.cache', `voice-run-test-${process.pid}`);
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = await buildRun(dir, 'voice');
    assert.equal(keptBuild(dir, 'voice'), file);
    assert.equal(keptBuild(dir, 'render'), null, 'a voice build is no render build');
    const list = JSON.parse(readFileSync(join(dir, 'sources.json'), 'utf8'));
    for (const rel of ['engine/voice/director.ts', 'engine/voice/singer.ts', 'engine/boost/boost-wiring.ts']) assert.ok(list.sources[rel], `${rel} is a source`);
    assert.doesNotMatch(readFileSync(file, 'utf8'), /import\.meta\.url/);
    const run = await voiceRun(dir);
    assert.equal(typeof run?.main, 'function');
    assert.equal(typeof run?.wireBoost, 'function');
    assert.equal(run?.BOOST_PRELOAD, join(APP_DIR, 'engine', 'boost', 'boost-preload.ts'), "the preload's own path, as the renderer names it");
    const was = process.env.KORRIN_VOICE_BUILD;
    process.env.KORRIN_VOICE_BUILD = 'off';
    try { assert.equal(await voiceRun(dir), null); } finally { if (was === undefined) delete process.env.KORRIN_VOICE_BUILD; else process.env.KORRIN_VOICE_BUILD = was; }
    // the command, through the build and through the loader: the director's own words for a
    // command line it refuses, the preload's module loaded first either way
    for (const build of ['on', 'off']) {
      const r = spawnSync(process.execPath, [DIRECTOR_RUN, '--preload', join(APP_DIR, 'engine', 'boost', 'boost-preload.ts')], { encoding: 'utf8', env: { ...process.env, KORRIN_VOICE_BUILD: build }, timeout: 60_000 });
      assert.equal(r.status, 1, `${build}: ${r.stderr}`);
      assert.match(r.stderr, /voice director stopped: usage: director <project> <voice>/, build);
    }
  });

  test('a run through the build writes byte for byte what a run through the loader writes', async () => {
    const root = tempFolder('zv-track-same-');
    // a track run, and a whole render (its files but for the times they were made at)
    const runs: Array<[string, string[], string, RegExp, string[]]> = [
      ['tracks', ['--voice', 'af_heart', '--tracks'], 'KORRIN_TRACK_BUILD', /-> .*tracks-af_heart\.json\n$/, ['tracks-af_heart.json']],
      ['render', ['--no-voice'], 'KORRIN_RENDER_BUILD', /-> .*same-silent\.mp4\n$/, ['same-silent.mp4', 'mix.m4a', 'tracks-af_heart.json']],
    ];
    for (const [kind, args, setting, done, made] of runs) {
      const outs: Record<string, Buffer>[] = [];
      for (const build of ['off', 'on']) {
        const dir = join(root, kind, build, 'projects', 'same');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'video.json'), JSON.stringify(VIDEO));
        const r = await renderIn(join(root, kind, build), ['same', ...args], { env: { [setting]: build } });
        assert.equal(r.code, 0, `${kind} ${build}: ${r.err}`);
        assert.match(r.out, done);
        const out = join(dir, 'out');
        // (the scene cache's names and records hold the video's folder and times; the video
        // made of its pieces is compared)
        outs.push(Object.fromEntries(filesUnder(out).filter((n) => !n.startsWith('cache/')).map((n) => [n, readFileSync(join(out, n))])));
      }
      assert.deepEqual(Object.keys(outs[1]), Object.keys(outs[0]));
      assert.ok(Object.keys(outs[0]).length >= 6, Object.keys(outs[0]).join(' '));
      for (const n of made) assert.ok(outs[1][n], `${kind}: ${n} is made`);
      for (const n of Object.keys(outs[0])) {
        // when it was made; the kept preview's record holds its files' times
        if (n === 'rendered.json' || n.endsWith('-kept.json')) continue;
        // the files name their own folder: each run's is its own
        const a = outs[0][n].toString('latin1').split(join(root, kind, 'off')).join('<root>');
        const b = outs[1][n].toString('latin1').split(join(root, kind, 'on')).join('<root>');
        assert.ok(a === b, `${kind}: ${n} differs`);
      }
      if (kind === 'tracks') {
        const tracks = JSON.parse(outs[1]['tracks-af_heart.json'].toString('utf8'));
        assert.ok(tracks.sfx.length > 0 && tracks.captionLayer, 'the page answered: its effects and caption layer');
        // an edit that changes nothing the sound is made of: the run keeps the preview
        // sound, its files fresh again and byte for byte what the runs above made
        const dir = join(root, kind, 'on', 'projects', 'same');
        const out = join(dir, 'out');
        const sound = Object.keys(outs[1]).filter((n) => n.startsWith('preview-') && !n.endsWith('-kept.json'));
        assert.ok(sound.length >= 5, sound.join(' '));
        const before = Math.max(...sound.map((n) => statSync(join(out, n)).mtimeMs));
        const files = sound.map((n) => statSync(join(out, n)).ino);
        writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...VIDEO, title: 'Same, edited' }));
        const r = await renderIn(join(root, kind, 'on'), ['same', ...args], { env: { [setting]: 'on' } });
        assert.equal(r.code, 0, r.err);
        for (const n of sound) {
          assert.ok(readFileSync(join(out, n)).equals(outs[1][n]), `${n} is the same`);
          assert.ok(statSync(join(out, n)).mtimeMs >= before, `${n} is fresh`);
        }
        assert.deepEqual(sound.map((n) => statSync(join(out, n)).ino), files, 'kept, not written again');
      }
    }
  });
});

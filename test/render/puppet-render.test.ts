// Talking puppets through the real renderer: lines recorded with the system's synthesiser,
// the mouths and pictures in the live file, the drawn puppets on disk, a talking 3D
// layer's lips dump, an unreadable sheet, and a 320x180 render whose mouth moves while
// the line is said; a changed line draws only its own scene again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { renderIn, type Ran } from '../helpers/render-run.ts';

/**
 * Looks for the bare name in each folder of PATH and skips empty entries. It tests that a file
 * exists, not that it can be run.
 */
function onPath(name: string): boolean {
  return (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}
const missingTools = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
/**
 * A text here makes the test runner skip and show the reason, while false lets the test run.
 */
const SKIP = missingTools.length ? `needs ${missingTools.join(' and ')} installed` : false;

/**
 * The extra fields are spread last, so a layer can override the defaults, as the boxes do with x.
 * Idle is off because the pixel checks further down need frames at rest to match.
 */
const pup = (id: string, more: Record<string, unknown>) => ({ id, type: 'puppet', x: 0.5, y: 0.55, h: 0.8, idle: false, ...more });

/**
 * The second line belongs to bob, which is what keeps ann2 quiet and lets mia, cast as bob, speak.
 * The talker layer names a recording of another voice and a made-up time, 9, both of which the
 * render has to replace.
 */
const VIDEO = {
  title: 'Puppets', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, captions: false,
  levels: { effects: 0 }, background: 'plain', brand: { bg: '#dde4ee' },
  scenes: [
    { id: 's01', type: 'blank', say: 'Hello there, my good friend. How are you today?' },
    { id: 's02', type: 'blank', say: 'I am Bob and this is my line.', speaker: 'bob' },
  ],
  layers: [
    // the first scene's puppets leave before its end, so the next scene's frames never hold them
    pup('ann', { cast: 'ann', name: 'Ann', look: 'red coat', scene: 's01', end: 3.2 }),
    pup('ann2', { cast: 'ann', name: 'Ann', look: 'red coat', scene: 's02' }),
    pup('box', { kind: 'object', name: 'Box', look: 'blue', scene: 's01', end: 3.2, x: 0.15 }),
    pup('box2', { kind: 'object', name: 'Box', look: 'blue', scene: 's01', end: 3.2, x: 0.85, talk: true }),
    pup('sheet', { sheet: 'assets/cast/broken/sheet.json', scene: 's02', x: 0.2 }),
    pup('mia', { sheet: 'assets/cast/mia/sheet.json', scene: 's02', x: 0.8, cast: 'bob' }),
    { id: 'talker', type: 'video', start: 60, blender: { recipe: 'zelvo', args: { talk: [{ wav: 'voice\\am_old\\s02.wav', at: 9 }] } } },
  ],
};

test('talking puppets: mouths from the recorded words, pictures, the lips dump and a real render', { skip: SKIP }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-pup-'));
  try {
    const dir = join(root, 'projects', 'pups');
    mkdirSync(join(dir, 'assets', 'cast', 'broken'), { recursive: true });
    // The JSON stops after the colon, so this sheet cannot be parsed.
    writeFileSync(join(dir, 'assets', 'cast', 'broken', 'sheet.json'), '{ "views": ');
    mkdirSync(join(dir, 'assets', 'cast', 'mia'), { recursive: true });
    const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: '#a33' } }).png().toBuffer();
    writeFileSync(join(dir, 'assets', 'cast', 'mia', 'front.png'), await png(100, 150));
    writeFileSync(join(dir, 'assets', 'cast', 'mia', 'open.png'), await png(26, 20));
    writeFileSync(join(dir, 'assets', 'cast', 'mia', 'sheet.json'), JSON.stringify({
      kind: 'character', size: [100, 150], mouthBox: { x: 37, y: 50, w: 26, h: 20 }, views: { front: 'front.png' }, mouths: { AEI: 'open.png' },
    }));
    writeFileSync(join(dir, 'video.json'), JSON.stringify(VIDEO, null, 2));
    const dump = join(root, 'lips.json');
    // Each call is a render of the same project with the same environment, so files left by one
    // call are the input of the next.
    const render = (args: string[]): Promise<Ran> => renderIn(root, ['pups', ...args], { env: { KORRIN_SPEECH_ENGINE: 'flite', ZELVORA_LIPS_DUMP: dump } });

    // The voice has to be recorded first: the later steps take the word times from its files.
    const voice = await render(['--voice-only', '--takes', '1']);
    assert.equal(voice.code, 0, voice.err);
    const tracks = await render(['--tracks']);
    assert.equal(tracks.code, 0, tracks.err);
    // An unreadable sheet is a warning and not a failure, so the exit code above is still 0.
    assert.match(tracks.err, /puppet sheet not readable \(left empty\): assets\/cast\/broken\/sheet\.json \(.+\)/);

    const live = JSON.parse(readFileSync(join(dir, 'out', 'live-af_heart.json'), 'utf8'));
    const layer = (id: string) => live.tl.layers.find((l: any) => l.id === id);
    const s01 = live.tl.scenes[0];
    const s02 = live.tl.scenes[1];
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
    // The line has nine words, so the limit leaves room for one that was not found.
    assert.ok(rec.words.length >= 8, 'the line has its word times');
    const ann = layer('ann').mouth;
    assert.equal(ann.lead, 0.05);
    // Cue times count from the start of the layer, which here is the start of its scene, while v0
    // is on the video's clock. The rounding to milliseconds matches the cues.
    const at = Math.round((s01.v0 - s01.t0) * 1000) / 1000;
    assert.deepEqual(ann.cues[0], [at, 'X'], 'the cues start where the line starts in the layer');
    const first = rec.words[0];
    // Allows 0.002 s because the cue and the offset are rounded separately.
    assert.ok(ann.cues.some((c: any) => c[1] !== 'X' && Math.abs(c[0] - (at + first.a)) < 0.002), 'a shape at the first recorded word');
    const last = ann.cues[ann.cues.length - 1];
    assert.deepEqual([last[1], Math.abs(last[0] - (at + rec.words[rec.words.length - 1].b)) < 0.1], ['X', true], 'it closes at the last word');
    assert.equal(layer('ann2').mouth, undefined, "another speaker's line does not move its mouth");
    assert.equal(layer('box').mouth, undefined, 'an object is quiet');
    assert.ok(layer('box2').mouth.cues.length > 2, 'an object with talk true talks');
    assert.equal(layer('sheet').sheetData, undefined);
    const mia = layer('mia');
    assert.match(mia.sheetData.views.front, /^\/r\/.*\/mia\/front\.png$/);
    assert.match(mia.sheetData.mouths.C, /open\.png$/);
    assert.match(mia.sheetData.mouths.D, /open\.png$/, 'AEI stands for D');
    assert.match(mia.sheetData.mouths.B, /^data:image\/svg\+xml;base64,/, 'with a mouth box and no B picture, a drawn B');
    // A puppet with a sheet gets its pictures through sheetData and no single src.
    assert.equal(mia.src, undefined);
    assert.ok(mia.mouth.cues.length > 2, 'a sheet character talks on its own line');
    // drawn puppets: one file per set of words
    const drawn = () => readdirSync(join(dir, 'out', 'puppets')).sort();
    // Six puppets need two drawings: ann and ann2 share their words, box and box2 share theirs,
    // and the two with sheets add none.
    assert.equal(drawn().length, 2, drawn().join());
    assert.ok(drawn().every((n) => /^[0-9a-f]{16}\.svg$/.test(n)));
    assert.match(layer('ann').src, /\/puppets\/[0-9a-f]{16}\.svg$/);
    const changedLook = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
    // Changes the first puppet alone. The red coat is still used by ann2, so the green one comes
    // as a third file.
    changedLook.layers[0].look = 'green coat';
    writeFileSync(join(dir, 'video.json'), JSON.stringify(changedLook, null, 2));
    assert.equal((await render(['--tracks'])).code, 0);
    assert.equal(drawn().length, 3, 'a changed look is a new drawing');
    // a talking 3D layer (kept after the end, so no scene waits for its frames) follows
    // s02's line in this voice and where it is now
    const lips = JSON.parse(readFileSync(dump, 'utf8'));
    // The layer starts at 60, long after the line, so the time is negative: a line at 5 s would be
    // given as -55.
    assert.deepEqual(lips.talker.talk, [{ wav: 'voice/af_heart/s02.wav', at: Math.round((s02.v0 - 60) * 1000) / 1000 }]);
    assert.ok(lips.talker.cues.length > 2 && lips.talker.frames > 0, JSON.stringify(lips.talker).slice(0, 200));

    // a real render: the mouth moves while the line is said, and rests outside it
    const full = await render(['--workers', '1']);
    assert.equal(full.code, 0, full.err);
    const mp4 = join(dir, 'out', 'pups-af_heart.mp4');
    // The box is 0.8 of 180, so 144 px, around the centre at 160, 99; its corner is at 88, 27. One
    // pixel stands for 800/144, about 5.6 units of the drawing, so this cut covers roughly 317 to
    // 483 across and 228 to 361 down.
    const mouthArea = async (t: number): Promise<Buffer> => {
      const png = join(root, `m-${t}.png`);
      const x = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-ss', String(t), '-i', mp4, '-frames:v', '1', png]);
      assert.equal(x.status, 0, String(x.stderr));
      // the drawing's mouth: 800x800 drawing in a 144 px box standing at the layer's centre
      return sharp(png).extract({ left: 145, top: 68, width: 30, height: 24 }).removeAlpha().raw().toBuffer();
    };
    /** How many pixels differ clearly. */
    const diff = (a: Buffer, b: Buffer) => {
      let n = 0;
      // The alpha channel was removed, so a pixel is three bytes. It counts when any one channel
      // differs by more than 40, which leaves out small changes from video compression.
      for (let i = 0; i < a.length; i += 3) if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 40) n++;
      return n;
    };
    const rest = await mouthArea(0.05);
    // Taken 0.1 s before the line, twice the 0.05 lead of the cues, so the mouth should not have
    // opened yet.
    const rest2 = await mouthArea(s01.v0 - 0.1);
    assert.ok(diff(rest, rest2) <= 1, `at rest the mouth stays (${diff(rest, rest2)} pixels differ)`);
    const during = [];
    // Six moments at sevenths of the line, without its two ends. The largest difference decides,
    // because a single sample may fall on a closed mouth.
    for (let k = 1; k <= 6; k++) during.push(diff(rest, await mouthArea(s01.v0 + (s01.v1 - s01.v0) * k / 7)));
    assert.ok(Math.max(...during) >= 6, `the mouth moves during the line: ${during} pixels differ`);

    // a new take of the first line, sung on the same word times: its puppet's mouth
    // changes, so its scene alone is drawn again
    const file = join(dir, 'voice', 'af_heart', 's01.json');
    const changed = JSON.parse(readFileSync(file, 'utf8'));
    // The flag changes the mouth shapes but not the word times, so the scenes keep their lengths
    // and the second one has no reason to be drawn again.
    changed.sung = true;
    writeFileSync(file, JSON.stringify(changed, null, 2));
    const again = await render(['--workers', '1']);
    assert.equal(again.code, 0, again.err);
    const now = JSON.parse(readFileSync(join(dir, 'out', 'live-af_heart.json'), 'utf8')).tl.scenes;
    // Both ends are rounded to whole frames before subtracting: a scene from 0 to 4.52 s has 136 -
    // 0 = 136 frames.
    const frames01 = Math.round(now[0].t1 * 30) - Math.round(now[0].t0 * 30);
    const drew = /reusing 1 of 2 scenes; drawing 1 \((\d+) of/.exec(again.out);
    // The log must report one scene reused and one drawn, and the number of drawn frames may
    // differ from the scene's by two at the most.
    assert.ok(drew && Math.abs(Number(drew[1]) - frames01) <= 2, `the first scene (${frames01} frames) is drawn again, the second reused:\n${again.out}`);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

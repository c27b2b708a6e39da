// A narrated render in the real Kokoro voice, on a fresh models folder: the model comes
// from the model host through the application's own download code (once per test run,
// into a folder the tests share), the voice file and the word lists from a download
// server on 127.0.0.1 on first use; the line is recorded in-process, heard back, and the
// caption file is timed by its words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { srtTime } from '../../engine/render/render-main.ts';
import { misakiDir, testModels } from '../helpers/misaki.ts';
import { renderIn } from '../helpers/render-run.ts';
import { voiceServer } from '../helpers/voice-server.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles, modelDir } from '../../engine/voice/model-files.ts';

const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
const SAY = 'Welcome to the studio.';

test('a narrated render records its line with Kokoro and times its captions by the heard words', { skip: SKIP, timeout: 240_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-kokoro-render-'));
  const srv = await voiceServer();
  try {
    // the model once for the whole test run, then a fresh models folder that links to it
    process.env.KORRIN_MODELS = testModels();
    await ensureModel(KOKORO_MODEL, kokoroFiles('q8'), 'voice');
    const models = join(root, 'models');
    mkdirSync(join(models, 'onnx-community'), { recursive: true });
    symlinkSync(modelDir(KOKORO_MODEL), join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX'), 'dir');
    srv.files.set('/af_heart.bin', readFileSync(join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', 'af_heart.bin')));
    for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) srv.files.set(`/g2p/${f}`, readFileSync(join(LISTS!, f)));

    const dir = join(root, 'projects', 'k');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'Kokoro', size: [320, 180], fps: 12, voice: 'af_heart', brand: { bg: '#203040' }, background: 'plain',
      music: { style: 'none' }, levels: { effects: 0 }, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: SAY }],
    }));
    const r = await renderIn(root, ['k'], {
      drop: ['KORRIN_SPEECH_ENGINE', 'KORRIN_VOICES_BUNDLED', 'KORRIN_G2P'],
      env: { KORRIN_MODELS: models, KORRIN_KOKORO_DTYPE: 'q8', KORRIN_PERFORMANCE: 'light', KORRIN_VOICE_URL: srv.url, KORRIN_SPEECH_ENGINE: 'kokoro' },
    });
    assert.equal(r.code, 0, r.err + r.out);
    assert.match(r.out, /voice: downloading the Heart voice \(American English\) and the pronunciation word lists \(12\.5 MB, one time only\)/);
    assert.ok(readdirSync(models, { recursive: true }).some((f) => String(f).endsWith('us_gold.json')), 'the word lists were fetched:\n' + r.out);
    assert.match(r.out, /voice: loading Kokoro/);
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
    assert.equal(rec.engine, 'director');
    assert.ok(rec.seconds > 0.8 && rec.seconds < 4, String(rec.seconds));
    assert.ok(rec.match >= 0.6, `heard "${rec.heard}" (match ${rec.match})`);
    console.log(`Kokoro take: ${rec.seconds} s, heard "${rec.heard}", match ${Math.round(rec.match * 100)}%`);
    const srt = readFileSync(join(dir, 'out', 'k.srt'), 'utf8');
    const cues = srt.split(/\n\n/).filter((c) => c.trim()).map((c) => c.split('\n').filter(Boolean));
    assert.equal(cues.map((c) => c.slice(2).join(' ')).join(' '), SAY);
    const words: Array<{ a: number; b: number }> = JSON.parse(readFileSync(join(dir, 'out', 'tracks-af_heart.json'), 'utf8')).scenes[0].words;
    assert.equal(cues[0][1].split(' --> ')[0], srtTime(words[0].a));
    assert.equal(cues.at(-1)![1].split(' --> ')[1], srtTime(words.at(-1)!.b));
  } finally {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  }
});

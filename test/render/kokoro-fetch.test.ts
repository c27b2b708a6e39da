// A first render on a computer without the Kokoro voice files: the render fetches the
// voice and the word lists from the model host (a stand-in hub on 127.0.0.1) with its
// progress lines, checks them as the Studio does and speaks with Kokoro. While the hub
// refuses them (403), the fallback voice speaks, says so, and every take it made names why;
// the next render fetches the voice again and speaks the lines anew with Kokoro.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { misakiDir, testModels } from '../helpers/misaki.ts';
import { renderIn } from '../helpers/render-run.ts';
import { voiceServer } from '../helpers/voice-server.ts';
import { TINY, tinyWhisper } from '../helpers/whisper-tiny.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles, modelDir } from '../../engine/voice/model-files.ts';
import { VOICE_STORE } from '../../engine/voice/voice-store.ts';

const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';

test('a first render fetches the Kokoro voice it needs, and names the fallback while the host refuses it', { skip: SKIP, timeout: 300_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-kokoro-fetch-'));
  const hub = await voiceServer();
  try {
    // the engine's model and the listening model are already here; the voice and the lists are not
    const keep = process.env.KORRIN_MODELS;
    process.env.KORRIN_MODELS = testModels();
    await ensureModel(KOKORO_MODEL, kokoroFiles('q8'), 'voice');
    await tinyWhisper();
    const models = join(root, 'models');
    for (const repo of [KOKORO_MODEL, TINY]) {
      mkdirSync(join(models, repo.split('/')[0]), { recursive: true });
      symlinkSync(modelDir(repo), join(models, repo), 'dir');
    }
    if (keep === undefined) delete process.env.KORRIN_MODELS; else process.env.KORRIN_MODELS = keep;
    // the hub holds the voice where the public host does, the word lists under /g2p
    const heart = VOICE_STORE.info('af_heart')!;
    const voicePath = new URL(heart.url).pathname;
    hub.files.set(voicePath, readFileSync(join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', 'af_heart.bin')));
    for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) hub.files.set(`/g2p/${f}`, readFileSync(join(LISTS!, f)));

    const dir = join(root, 'projects', 'k');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'Fetch', size: [320, 180], fps: 12, voice: 'af_heart', brand: { bg: '#203040' }, background: 'plain',
      music: { style: 'none' }, levels: { effects: 0 }, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Welcome to the studio.' }],
    }));
    const render = () => renderIn(root, ['k'], {
      drop: ['KORRIN_SPEECH_ENGINE', 'KORRIN_VOICES_BUNDLED', 'KORRIN_G2P', 'KORRIN_VOICE_URL', 'KORRIN_G2P_URL', 'HF_ENDPOINT'],
      env: {
        KORRIN_MODELS: models, KORRIN_MODEL_HOST: hub.url, KORRIN_G2P_URL: `${hub.url}/g2p`, KORRIN_WHISPER_MODEL: TINY,
        KORRIN_KOKORO_DTYPE: 'q8', KORRIN_PERFORMANCE: 'light',
      },
    });
    const record = () => JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));

    // the hub refuses: the line is spoken by the fallback voice, which says why
    hub.refuse = true;
    const refused = await render();
    assert.equal(refused.code, 0, refused.err + refused.out);
    assert.ok((hub.hits.get(voicePath) ?? []).length > 0, 'the render asked the hub for the voice:\n' + refused.out);
    assert.match(refused.out, /voice: downloading the Heart voice \(American English\) and the pronunciation word lists \(12\.5 MB, one time only\)/);
    assert.match(refused.out, /voice: the Heart voice could not be downloaded \(/);
    assert.match(refused.out, /voice: speaking with flite on this computer \(the Heart voice could not be downloaded; it is fetched again at the next render\)/);
    const fallen = record();
    assert.equal(fallen.engine, 'director flite');
    assert.equal(fallen.fallback.reason, 'the Heart voice could not be downloaded');
    assert.match(fallen.fallback.detail, /Could not download the Heart voice/);
    assert.ok(existsSync(join(dir, 'out', 'k.srt')), 'the render went on to the end');

    // the hub serves: the next render fetches the voice and the lists and speaks with Kokoro
    hub.refuse = false;
    const r = await render();
    assert.equal(r.code, 0, r.err + r.out);
    assert.match(r.out, /voice: downloading the Heart voice \(American English\) and the pronunciation word lists \(12\.5 MB, one time only\)/);
    assert.ok(readdirSync(models, { recursive: true }).some((f) => String(f).endsWith('us_gold.json')), 'the word lists were fetched:\n' + r.out);
    assert.match(r.out, /voice download: 100%/);
    assert.match(r.out, /voice: loading Kokoro/);
    assert.doesNotMatch(r.out, /speaking with flite/);
    assert.ok(existsSync(join(models, 'kokoro-voices', 'af_heart.bin')), 'the voice is kept in the models folder');
    const rec = record();
    assert.equal(rec.engine, 'director');
    assert.equal(rec.fallback, undefined);
    assert.ok(rec.match >= 0.5, `heard "${rec.heard}" (match ${rec.match})`);
  } finally {
    await hub.close();
    rmSync(root, { recursive: true, force: true });
  }
});

// A voice's download size is one figure wherever it shows: the renderer's download line,
// the voice picker's rows and Settings > Voices, all read from what the download fetches
// (the voice with the word lists it speaks with, when they are not here yet).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { VOICE_STORE as S } from '../../engine/voice/voice-store.ts';
import { linkVoiceStore, missingOf } from '../../ui/app/voice-store-link.ts';
import { voiceView } from '../../ui/voice/voice-list.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-voice-sizes-'));
const keys = ['KORRIN_MODELS', 'KORRIN_G2P', 'KORRIN_VOICES_BUNDLED', 'KORRIN_VOICE_URL'] as const;
const kept = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
after(() => {
  for (const k of keys) { if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k]; }
  S.reload();
  rmSync(root, { recursive: true, force: true });
});

test('the Heart voice on a computer without it or the word lists: the same size in the renderer, the picker and Settings', async () => {
  for (const d of ['models', 'g2p', 'bundled']) mkdirSync(join(root, d), { recursive: true });
  Object.assign(process.env, {
    KORRIN_MODELS: join(root, 'models'), KORRIN_G2P: join(root, 'g2p'), KORRIN_VOICES_BUNDLED: join(root, 'bundled'),
    // nothing comes: only the first line, the size, matters here
    KORRIN_VOICE_URL: 'http://127.0.0.1:9',
  });
  S.reload();
  linkVoiceStore();
  const mb = (bytes: number) => (Math.round((bytes / 1048576) * 10) / 10).toFixed(1);
  const lists = S.kokoroManifest().voices.filter((r) => r.engine === 'g2p');
  const heart = S.info('af_heart')!.bytes + lists.reduce((n, r) => n + r.bytes, 0);
  assert.equal(S.downloadOf('af_heart').bytes, heart);

  const log: string[] = [];
  await assert.rejects(S.ensure('af_heart', (l) => log.push(l)));
  assert.equal(log[0], `voice: downloading the Heart voice (American English) and the pronunciation word lists (${mb(heart)} MB, one time only)`);

  const row = voiceView().find((v) => v.id === 'af_heart')!;
  assert.equal(Number(row.downloadMB).toFixed(1), mb(heart), 'the picker says the same');

  // Settings' language row: its size is what its Download fetches, the word lists with it
  const lang = S.languages().find((r) => r.lang === 'a')!;
  const fetches = missingOf('a').reduce((n, f) => n + f.bytes, 0);
  assert.equal(Number(lang.bytes) - Number(lang.got), fetches);
  assert.ok(missingOf('a').some((f) => f.id.startsWith('g2p:')), 'the language download fetches the word lists too');
});

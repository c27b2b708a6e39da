// The voice list: its 68 rows in order, labels and notes, folder names, the blend rule,
// and the Studio taking only listed voices and offering them in its options.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VOICES } from '../../engine/voice/voices.ts';
import { VOICE_STORE } from '../../engine/voice/voice-store.ts';
import { VOICE_HOOKS } from '../../ui/editing/voice-hooks.ts';
import { applySettings } from '../../ui/editing/look-edit.ts';
import { linkVoiceStore } from '../../ui/app/voice-store-link.ts';
import { addVoiceListRoutes } from '../../ui/voice/voice-list.ts';
import { options } from '../../ui/videos/view-routes.ts';
import { wireLeftOut } from '../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * The order counts: the list is compared position by position with the voice rows and with the
 * Studio's options. Seven single voices come first, then two blends, then four chatterbox entries.
 */
const PICKS = ['af_heart', 'am_fenrir', 'af_bella', 'am_michael', 'af_nicole', 'bf_emma', 'bm_george', 'af_heart+af_bella', 'am_fenrir+am_michael',
  'chatterbox', 'chatterbox:af_heart', 'chatterbox-turbo', 'chatterbox-turbo:af_heart'];

test('the voice list: picks first, then English, Kitten and other languages', () => {
  const rows = VOICES.voiceRows();
  assert.equal(rows.length, 68);
  assert.equal(VOICES.PICKS, 13);
  assert.deepEqual(rows.slice(0, 13).map((r) => r.id), PICKS);
  // This voice is among the picks, so the English rows that follow must not list it a second time.
  assert.equal(rows.filter((r) => r.id === 'bf_emma').length, 1);
  assert.ok(rows.every((r) => !r.id.includes(':') || r.id.startsWith('chatterbox')), 'no engine file rows');
  // A language code belongs to single Kokoro voices; among the picks, blends and chatterbox rows
  // have none, which leaves the first seven.
  assert.deepEqual(rows.slice(0, 13).filter((r) => r.lang).map((r) => r.id), PICKS.slice(0, 7));
  assert.ok(rows.slice(0, 13).every((r) => r.group === 'English'));
  const groups = rows.slice(13).map((r) => r.group);
  // A Set keeps the order of first appearance, so this checks the order of the groups as well as
  // their names. Of the 55 rows after the picks, 21 and 26 are counted below, leaving 8 for
  // Kitten.
  assert.deepEqual([...new Set(groups)], ['English', 'Kitten', 'Other languages']);
  assert.equal(groups.filter((g) => g === 'English').length, 21);
  assert.equal(groups.filter((g) => g === 'Other languages').length, 26);
  const by = (id: string) => rows.find((r) => r.id === id)!;
  assert.deepEqual(by('af_alloy'), { id: 'af_alloy', label: 'Alloy (female, American)', engine: 'Kokoro', group: 'English', lang: 'a' });
  assert.deepEqual([by('ef_dora').label, by('ef_dora').note], ['Dora (female, Spanish)', 'Spanish accent']);
  assert.deepEqual([by('pf_dora').label, by('pf_dora').note], ['Dora (female, Brazilian)', 'Brazilian accent']);
  assert.deepEqual(by('kitten-bella'), { id: 'kitten-bella', label: 'Bella (female, light)', engine: 'Kitten', group: 'Kitten', note: 'light voice, quick on any PC' });
  assert.equal(by('af_heart').note, 'the default; lively lines end on an upward tone');
  // Colons and slashes become dashes, so a voice with a file path still gives a single folder
  // name, while the plus of a blend stays.
  for (const [v, f] of [['chatterbox:af_heart', 'chatterbox-af_heart'], ['af_heart+af_bella', 'af_heart+af_bella'], ['chatterbox-turbo:assets/ref.wav', 'chatterbox-turbo-assets-ref.wav']]) {
    assert.equal(VOICES.folder(v), f);
  }
});

test('the blend rule gives its five answers', () => {
  // null means there is no objection, which a single voice gets as well. In the last case the
  // complaint names only xx_nobody, not the part with the chatterbox prefix.
  const cases: Array<[string, string | null]> = [
    ['af_heart', null],
    ['af_heart+af_heart', 'a blend needs different voices (af_heart is in it twice)'],
    ['af_heart+kitten-bella', "Kitten voices can't be blended; pick Kokoro voices for a blend"],
    ['af_heart+af_bella+af_sky+af_nova+af_river', 'a blend mixes 2 to 4 voices'],
    ['chatterbox:af_heart+xx_nobody', 'not a Kokoro voice: xx_nobody'],
  ];
  for (const [v, want] of cases) assert.equal(VOICE_STORE.blendProblem(v), want, v);
});

test('the Studio takes only listed voices and offers the list', async () => {
  assert.equal(VOICE_HOOKS.knownVoice('zz_nope'), false);
  assert.equal(VOICE_HOOKS.knownVoice('ef_dora'), true);
  // The refusal carries code 400 beside its message, and the empty object shows that nothing else
  // of a video is needed to reach it.
  assert.throws(() => applySettings({} as never, { voice: 'zz_nope' }), { message: 'unknown voice', code: 400 });
  const v: Record<string, unknown> = {};
  // The settings are written into the object passed in, so the result is read from v and not from
  // a return value.
  applySettings(v as never, { voice: 'kitten-luna' });
  assert.equal(v.voice, 'kitten-luna');
  linkVoiceStore();
  addVoiceListRoutes();
  const o = await options();
  const ids = (o.voices as Array<{ id: string; installed: boolean }>).map((r) => r.id);
  assert.deepEqual(ids.slice(0, 13), PICKS);
  assert.ok(ids.includes('ef_dora') && ids.includes('kitten-bella'));
});

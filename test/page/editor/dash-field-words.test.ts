// The scene editor names every field in words a person reads, in a real browser against a
// real Studio: a scene's settings (its story place, where its captions sit), and a scene
// type's own key that has no word of its own, are never shown as the key or the id as
// written in video.json ("setting place-1", "captionsAt top"), and a choice picked by its
// words is what the save writes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import * as L from '../../../engine/shared/layers.ts';

declare const document: any;
declare let CUR: any;
declare function TL(): any;

const VIDEO = {
  title: 'Words', voice: 'af_heart',
  cast: [{ slot: 'character-1', kind: 'character', name: 'Mia' }, { slot: 'place-1', kind: 'place', name: 'Park' }, { slot: 'place-2', kind: 'place', name: 'Beach' }],
  scenes: [{ id: 's01', type: 'title', heading: 'One', setting: 'place-1', captionsAt: 'top', buttonText: 'Go', min: 2 }],
};

let d: Dash;
const SAVE = '/api/projects/fw/scenes/0';

before(async () => {
  d = await startDash({ videos: { fw: VIDEO }, live: false });
  await d.signIn('fw');
  await d.until(() => CUR && CUR.name === 'fw' && TL().scenes.length === 1);
  await openSceneRows(d, 's01');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

/** Every row head of the scene editor as it reads when its row is closed: its name and its summary. */
const heads = () => d.page.evaluate(() => Array.from(document.querySelectorAll('#sceneEditor .se-row .se-head'))
  .map((h: any) => [h.querySelector('.se-name')?.textContent ?? '', h.querySelector('.se-sum')?.textContent ?? '']));

describe('the scene editor names fields in words', () => {
  it('a scene setting and a type\'s own key read as words, their values too', async () => {
    const rows = await heads();
    const line = (name: string) => rows.find(([n]) => n === name);
    assert.deepEqual(line('Place'), ['Place', 'Park'], JSON.stringify(rows));
    assert.deepEqual(line('Where the captions sit'), ['Where the captions sit', 'At the top'], JSON.stringify(rows));
    assert.ok(line('Button text'), JSON.stringify(rows));
    // no head says a key or an id as video.json writes it
    for (const raw of ['setting', 'captionsAt', 'buttonText', 'place-1', 'top']) {
      assert.ok(!rows.some(([n, s]) => n === raw || s === raw), `${raw} shown: ${JSON.stringify(rows)}`);
    }
  });

  it('a choice picked by its words is saved as the value video.json holds', async () => {
    await d.page.evaluate(() => {
      const pick = (label: string, v: string) => {
        const s = document.querySelector(`#sceneEditor select[aria-label="${label}"]`);
        s.value = v;
        s.dispatchEvent(new (s.ownerDocument.defaultView.Event)('change', { bubbles: true }));
      };
      pick('setting', 'place-2');
      pick('captionsAt', '');
    });
    await d.press('#seSave');
    await d.poll(() => d.writes().some((w) => w.path === SAVE) && d.readVideo('fw')!.scenes[0].setting === 'place-2');
    const sc = d.readVideo('fw')!.scenes[0];
    assert.equal(sc.setting, 'place-2');
    assert.equal('captionsAt' in sc, false, 'Automatic takes the field away');
  });
});

describe('the words of a field', () => {
  it('every setting a scene may hold has its own word, and a key without one is made into words', () => {
    const settings = ['id', 'type', 'say', 'sayAs', 'voice', 'speaker', 'direction', 'speed', 'takes', 'tempo', 'exaggerate', 'fit', 'rise',
      'tone', 'sing', 'min', 'dur', 'lead', 'tail', 'voiceIn', 'voiceOut', 'voiceGain', 'voiceFadeIn', 'voiceFadeOut', 'captions',
      'captionStyle', 'captionsAt', 'captionBox', 'captionBreaks', 'bg', 'transition', 'grade', 'fx', 'effects', 'whoosh', 'tweaks',
      'setting', 'clips', 'broll', 'audioLead', 'audioTail', 'volume', 'sfx', 'zelvo', 'accents'];
    const words = { ...L.SCENE_LABELS, ...L.SCENE_SETTING_WORDS };
    const missing = settings.filter((k) => !Object.prototype.hasOwnProperty.call(words, k));
    assert.deepEqual(missing, []);
    const cases: Array<[string, string]> = [['buttonText', 'Button text'], ['place-2', 'Place 2'], ['hud_left', 'Hud left'], ['x2', 'X 2'], ['constructor', 'Constructor']];
    for (const [key, words] of cases) assert.equal(L.fieldWords(L.SCENE_LABELS, key), words, key);
  });
});

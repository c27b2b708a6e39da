// Two pages at the same field of a layer, a sound clip, a marker, a setting, the look and
// a tweak, their saves released together: one lands, the other is told in words naming
// the field as the page labels it (and the refusal's code), never both answered ok with
// one change gone. Different fields both land, and a caller that sends no base works as
// before. So do the shapes that once carried no base: a line's volume, a caption cut, a
// sound effect, a marker at the moment of another, a layer deleted meanwhile, and a
// field changed again after the page's own save (its base the value that save answered).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { put, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { editStudio } from '../../helpers/edit-studio.ts';
import { released } from '../../helpers/barrier.ts';

/**
 * editStudio hands both over through its callback. The tables below are built while the file
 * loads, so they put project names into paths inside functions and leave `studio` and `projects`
 * to code that runs within a test.
 */
let studio: SignedIn;
let projects: string;
editStudio('same-field', (s, p) => { studio = s; projects = p; });

/**
 * The bases in FAMILIES repeat these values by hand: opacity 1, gain 1, 'Intro', 'Mugs', music
 * gain 1. Change one here and its `was` there goes stale, so that both pages would be refused.
 */
const START = {
  title: 'Mugs',
  music: { style: 'calm', gain: 1 },
  scenes: [{ id: 's01', type: 'title', heading: 'Hi' }],
  layers: [{ id: 'L1', type: 'text', text: 'base', opacity: 1, start: 0, end: 2 }],
  audio: [{ id: 'A1', src: 'assets/song.mp3', gain: 1, start: 0, end: 2 }],
  markers: [{ t: 1, label: 'Intro', color: 'gold' }],
};

/** The six shapes of page changes that once carried no base, each a start of its own. */
const SHAPES_START = {
  title: 'Mugs',
  scenes: [{ id: 's01', type: 'title', heading: 'Hi', say: 'Hello there, one two three.' }],
  layers: [{ id: 'L1', type: 'text', text: 'base', opacity: 1, start: 0, end: 2 }],
  markers: [{ t: 1, label: 'Intro', color: 'gold' }, { t: 1, label: 'Outro', color: 'red' }],
};

/**
 * One counter for the whole file. Every project gets a folder of its own, so no round starts from
 * what an earlier one saved.
 */
let made = 0;
function video(): { name: string; folder: string } {
  const name = `v${made++}`;
  const folder = join(projects, name);
  put(join(folder, 'assets', 'song.mp3'), 'mp3');
  put(join(folder, 'video.json'), JSON.stringify(START, null, 2) + '\n');
  return { name, folder };
}
/**
 * Reads the file from disk on each call, so the checks compare what was really saved with what the
 * route answered.
 */
const now = (folder: string) => JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));

/**
 * `body`, `read` and `stored` are apart because a route may keep `v` in another form: for 0.5 the
 * marker's name becomes 'M0.5' and the element's move becomes 50.
 */
interface Family {
  what: string;
  route: string;
  /** the page's change to value `v`, from the base the page showed (none: an old caller) */
  body: (v: number, base: boolean) => Record<string, unknown>;
  /** the field as the file holds it */
  read: (video: any) => unknown;
  /** what the file holds after the change to `v` */
  stored: (v: number) => unknown;
  /**
   * The refusal sentence must begin with exactly these words.
   */
  label: string;
}

/**
 * With `base` false the `was` member is left out altogether. Sending null would not be the same:
 * null is a base too, and says that the page showed the field as unset.
 */
const FAMILIES: Family[] = [
  {
    what: "a layer's Opacity", route: 'layers', label: 'Opacity',
    body: (v, base) => ({ op: 'update', id: 'L1', set: { opacity: v }, ...(base ? { was: { opacity: 1 } } : {}) }),
    read: (x) => x.layers[0].opacity, stored: (v) => v,
  },
  {
    what: "a sound clip's volume", route: 'audio', label: 'Volume',
    // Sent as a list under `ops`, where the layer case above sends its one change bare; the routes
    // take both forms.
    body: (v, base) => ({ ops: [{ op: 'update', id: 'A1', set: { gain: v }, ...(base ? { was: { gain: 1 } } : {}) }] }),
    read: (x) => x.audio[0].gain, stored: (v) => v,
  },
  {
    what: "a marker's name", route: 'markers', label: 'Marker name',
    // `seen` is the marker's time, t: 1 in START, and goes along with the index even when no base
    // is sent.
    body: (v, base) => ({ op: 'update', i: 0, seen: 1, label: `M${v}`, ...(base ? { was: { label: 'Intro' } } : {}) }),
    read: (x) => x.markers[0].label, stored: (v) => `M${v}`,
  },
  {
    what: 'the title in the settings', route: 'settings', label: 'Title',
    body: (v, base) => ({ title: `T${v}`, ...(base ? { was: { title: 'Mugs' } } : {}) }),
    read: (x) => x.title, stored: (v) => `T${v}`,
  },
  {
    what: 'the music volume in the settings', route: 'settings', label: 'Music volume',
    // The base mirrors the shape of the change and names the gain alone, so the music's style
    // takes no part in the comparison.
    body: (v, base) => ({ music: { gain: v }, ...(base ? { was: { music: { gain: 1 } } } : {}) }),
    read: (x) => x.music.gain, stored: (v) => v,
  },
  {
    what: "a layer's colour grade in the look", route: 'look', label: 'Colour grade',
    // START's layer has no grade, hence the null base here and the optional chaining in `read`.
    body: (v, base) => ({ target: 'layer', id: 'L1', grade: { exposure: v }, ...(base ? { was: { grade: null } } : {}) }),
    read: (x) => x.layers[0].grade?.exposure, stored: (v) => v,
  },
  {
    what: "an element's move in the live picture", route: 'scenes/0/tweak', label: "This element's place in the picture",
    // The base of a tweak is the whole tweak of that element, not one field under a name; null
    // says the element had not been moved.
    body: (v, base) => ({ path: '0', tweak: { x: v * 100 }, ...(base ? { was: null } : {}) }),
    read: (x) => x.scenes[0].tweaks?.['0']?.x, stored: (v) => v * 100,
  },
];

describe('two pages at the same field of every route', () => {
  for (const f of FAMILIES) {
    test(`${f.what}: released together, one lands and the other is told`, async () => {
      // Either page may come first, and a lost change may show up in some orders only, so the race
      // is run several times, each on a new video.
      for (let round = 0; round < 6; round++) {
        const { name, folder } = video();
        const path = `/api/projects/${name}/${f.route}`;
        // Both bodies carry START's value as their base. Whichever is saved second therefore meets
        // a file that no longer matches it.
        const [a, b] = await released(studio, [[path, f.body(0.5, true)], [path, f.body(0.8, true)]]);
        assert.deepEqual([a.status, b.status].sort(), [200, 409], `${a.text} ${b.text}`);
        // Pairs the winner's value with the loser's answer: if `a` got 200, the file must hold the
        // form of 0.5 and the sentence is looked for in `b`.
        const [won, lost] = a.status === 200 ? [0.5, b] : [0.8, a];
        assert.deepEqual(f.read(now(folder)), f.stored(won), 'the change answered ok is the one in the file');
        // The label is put into a pattern, so its brackets, quotes and dots are escaped first. The
        // current value stays open as `.*`, since it depends on which page won.
        assert.match(lost.json.error, new RegExp(`^${f.label.replace(/[()'.]/g, '\\$&')} was changed meanwhile \\(by another page, the AI or a hand edit\\) and is now .*: your edit was not saved, so nothing was overwritten\\. Reload the video`));
      }
    });
  }

  // The two saves follow one another here, so the outcome is fixed: 0.8 replaces 0.5 with no word
  // of a conflict.
  test('callers that send no base overwrite as before', async () => {
    for (const f of FAMILIES) {
      const { name, folder } = video();
      const path = `/api/projects/${name}/${f.route}`;
      assert.equal((await studio.post(path, f.body(0.5, false))).status, 200, f.what);
      const late = await studio.post(path, f.body(0.8, false));
      assert.equal(late.status, 200, `${f.what}: ${late.text}`);
      assert.deepEqual(f.read(now(folder)), f.stored(0.8), f.what);
    }
  });

  // Bases are compared field by field, so a change of opacity does not make the base of the text
  // stale.
  test("two pages at different fields of one layer both land; a stale base on one field refuses the whole save", async () => {
    const { name, folder } = video();
    const path = `/api/projects/${name}/layers`;
    const [a, b] = await released(studio, [
      [path, { op: 'update', id: 'L1', set: { opacity: 0.5 }, was: { opacity: 1 } }],
      [path, { op: 'update', id: 'L1', set: { text: 'new' }, was: { text: 'base' } }],
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.deepEqual([now(folder).layers[0].opacity, now(folder).layers[0].text], [0.5, 'new']);
    // The opacity's base, 0.5, is right, but the text is 'new' by now and not 'base'. One stale
    // field refuses both, so the opacity must stay 0.5 and not become 0.2.
    const stale = await studio.post(path, { op: 'update', id: 'L1', set: { opacity: 0.2, text: 'x' }, was: { opacity: 0.5, text: 'base' } });
    assert.equal(stale.status, 409);
    assert.match(stale.json.error, /^Text was changed meanwhile .* and is now "new"/);
    assert.deepEqual([now(folder).layers[0].opacity, now(folder).layers[0].text], [0.5, 'new'], 'nothing of the refused save was written');
    // The check on the base's form answers 400, kept apart from the 409 of a real conflict.
    assert.equal((await studio.post(path, { op: 'update', id: 'L1', set: { opacity: 0.2 }, was: 'x' })).status, 400, 'a base that is no object is a bad request');
  });
});

/**
 * The same pair that `released` takes, so a shape's two changes can be handed to it unaltered.
 */
type Sent = [path: string, body: unknown];
/**
 * `hold` gets the answers in the order in which `two` lists the changes, not the order they
 * landed. The shapes with unlike changes rely on that to call them `del` and `upd`.
 */
interface Shape {
  what: string;
  /** the video both pages showed, when not the shapes' own start */
  start?: Record<string, unknown>;
  /** the page's own save before the two (its answer is the first page's base), or none */
  first?: (name: string) => Sent;
  /** the two pages' changes, from what each showed (`mine`: the first save's answer) */
  two: (name: string, mine: any) => [Sent, Sent];
  /** what must hold of the two answers and the file */
  hold: (a: Answer, b: Answer, video: any) => void;
}

/**
 * Not tied to the start of the sentence, so it fits any field's label. Shapes that know which
 * label to expect pass a stricter pattern.
 */
const CHANGED = /was changed meanwhile \(by another page, the AI or a hand edit\) and is now .*: your edit was not saved, so nothing was overwritten\. Reload the video/;
/** Exactly one of two changes of one thing lands: the other is refused with the sentence and its code. */
function oneTold(a: Answer, b: Answer, words: RegExp = CHANGED): Answer {
  // Sorted, because either answer may be the refusal; two times 200 or two times 409 fails here.
  assert.deepEqual([a.status, b.status].sort(), [200, 409], `${a.text} ${b.text}`);
  const lost = a.status === 409 ? a : b;
  assert.match(lost.json.error, words);
  assert.equal(lost.json.code, 'changed-meanwhile', 'the refusal names its reason beside its sentence');
  // Returns the very answer object that was passed in, so a caller finds out which page won by
  // comparing `won === a`.
  return a.status === 200 ? a : b;
}

/**
 * One save with three changes, each from an unset field. The fades are the same in both pages'
 * saves and the volume alone differs, which is why the refusal is expected to name the volume.
 */
const line = (gain: number) => ({
  expect: 'title', id: 's01',
  changes: [{ path: ['voiceGain'], value: gain, was: null }, { path: ['voiceFadeIn'], value: 0.2, was: null }, { path: ['voiceFadeOut'], value: 0.3, was: null }],
});

const SHAPES: Shape[] = [
  {
    what: "a line's volume and fades from the sound box",
    // If the first lands, voiceGain is 0.5 in the file and the second page's null base no longer
    // matches, so its 0.8 is refused.
    two: (n) => [[`/api/projects/${n}/scenes/0`, line(0.5)], [`/api/projects/${n}/scenes/0`, line(0.8)]],
    hold: (a, b, v) => {
      const won = oneTold(a, b, /^Voice line volume was changed meanwhile/);
      assert.equal(v.scenes[0].voiceGain, won === a ? 0.5 : 0.8, 'the change answered ok is the one in the file');
    },
  },
  {
    what: 'two cuts on the Captions line',
    // `add` puts a value into the list and does not replace it, so two pages adding different cuts
    // do not conflict and no base is needed.
    two: (n) => [[`/api/projects/${n}/scenes/0`, { expect: 'title', id: 's01', changes: [{ path: ['captionBreaks'], add: 1 }] }],
      [`/api/projects/${n}/scenes/0`, { expect: 'title', id: 's01', changes: [{ path: ['captionBreaks'], add: 3 }] }]],
    hold: (a, b, v) => {
      assert.deepEqual([a.status, b.status], [200, 200], `${a.text} ${b.text}`);
      // The cuts may be stored in the order they landed, so a sorted copy is compared.
      assert.deepEqual([...v.scenes[0].captionBreaks].sort(), [1, 3], 'both cuts are kept');
    },
  },
  {
    what: "moving one of a scene's sound effects",
    // SHAPES_START has no effects on the scene, so null is what both pages saw. The refusal speaks
    // of the scene's sound effects as a whole, not of the one that was moved.
    two: (n) => [[`/api/projects/${n}/scenes/0/effects`, { op: 'move', key: '1', at: 0.5, id: 's01', was: null }],
      [`/api/projects/${n}/scenes/0/effects`, { op: 'move', key: '1', at: 0.8, id: 's01', was: null }]],
    hold: (a, b, v) => {
      const won = oneTold(a, b, /^Sound effects was changed meanwhile/);
      assert.equal(v.scenes[0].effects.moved[1], won === a ? 0.5 : 0.8);
    },
  },
  {
    what: 'deleting one of two markers at the same moment',
    two: (n) => {
      // Both markers stand at t: 1, and after the first delete 'Outro' has moved to index 0. Index
      // and time would then still fit it, so `seen` carries the whole marker, with null for the
      // note it lacks.
      const del = { op: 'delete', i: 0, seen: { t: 1, label: 'Intro', color: 'gold', note: null } };
      return [[`/api/projects/${n}/markers`, del], [`/api/projects/${n}/markers`, del]];
    },
    hold: (a, b, v) => {
      // Markers are refused with a sentence of their own, but oneTold still demands the common
      // code.
      oneTold(a, b, /^the markers changed meanwhile; reload and try again$/);
      assert.deepEqual(v.markers.map((m: any) => m.label), ['Outro'], 'the neighbour at the same moment stays');
    },
  },
  {
    what: 'a layer updated while another page deletes it',
    // This delete sends no base, so it lands whether the update came before it or not. The next
    // shape is the same race with a base.
    two: (n) => [[`/api/projects/${n}/layers`, { op: 'delete', id: 'L1' }],
      [`/api/projects/${n}/layers`, { op: 'update', id: 'L1', set: { opacity: 0.5 }, was: { opacity: 1 } }]],
    hold: (del, upd, v) => {
      assert.equal(del.status, 200, del.text);
      // Deleting the last layer leaves no empty list behind: the member itself is gone.
      assert.equal(v.layers, undefined, 'the delete landed');
      // the update landed before the delete, or was told that its layer was deleted
      if (upd.status !== 200) {
        // Reached when the delete came first. The whole answer is compared, so an extra member in
        // it would fail too.
        assert.deepEqual([upd.status, upd.json], [409, { error: 'Layer L1 was deleted meanwhile (by another page, the AI or a hand edit): your edit was not saved, so nothing was overwritten. Reload the video to see the change.', code: 'changed-meanwhile' }]);
      }
    },
  },
  {
    what: 'a layer deleted from what the page showed while another page changes it',
    two: (n) => [[`/api/projects/${n}/layers`, { ops: [{ op: 'delete', id: 'L1', was: { type: 'text', text: 'base', opacity: 1, start: 0, end: 2 } }] }],
      [`/api/projects/${n}/layers`, { op: 'update', id: 'L1', set: { opacity: 0.5 }, was: { opacity: 1 } }]],
    hold: (del, upd, v) => {
      // The order decides the sentence: after the update, the delete is told that Opacity changed;
      // after the delete, the update is told that the layer is gone.
      const won = oneTold(del, upd, /^(Opacity was changed|Layer L1 was deleted) meanwhile/);
      if (won === del) assert.equal(v.layers, undefined, 'the delete landed');
      else assert.equal(v.layers[0].opacity, 0.5, 'the change stays, not deleted unseen');
    },
  },
  {
    what: 'a scene deleted from what the page showed while another page changes it',
    start: { ...SHAPES_START, scenes: [...SHAPES_START.scenes, { id: 's02', type: 'title', heading: 'Two' }] },
    two: (n) => [[`/api/projects/${n}/scenes/1`, { op: 'delete', id: 's02', expect: 'title', was: { id: 's02', type: 'title', heading: 'Two' } }],
      [`/api/projects/${n}/scenes/1`, { id: 's02', expect: 'title', changes: [{ path: ['heading'], value: 'Mine', was: 'Two' }] }]],
    hold: (del, upd, v) => {
      // If the heading landed first, the delete is told about scene 2, counted from one though the
      // route says scenes/1. If the delete landed first, that index has no scene any more and the
      // edit is told that the script changed.
      const won = oneTold(del, upd, /^(Scene 2: Heading was changed meanwhile|the script changed meanwhile)/);
      assert.deepEqual(v.scenes.map((x: any) => x.heading), won === del ? ['Hi'] : ['Hi', 'Mine']);
    },
  },
  {
    what: 'two pages deleting the same one of two markers that look alike',
    start: { ...SHAPES_START, markers: [{ t: 1, label: 'Intro', color: 'gold' }, { t: 1, label: 'Intro', color: 'gold' }] },
    two: (n) => {
      // The two markers are equal in every field, so `seen` would still match the one left after
      // the first delete. `same: 2` says how many alike the page showed; with one left the count
      // is wrong and the second delete is refused.
      const del = { op: 'delete', i: 0, seen: { t: 1, label: 'Intro', color: 'gold', note: null }, same: 2 };
      return [[`/api/projects/${n}/markers`, del], [`/api/projects/${n}/markers`, del]];
    },
    hold: (a, b, v) => {
      oneTold(a, b, /^the markers changed meanwhile; reload and try again$/);
      assert.equal(v.markers.length, 1, 'one of the two is deleted, not both');
    },
  },
  {
    what: 'two pages removing the same one of two added sound effects that look alike',
    start: { ...SHAPES_START, scenes: [{ ...SHAPES_START.scenes[0], effects: { added: [{ at: 1, kind: 'pop', gain: 1 }, { at: 1, kind: 'pop', gain: 1 }] } }] },
    two: (n) => {
      // After the first removal the key 'add0' would name the remaining twin. The base lists both
      // effects, so it no longer equals the list of one and the second removal is refused.
      const rm = { op: 'remove', key: 'add0', id: 's01', was: { added: [{ at: 1, kind: 'pop', gain: 1 }, { at: 1, kind: 'pop', gain: 1 }] } };
      return [[`/api/projects/${n}/scenes/0/effects`, rm], [`/api/projects/${n}/scenes/0/effects`, rm]];
    },
    hold: (a, b, v) => {
      oneTold(a, b, /^Sound effects was changed meanwhile/);
      assert.equal(v.scenes[0].effects.added.length, 1, 'one of the two is removed, not both');
    },
  },
  {
    what: "a setting changed again after the page's own save, while another page changes it",
    first: (n) => [`/api/projects/${n}/settings`, { title: 'Mine', was: { title: 'Mugs' } }],
    // The first page's base is what its own save answered, the other page's is the plain value.
    // Both are current when the two are released, so the conflict is between these two changes and
    // not with the first save.
    two: (n, mine) => [[`/api/projects/${n}/settings`, { title: 'Mine again', was: { title: mine.bases.title } }],
      [`/api/projects/${n}/settings`, { title: 'Other', was: { title: 'Mine' } }]],
    hold: (a, b, v) => {
      const won = oneTold(a, b, /^Title was changed meanwhile/);
      assert.equal(v.title, won === a ? 'Mine again' : 'Other');
    },
  },
  {
    what: "an element moved again after the page's own move, while another page moves it",
    first: (n) => [`/api/projects/${n}/scenes/0/tweak`, { path: '0', tweak: { x: 10 }, was: null }],
    two: (n, mine) => [[`/api/projects/${n}/scenes/0/tweak`, { path: '0', tweak: { x: 20 }, was: mine.tweak }],
      [`/api/projects/${n}/scenes/0/tweak`, { path: '0', tweak: { x: 30 }, was: { x: 10 } }]],
    hold: (a, b, v) => {
      // No pattern is passed, so the label in front of the sentence is not checked for this shape.
      const won = oneTold(a, b);
      assert.equal(v.scenes[0].tweaks['0'].x, won === a ? 20 : 30);
    },
  },
  {
    what: "a look field changed again after the page's own save, while another page changes it",
    first: (n) => [`/api/projects/${n}/look`, { target: 'layer', id: 'L1', grade: { exposure: 0.1 }, was: { grade: null } }],
    // The answer gives a base for each field under `bases`, as the settings do, while the tweak
    // route above answers with the tweak itself.
    two: (n, mine) => [[`/api/projects/${n}/look`, { target: 'layer', id: 'L1', grade: { exposure: 0.2 }, was: { grade: mine.bases.grade } }],
      [`/api/projects/${n}/look`, { target: 'layer', id: 'L1', grade: { exposure: 0.3 }, was: { grade: { exposure: 0.1 } } }]],
    hold: (a, b, v) => {
      const won = oneTold(a, b, /^Colour grade was changed meanwhile/);
      assert.equal(v.layers[0].grade.exposure, won === a ? 0.2 : 0.3);
    },
  },
];

describe('the changes that once carried no base, two pages released together, 30 rounds each', () => {
  for (const shape of SHAPES) {
    test(`${shape.what}: one lands and the other is told, or both land; none lost with both answered ok`, async () => {
      // Each round runs on a project of its own, so a round that loses a change cannot be covered
      // up by a later one.
      for (let round = 0; round < 30; round++) {
        const name = `s${made++}`;
        const folder = join(projects, name);
        put(join(folder, 'video.json'), JSON.stringify(shape.start ?? SHAPES_START, null, 2) + '\n');
        let mine: any = null;
        // Awaited before the two are released, because the first page's next change needs this
        // answer as its base.
        if (shape.first) {
          const [path, body] = shape.first(name);
          const r = await studio.post(path, body);
          assert.equal(r.status, 200, r.text);
          mine = r.json;
        }
        const [a, b] = await released(studio, shape.two(name, mine));
        shape.hold(a, b, now(folder));
      }
    });
  }
});

describe('a layer deleted meanwhile', () => {
  test('an update from a page that still shows it is refused in words, with the code; one without a base is not found as before', async () => {
    // Layers and sound clips get the same change of gain. The item is gone in both, so the answer
    // is about the missing item and not about the field.
    for (const kind of ['layers', 'audio'] as const) {
      const name = `g${made++}`;
      const folder = join(projects, name);
      put(join(folder, 'assets', 'song.mp3'), 'mp3');
      put(join(folder, 'video.json'), JSON.stringify(START, null, 2) + '\n');
      const id = kind === 'layers' ? 'L1' : 'A1';
      assert.equal((await studio.post(`/api/projects/${name}/${kind}`, { op: 'delete', id })).status, 200);
      // The base is what turns 'not found' into 'deleted meanwhile': it shows that the page had
      // the item before it. The same update without `was`, further down, gets the plain 404.
      const late = await studio.post(`/api/projects/${name}/${kind}`, { ops: [{ op: 'update', id, set: { gain: 0.5 }, was: { gain: 1 } }] });
      assert.deepEqual([late.status, late.json], [409, {
        error: `${kind === 'layers' ? 'Layer' : 'Sound clip'} ${id} was deleted meanwhile (by another page, the AI or a hand edit): your edit was not saved, so nothing was overwritten. Reload the video to see the change.`,
        code: 'changed-meanwhile',
      }]);
      const old = await studio.post(`/api/projects/${name}/${kind}`, { ops: [{ op: 'update', id, set: { gain: 0.5 } }] });
      assert.deepEqual([old.status, old.json.error], [404, `not found: ${id}`]);
    }
  });
});

// The racing shapes above accept either order. Here the change is saved before the delete is sent,
// so the delete must be the one refused.
describe('a delete from what the page showed, after another page changed it', () => {
  test('a layer, a sound clip or a scene changed meanwhile is not deleted: told in words, with the code', async () => {
    const cases = [
      { route: 'layers', change: { op: 'update', id: 'L1', set: { opacity: 0.5 }, was: { opacity: 1 } }, del: { ops: [{ op: 'delete', id: 'L1', was: START.layers[0] }] },
        words: /^Opacity was changed meanwhile/, kept: (v: any) => v.layers[0].opacity === 0.5 },
      { route: 'audio', change: { ops: [{ op: 'update', id: 'A1', set: { gain: 0.5 }, was: { gain: 1 } }] }, del: { ops: [{ op: 'delete', id: 'A1', was: START.audio[0] }] },
        words: /^Volume was changed meanwhile/, kept: (v: any) => v.audio[0].gain === 0.5 },
      { route: 'scenes/0', change: { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'Mine', was: 'Hi' }] },
        del: { op: 'delete', id: 's01', expect: 'title', was: START.scenes[0] }, two: true,
        words: /^Scene 1: Heading was changed meanwhile/, kept: (v: any) => v.scenes[0].heading === 'Mine' },
    ];
    for (const c of cases) {
      const { name, folder } = video();
      // The scene case gets a second scene, so that the one to delete is not the video's last.
      if (c.two) put(join(folder, 'video.json'), JSON.stringify({ ...START, scenes: [...START.scenes, { id: 's02', type: 'title', heading: 'Two' }] }) + '\n');
      assert.equal((await studio.post(`/api/projects/${name}/${c.route}`, c.change)).status, 200);
      // `was` is the item as START has it, for example opacity 1, while the file already holds
      // 0.5.
      const late = await studio.post(`/api/projects/${name}/${c.route}`, c.del);
      assert.deepEqual([late.status, late.json.code], [409, 'changed-meanwhile'], late.text);
      assert.match(late.json.error, c.words);
      assert.ok(c.kept(now(folder)), `${c.route}: the change made meanwhile stays`);
    }
  });
});

describe('one save reads video.json once', () => {
  test("a layer's Opacity, a setting, a tweak: video.json is read once (the checks around the rename read the file through a second name of its own)", async () => {
    const seen: string[] = [];
    // The originals are kept for two uses: the replacements call through to them, and the
    // `finally` below puts them back.
    const kept = { readFileSync: fs.readFileSync, openSync: fs.openSync };
    const { name, folder } = video();
    const file = join(folder, 'video.json');
    // a whole read, or an open for reading of its own (a read within readFileSync counts once)
    let inRead = false;
    // Counting works because the Studio runs in this same process. The call is synchronous, so no
    // other request can run while `inRead` is set and a plain flag is enough; the `finally` clears
    // it even when the read throws.
    (fs as any).readFileSync = (p: any, ...rest: any[]) => {
      if (String(p) === file) seen.push('read');
      inRead = true;
      try { return (kept.readFileSync as any)(p, ...rest); } finally { inRead = false; }
    };
    // an open of its own is a read of the file (the reader of what was opened reads through it),
    // by its path or by its name in the video's folder held open
    const held = /^\/proc\/self\/fd\/\d+\/video\.json$/;
    (fs as any).openSync = (p: any, ...rest: any[]) => { if ((String(p) === file || held.test(String(p))) && !inRead) seen.push('read'); return (kept.openSync as any)(p, ...rest); };
    // Modules that import readFileSync by name hold a binding of their own, which a change to the
    // `fs` object does not reach. Without this call they would go on using the originals and
    // `seen` would stay empty.
    syncBuiltinESMExports();
    try {
      for (const [route, body] of [
        ['layers', { op: 'update', id: 'L1', set: { opacity: 0.5 }, was: { opacity: 1 } }],
        ['settings', { title: 'T', was: { title: 'Mugs' } }],
        ['scenes/0/tweak', { path: '0', tweak: { x: 5 }, was: null }],
      ] as Array<[string, unknown]>) {
        // Emptied in place, since the replacements push to this very array.
        seen.length = 0;
        const r = await studio.post(`/api/projects/${name}/${route}`, body);
        assert.equal(r.status, 200, r.text);
        assert.deepEqual(seen, ['read'], `${route}: the one read of the save`);
      }
    } finally {
      // Done even when a check fails, and followed by a second sync, or the tests after this one
      // would still run through the counting functions.
      Object.assign(fs, kept);
      syncBuiltinESMExports();
    }
  });
});

describe("the Studio's refusals name a field as the page labels it", () => {
  test('a scene line too long, a line changed meanwhile, a setting out of range', async () => {
    const { name } = video();
    const scene = (changes: unknown[]) => studio.post(`/api/projects/${name}/scenes/0`, { id: 's01', expect: 'title', changes });
    // The index in the path starts at 0 and the label at 1, so ['lines', 0] is told as 'Big words
    // 1'.
    const long = await scene([{ path: ['lines', 0], value: 'x'.repeat(20_000) }]);
    assert.deepEqual([long.status, long.json.error], [400, 'Big words 1 is too long: at most 1000 characters (this one has 20000)']);
    // The three changes are applied in their order: null clears the list, then each `add` appends,
    // which leaves 'One' and 'Two'.
    assert.equal((await scene([{ path: ['lines'], value: null }, { path: ['lines'], add: 'One' }, { path: ['lines'], add: 'Two' }])).status, 200);
    // Sent without a base, so it overwrites 'Two' and makes the base of the next save stale.
    assert.equal((await scene([{ path: ['lines', 1], value: 'Other' }])).status, 200);
    const late = await scene([{ path: ['lines', 1], value: 'Mine', was: 'Two' }]);
    assert.match(late.json.error, /^Big words 2 was changed meanwhile .* and is now "Other"/);
    // Nobody has changed the heading in this test. The base 'Old' simply differs from the 'Hi' in
    // the file, and that difference alone is what the refusal goes by.
    const heading = await scene([{ path: ['heading'], value: 'Mine', was: 'Old' }]);
    assert.match(heading.json.error, /^Heading was changed meanwhile .* and is now "Hi"/, 'never "heading was changed meanwhile"');
  });
  test("a layer's or a sound clip's value out of range is refused by the field's label in Properties", async () => {
    const { name } = video();
    // The values are sent as the file stores them and refused in the page's terms. Opacity is kept
    // as 0 to 1, so 5 is out of range although the sentence speaks of 0 to 100. The name of 61
    // characters is one past the limit.
    const cases: Array<[string, unknown, string]> = [
      ['layers', { op: 'update', id: 'L1', set: { opacity: 5 } }, 'Opacity (%) must be 0 to 100'],
      ['layers', { op: 'update', id: 'L1', set: { name: 'n'.repeat(61) } }, 'Name is too long: at most 60 characters (this one has 61)'],
      ['layers', { op: 'update', id: 'L1', set: { x: 'a' } }, 'Across must be -1 to 2'],
      ['layers', { op: 'update', id: 'L1', set: { start: -5 } }, 'Starts at must be 0 to 3600'],
      ['audio', { ops: [{ op: 'update', id: 'A1', set: { gain: 50 } }] }, 'Volume must be 0 to 2'],
      ['audio', { ops: [{ op: 'update', id: 'A1', set: { fadeIn: -1 } }] }, 'Fade in must be 0 to 30'],
    ];
    // No case sends a base, so a 400 here comes from the value itself, and one video can serve
    // them all.
    for (const [route, body, words] of cases) {
      const r = await studio.post(`/api/projects/${name}/${route}`, body);
      assert.deepEqual([r.status, r.json.error], [400, words], JSON.stringify(body));
    }
  });
  test("a scene's length, a setting, a marker: refused by the label and in the units the page shows", async () => {
    const { name } = video();
    // Shares are stored as fractions and told as percentages: a gain of 2.5 would be 250% against
    // a limit of 200%, and a duck of 2 would be 200% against 100%. The title, the name and the
    // fade lie just one over their limits.
    const cases: Array<[string, unknown, string]> = [
      ['scenes/0', { id: 's01', changes: [{ path: ['dur'], value: 0 }] }, 'Exactly (seconds, optional) must be more than 0: leave it empty and the scene lasts as long as it needs'],
      ['settings', { title: 't'.repeat(121) }, 'Title is too long: at most 120 characters (this one has 121)'],
      ['settings', { music: { gain: 2.5 } }, 'Music volume must be 0% to 200%'],
      ['settings', { music: { fadeIn: 21 } }, 'Music fade in must be 0 to 20 seconds'],
      ['settings', { music: { duck: 2 } }, 'Music dips under the voice must be 0% to 100%'],
      ['settings', { levels: { effects: 3 } }, 'Effects volume must be 0% to 200%'],
      ['markers', { op: 'update', i: 0, label: 'm'.repeat(61) }, 'Marker name is too long: at most 60 characters (this one has 61)'],
    ];
    for (const [route, body, words] of cases) {
      const r = await studio.post(`/api/projects/${name}/${route}`, body);
      // Several cases share a route, so the body is the message that shows which of them failed.
      assert.deepEqual([r.status, r.json.error], [400, words], JSON.stringify(body));
    }
  });
});

// Scene edits in memory: field changes, scene actions and ids, Add scene of every kind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import {
  addScene, applyChange, applyChanges, firstPicture, guardScene, nextSceneId, pinSceneIds, sceneAction, sceneKindList, SCENE_KINDS,
} from '../../../ui/editing/scene-edit.ts';
import { makeApp, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

let dir: string;
let app: string;
let folder: string;

/**
 * Loads a fresh config and installs it for the whole module. The flag is only ever set to true
 * here; switching it off relies on the fresh config not having it. A test that switches it on has
 * to switch it off again, since later tests read the same config.
 */
function useSchoolKit(on: boolean): void {
  const cfg = loadConfig({ KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache') }, app);
  if (on) cfg.access.schoolKit = true;
  setConfig(cfg);
}

before(() => {
  dir = tempDir('scenes');
  app = makeApp(join(dir, 'app'));
  // Needs dir and app, which the config paths are built from, so it comes after both.
  useSchoolKit(false);
  folder = join(dir, 'work', 'projects', 'one');
  put(join(folder, 'video.json'), '{}');
  // The one picture on disk for these tests. The 'picture found' row names it; its content is just
  // three letters, so only its being there counts.
  put(join(folder, 'assets', 'logo.png'), 'png');
});

after(() => removeDir(dir));

/**
 * Runs fn and turns a throw into a plain object that deepEqual can compare, or null when nothing
 * was thrown. The thrown error's code is read as the HTTP status; an error without one gives an
 * undefined status and so fails a row that expects 400.
 */
function refusal(fn: () => unknown): { status: number; error: string } | null {
  try {
    fn();
    return null;
  } catch (e) {
    return { status: (e as { code: number }).code, error: (e as Error).message };
  }
}

describe('field changes', () => {
  // Each row starts from scene, applies one change, and names either the scene wanted afterwards
  // or the message of the refusal. Null as a value removes: a named field disappears, while a list
  // entry is taken out and the later ones move up, so index 0 of a, b, c leaves b, c. In messages
  // a list place counts from one, so index 1 reads as 'Items 2'.
  const rows: Array<{ name: string; scene: Record<string, unknown>; change: unknown; want?: unknown; error?: string }> = [
    { name: 'set', scene: { type: 'title' }, change: { path: ['heading'], value: 'Hi' }, want: { type: 'title', heading: 'Hi' } },
    { name: 'deep place made', scene: { type: 'cards' }, change: { path: ['items', 2, 'title'], value: 'Hi' }, want: { type: 'cards', items: [null, null, { title: 'Hi' }] } },
    { name: 'remove item', scene: { items: ['a', 'b', 'c'] }, change: { path: ['items'], remove: { index: 1 } }, want: { items: ['a', 'c'] } },
    { name: 'remove on a text', scene: { items: 'a' }, change: { path: ['items'], remove: { index: 0 } }, want: { items: 'a' } },
    { name: 'remove out of range', scene: { items: ['a'] }, change: { path: ['items'], remove: { index: 4 } }, want: { items: ['a'] } },
    { name: 'add to list', scene: { items: [{ t: 1 }] }, change: { path: ['items'], add: { t: 2, deep: [1] } }, want: { items: [{ t: 1 }, { t: 2, deep: [1] }] } },
    { name: 'add makes list', scene: { items: 'x' }, change: { path: ['items'], add: 'y' }, want: { items: ['y'] } },
    { name: 'null deletes field', scene: { heading: 'a', min: 3 }, change: { path: ['heading'], value: null }, want: { min: 3 } },
    { name: 'null takes item out', scene: { items: ['a', 'b', 'c'] }, change: { path: ['items', 0], value: null }, want: { items: ['b', 'c'] } },
    { name: 'text of 1000', scene: {}, change: { path: ['say'], value: 'x'.repeat(1000) }, want: { say: 'x'.repeat(1000) } },
    { name: 'text of 1001: refused naming the limit', scene: {}, change: { path: ['say'], value: 'x'.repeat(1001) }, error: 'Voice line is too long: at most 1000 characters (this one has 1001)' },
    { name: 'a list entry of 1001 added', scene: { lines: [] }, change: { path: ['lines'], add: 'x'.repeat(1001) }, error: 'Big words: the new entry is too long: at most 1000 characters (this one has 1001)' },
    { name: 'object set', scene: {}, change: { path: ['items', 1], value: { a: 1 } }, error: 'bad value for Items 2' },
    { name: 'no value', scene: {}, change: { path: ['heading'] }, error: 'bad value for Heading' },
    { name: 'type', scene: { type: 'title' }, change: { path: ['type'], value: 'image' }, error: 'that field cannot be edited here' },
    { name: 'five parts', scene: {}, change: { path: ['a', 'b', 'c', 'd', 'e'], value: 1 }, error: 'bad field' },
    { name: 'number first', scene: {}, change: { path: [0], value: 1 }, error: 'bad field' },
    { name: 'through a text', scene: { heading: 'x' }, change: { path: ['heading', 'size'], value: 3 }, error: 'bad field' },
    { name: 'name on a list', scene: { items: [] }, change: { path: ['items', 'length'], value: 0 }, error: 'bad field' },
    { name: 'inherited step', scene: {}, change: { path: ['valueOf', 'x'], value: 1 }, error: 'bad field' },
    { name: 'not a change', scene: {}, change: 'heading', error: 'bad field' },
    { name: 'missing picture', scene: {}, change: { path: ['image'], value: 'assets/none.png' }, error: 'picture not found: assets/none.png' },
    { name: 'picture outside', scene: {}, change: { path: ['image'], value: '/etc/x.png' }, error: 'picture not found: /etc/x.png' },
    { name: 'picture found', scene: {}, change: { path: ['image'], value: 'assets/logo.png' }, want: { image: 'assets/logo.png' } },
    { name: 'web picture', scene: {}, change: { path: ['image'], value: 'https://example.com/a.PNG' }, want: { image: 'https://example.com/a.PNG' } },
    { name: 'added picture checked', scene: {}, change: { path: ['images'], add: 'assets/none.jpg' }, error: 'picture not found: assets/none.jpg' },
    { name: 'sing checked', scene: {}, change: { path: ['sing'], value: { notes: ['C4'], junk: 1 } }, want: { sing: { notes: ['C4'] } } },
    { name: 'sing refused', scene: {}, change: { path: ['sing'], value: { bpm: 1 } }, error: 'sing: speed must be 30-240 beats a minute' },
    { name: 'sing removed', scene: { sing: { notes: [] } }, change: { path: ['sing'], value: null }, want: {} },
    { name: 'tone refused', scene: {}, change: { path: ['tone'], value: 'x.wav' }, error: "tone: the recording must be in the video's assets/tone/ folder" },
  ];
  for (const r of rows) {
    test(r.name, () => {
      // applyChange edits the scene in place, so it gets a copy and the table row stays as
      // written.
      const scene = structuredClone(r.scene);
      const got = refusal(() => applyChange(folder, scene, r.change));
      if (r.error) assert.deepEqual(got, { status: 400, error: r.error });
      else {
        assert.equal(got, null);
        // Going through JSON compares what a file would hold: unfilled list places become null and
        // undefined fields drop out. Setting items[2].title on a scene without items therefore
        // reads as null, null and then the object.
        assert.deepEqual(JSON.parse(JSON.stringify(scene)), r.want, 'as written to the file');
      }
    });
  }

  test('a list of 300 changes applies them all; one of 301 is refused whole, never cut', () => {
    const scene: Record<string, unknown> = {};
    // One more than the limit. The first 300, f0 to f299, have to pass, and the full list has to
    // fail.
    const changes = Array.from({ length: 301 }, (_, i) => ({ path: ['f' + i], value: i }));
    applyChanges(folder, scene, changes.slice(0, 300));
    assert.equal(Object.keys(scene).length, 300);
    assert.equal(scene.f299, 299);
    const other: Record<string, unknown> = {};
    assert.deepEqual(refusal(() => applyChanges(folder, other, changes)), { status: 400, error: 'too many changes in one save: at most 300 (this one has 301)' });
    // Still empty, so the count is checked before the first change is applied; a late check would
    // leave a half-edited scene.
    assert.deepEqual(other, {});
  });

  test('an added value is a copy', () => {
    const scene: Record<string, any> = {};
    const item = { a: [1] };
    applyChange(folder, scene, { path: ['items'], add: item });
    // Changes the caller's object after it was added. If the scene held the same object, its list
    // would now show 1 and 2.
    item.a.push(2);
    assert.deepEqual(scene.items, [{ a: [1] }]);
  });
});

describe('ids and the first picture', () => {
  // The rows fit one rule: take the larger of the scene count and the highest s-number, add one,
  // and pad to two digits. Ids s01, s02 and s09 give 9 + 1, so s10; three scenes with other names
  // give 3 + 1, so s04; 99 scenes give s100, where the padding no longer matters.
  test('place names and the next id', () => {
    const rows: Array<[unknown[], string]> = [
      [[{ id: 's01' }, { id: 's02' }, { id: 's09' }], 's10'],
      [[{ id: 'intro' }, { id: 'a' }, { id: 'b' }], 's04'],
      [[], 's01'],
      [Array.from({ length: 99 }, (_, i) => ({ id: 'x' + i })), 's100'],
      [[{ id: 's7' }, { id: 's007x' }], 's08'],
    ];
    // The message is cut to 40 characters because one row holds 99 scenes.
    for (const [scenes, want] of rows) assert.equal(nextSceneId({ scenes }), want, JSON.stringify(scenes).slice(0, 40));
  });

  test('pinning writes place names into scenes without ids', () => {
    // An empty id counts as none, so the third scene is named by its place as s03, while 'keep'
    // stays.
    const v = { scenes: [{ type: 'a' }, { id: 'keep' }, { id: '' }] };
    pinSceneIds(v);
    assert.deepEqual(v.scenes.map((s) => s.id), ['s01', 'keep', 's03']);
  });

  test('the first picture walks the scenes depth first, then the brand logo', () => {
    // The icon 'x' doesn't count as a picture. The nested b.webp belongs to the first scene, so it
    // comes before a.png, which sits higher up in its own scene but in the second one.
    assert.equal(firstPicture({ scenes: [{ heading: 'a', items: [{ icon: 'x' }, { img: 'b.webp' }] }, { image: 'a.png' }] }), 'b.webp');
    // A web address is passed over here, although a field change accepts one, and the search goes
    // on to the logo.
    assert.equal(firstPicture({ scenes: [{ image: 'https://x/a.png' }], brand: { logo: 'logo.svg' } }), 'logo.svg');
    assert.equal(firstPicture({ scenes: [{ heading: 'x' }] }), null);
  });
});

describe('scene actions', () => {
  // A function, so each row gets fresh scenes. They have no ids, and the action pins them by place
  // before it moves anything, which lets the ids in the result show where each scene came from.
  const three = () => ({ scenes: [{ type: 'a' }, { type: 'b' }, { type: 'c' }] });
  // n is the place counted from zero. Moving up from the first place or down from the last changes
  // no order but still pins the ids, and its note is empty. For a move, to is the place in the
  // finished list: 0 to 2 turns s01, s02, s03 into s02, s03, s01. With three scenes 3 is out of
  // range, and a text such as '1' is refused too.
  const rows: Array<{ op: Record<string, unknown>; n: number; ids?: string[]; note?: string; error?: string; video?: () => any }> = [
    { op: { op: 'up' }, n: 2, ids: ['s01', 's03', 's02'], note: '' },
    { op: { op: 'up' }, n: 0, ids: ['s01', 's02', 's03'], note: '' },
    { op: { op: 'down' }, n: 2, ids: ['s01', 's02', 's03'], note: '' },
    { op: { op: 'down' }, n: 0, ids: ['s02', 's01', 's03'], note: '' },
    { op: { op: 'move', to: 0 }, n: 2, ids: ['s03', 's01', 's02'], note: '' },
    { op: { op: 'move', to: 2 }, n: 0, ids: ['s02', 's03', 's01'], note: '' },
    { op: { op: 'move', to: 3 }, n: 0, error: 'bad place' },
    { op: { op: 'move', to: -1 }, n: 0, error: 'bad place' },
    { op: { op: 'move', to: '1' }, n: 0, error: 'bad place' },
    { op: { op: 'duplicate' }, n: 1, ids: ['s01', 's02', 's04', 's03'], note: 'Copied s02 as s04.' },
    {
      op: { op: 'duplicate' }, n: 1, ids: ['s01', 's02', 's08', 's07'], note: 'Copied s02 as s08.',
      // Three scenes whose highest number is 7, so the copy becomes s08 and not s04, and it lands
      // right after its source rather than at the end.
      video: () => ({ scenes: [{ id: 's01' }, { id: 's02', say: 'hi' }, { id: 's07' }] }),
    },
    { op: { op: 'delete' }, n: 1, ids: ['s01', 's03'], note: 'Deleted s02. Undo brings it back.' },
    { op: { op: 'delete' }, n: 0, error: 'a video needs at least one scene', video: () => ({ scenes: [{ type: 'a' }] }) },
    { op: { op: 'spin' }, n: 0, error: 'unknown scene action' },
  ];
  for (const r of rows) {
    test(`${JSON.stringify(r.op)} at ${r.n}`, () => {
      const v = (r.video ?? three)();
      let note: string | undefined;
      // The note is kept outside the closure because refusal() hands back only the error, not what
      // the action returned.
      const got = refusal(() => { note = sceneAction(folder, v, r.n, r.op); });
      if (r.error) return assert.deepEqual(got, { status: 400, error: r.error });
      assert.equal(got, null);
      // Checks the whole order, so a scene lost, doubled or misplaced shows up as well as a wrong
      // id.
      assert.deepEqual(v.scenes.map((s: any) => s.id), r.ids);
      assert.equal(note, r.note);
    });
  }

  test('a duplicate is a deep copy that keeps the spoken line', () => {
    const v: any = { scenes: [{ id: 's01', say: 'Hello', items: [{ a: 1 }] }] };
    sceneAction(folder, v, 0, { op: 'duplicate' });
    // Edits a nested value of the original. A shallow copy would share the items objects and show
    // 2 in the duplicate as well.
    v.scenes[0].items[0].a = 2;
    assert.deepEqual(v.scenes[1], { id: 's02', say: 'Hello', items: [{ a: 1 }] });
  });

  test('the guard compares the type and, when named, the id', () => {
    const scene = { type: 'title', id: 's02' };
    // Each row is the request body, the scene's place and whether it may pass. Fields left out of
    // the body aren't compared, so an empty body passes; one that differs is enough to refuse,
    // even when the type matches.
    const rows: Array<[Record<string, unknown>, number, boolean]> = [
      [{}, 1, true], [{ expect: 'title' }, 1, true], [{ expect: 'image' }, 1, false],
      [{ expect: 'title', id: 's02' }, 1, true], [{ expect: 'title', id: 's03' }, 1, false], [{ id: 's01' }, 1, false],
    ];
    for (const [body, n, ok] of rows) {
      const got = refusal(() => guardScene(scene, n, body));
      assert.deepEqual(got, ok ? null : { status: 409, error: 'the script changed meanwhile (the AI or another page); reload and try again' }, JSON.stringify(body));
    }
    // The place is counted from zero, so place 2 answers to s03, the same name pinning would write
    // into it.
    assert.equal(refusal(() => guardScene({ type: 'x' }, 2, { id: 's03' })), null, 'a scene without id is named by its place');
  });
});

describe('Add scene', () => {
  test('every kind gets the next free id, its type and its defaults', () => {
    for (const kind of SCENE_KINDS) {
      // Two scenes, but the highest number is 5, so the next id is s06. The first scene has no id,
      // to show that adding pins it, and the second holds the picture that the new scene's
      // defaults are expected to take.
      const v: any = { scenes: [{ type: 'title' }, { id: 's05', type: 'blank', image: 'assets/logo.png' }] };
      // With no place given the new scene goes to the end, here index 2.
      const r = addScene(v, kind.type, undefined);
      assert.deepEqual(r, { index: 2, id: 's06' }, kind.type);
      assert.deepEqual(v.scenes[2], { id: 's06', type: kind.type, ...kind.fields('assets/logo.png', false) });
      assert.equal(v.scenes[0].id, 's01', 'ids pinned');
      // Called without a picture, so fields() has to cope with null for every kind, also those
      // that addScene refuses when no picture is found.
      assert.equal(typeof kind.fields(null, false).min, 'number', 'every kind has a least length');
    }
  });

  test('the defaults as the menu lists them', () => {
    const v: any = { scenes: [] };
    // A place of null appends just as undefined does, so the scenes added in this test land at 0,
    // 1 and 2 in turn.
    addScene(v, 'cards', null);
    assert.deepEqual(v.scenes[0], {
      id: 's01', type: 'cards', heading: 'What you get', min: 4,
      items: [{ icon: 'music-notes', title: 'First point', text: 'A short line about it.' }, { icon: 'star', title: 'Second point', text: 'A short line about it.' }],
    });
    addScene(v, 'cta', null);
    assert.equal(v.scenes[1].button, 'Your website or link');
    useSchoolKit(true);
    // The assertion may throw, and the config is shared, so the kit is switched off in finally;
    // otherwise later tests would see its defaults.
    try {
      addScene(v, 'cta', null);
      assert.equal(v.scenes[2].button, 'Book a trial lesson');
    } finally {
      useSchoolKit(false);
    }
  });

  test('pictures: logos without one get an empty list, a photo is refused', () => {
    const v: any = { scenes: [{ type: 'title' }] };
    // The script names no picture, and logos can start with an empty list. An image or phone scene
    // can't be made without one, so those two are refused below.
    addScene(v, 'logos', null);
    assert.deepEqual(v.scenes[1].images, []);
    for (const t of ['image', 'phone']) {
      assert.deepEqual(refusal(() => addScene(v, t, null)), { status: 400, error: 'this scene needs a picture: add one in Media first, or start with a Blank scene' });
    }
    assert.deepEqual(refusal(() => addScene(v, 'video', null)), { status: 400, error: 'unknown scene type' });
  });

  test("pictures: a photo takes what the video's uploads offer when its script names none, the script's own first", () => {
    const asked: string[] = [];
    // Stands for the lookup among the uploads and notes each call, so the test can tell whether it
    // was asked as well as what it gave.
    const other = () => { asked.push('asked'); return 'assets/uploads/beach.png'; };
    const v: any = { scenes: [{ type: 'title' }] };
    addScene(v, 'image', null, other);
    assert.equal(v.scenes[1].image, 'assets/uploads/beach.png');
    addScene(v, 'blank', null, other);
    // Still one after the blank scene: the single call came from the image scene before it.
    assert.equal(asked.length, 1, 'a kind without a picture asks for none');
    const own: any = { scenes: [{ type: 'image', image: 'mine.jpg' }] };
    // The script already names mine.jpg, which wins over beach.png from the lookup.
    addScene(own, 'phone', null, other);
    assert.equal(own.scenes[1].image, 'mine.jpg');
    // A lookup that finds nothing ends in the same status as having no lookup. The optional
    // chaining turns a wrongly accepted scene into a failed comparison with 400.
    assert.equal(refusal(() => addScene({ scenes: [] }, 'image', null, () => null))?.status, 400);
  });

  test('the place after a scene, held to the list', () => {
    // The new index is the given place plus one, held between 0 and the number of scenes. So 0
    // gives 1, -1 and -5 give 0, and 99 stops at 3. What isn't a whole number, such as '1', 1.5 or
    // undefined, means the end.
    const rows: Array<[unknown, number]> = [[99, 3], [-5, 0], [-1, 0], [0, 1], [1, 2], ['1', 3], [1.5, 3], [undefined, 3]];
    for (const [afterPlace, want] of rows) {
      // Made anew for each row, because addScene lengthens the list and the expected places count
      // on three scenes.
      const v: any = { scenes: [{ type: 'a' }, { type: 'b' }, { type: 'c' }] };
      assert.equal(addScene(v, 'blank', afterPlace).index, want, String(afterPlace));
      assert.equal(v.scenes[want].type, 'blank');
    }
  });

  test('a video without scenes gets a list', () => {
    const v: any = { scenes: 'broken' };
    // The text in scenes is replaced by a list, and place 5 is held to its length of zero, so the
    // new scene is the first.
    assert.deepEqual(addScene(v, 'blank', 5), { index: 0, id: 's01' });
  });

  test('the menu list', () => {
    const list = sceneKindList();
    // The order is compared too, so adding or moving a kind has to be matched here.
    assert.deepEqual(list.map((k) => k.type), ['blank', 'title', 'image', 'cards', 'steps', 'stat', 'chips', 'info', 'logos', 'phone', 'cta', 'sphere', 'reel']);
    // The same two kinds that addScene refuses without a picture; logos isn't among them because
    // it may start empty.
    assert.deepEqual(list.filter((k) => k.needsPicture).map((k) => k.type), ['image', 'phone']);
    assert.deepEqual(list[0], { type: 'blank', name: 'Blank', icon: 'square', about: 'Just a background, to build on', needsPicture: false });
  });
});

// The video style catalogue: its fifteen cards and guidance in order, the picks kept
// clean wherever they are read or written, and the prompt's lines for them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { SOURCE, STYLES, byId, clean, list, promptLines, wants3d } from '../../../ui/media/styles.ts';

// id, name, icon, gallery tag, needs 3D, short line, the first 16 hex digits of the SHA-256 of its guidance
const GOLDEN: Array<[string, string, string, string | null, boolean, string, string]> = [
  ['story', "Story", 'book-open-text', 'characters', false, "Characters acting out a story.", '418863be71e35f2f'],
  ['story-3d', "Story (3D)", 'film-slate', null, true, "A story with Zelvo and friends in 3D.", 'ce7cdc1651f6b138'],
  ['ad-zelvo', "Ad with Zelvo", 'megaphone', null, true, "Zelvo presents your product in 3D.", '02841a475170cd12'],
  ['kinetic-type', "Kinetic type", 'text-aa', 'kinetic-type', false, "Big words that move with the voice.", '9fb82200ad513da6'],
  ['product-ui', "Product UI", 'browser', 'product-ui', false, "App screens, clicks and highlights.", 'fa740fa2bfe7a703'],
  ['phone', "Phone", 'device-mobile', 'phone', false, "A phone that scrolls and taps.", 'f33ce34a92cd28b9'],
  ['charts', "Charts", 'chart-bar', 'charts', false, "Numbers that grow and count up.", '969e3f3b44e56f67'],
  ['diagrams', "Diagrams", 'flow-arrow', 'diagrams', false, "Boxes and arrows that explain.", '1c74064634671afe'],
  ['shapes', "Shapes", 'shapes', 'shapes', false, "Bold geometric shapes and colour.", '632fb8317bc68b7e'],
  ['particles', "Particles", 'sparkle', 'particles', false, "Glowing dots, swirls and depth.", 'd4b064e444901bfa'],
  ['characters', "Characters", 'person-simple-walk', 'characters', false, "Simple people and mascots.", '03c0e8effd45abe1'],
  ['photos', "Photos", 'image', 'photos', false, "Real photos with camera moves.", '42a87cf5901fd3b3'],
  ['music', "Music-led", 'music-notes', 'music', false, "Cuts and moves on the beat.", '3f75c678be223570'],
  ['code', "Code", 'code', 'code', false, "Code and terminals for tech topics.", 'ea4eb034d365fbd6'],
  ['3d', "3D (Blender)", 'cube', null, false, "Realistic 3D objects, ray traced.", '19b1a11a038f71fb'],
];

// STYLES is compared position by position with GOLDEN, so adding, moving or rewording a card fails
// here until its row is changed too. A reworded guidance text needs a new digest prefix in the
// last column.
test('the catalogue holds every card and its guidance word for word, in order', () => {
  // The loop below walks STYLES, not GOLDEN, so a card missing from the end would go unnoticed
  // without this count.
  assert.equal(STYLES.length, GOLDEN.length);
  STYLES.forEach((s, i) => {
    const [id, name, icon, tag, needs3d, short, say] = GOLDEN[i];
    // The comparison with true turns an absent flag into false, so a GOLDEN row with false matches
    // a card that leaves needs3d out. The id comes last as the failure message, to name the card
    // that differs.
    assert.deepEqual([s.id, s.name, s.icon, s.tag, s.needs3d === true, s.short], [id, name, icon, tag, needs3d, short], id);
    // Sixteen hex digits are 64 bits of the SHA-256, enough to notice a single changed character
    // without repeating the long guidance here.
    assert.equal(createHash('sha256').update(s.say).digest('hex').slice(0, 16), say, `${id}: guidance text`);
    // Strict equality on objects compares identity: byId has to hand out the very object in
    // STYLES, not a copy that could drift from it.
    assert.equal(byId.get(id), s);
  });
  // The loop above cannot tell a missing flag from false, so the absence is checked by itself.
  // This style still counts as a 3D wish: wants3d(['3d']) is true further down.
  assert.equal('needs3d' in byId.get('3d')!, false, 'the 3d style carries no needs3d flag');
});

// Picks arrive as unknown data, so clean must answer an array for whatever it is given and never
// throw.
test('clean keeps known ids once, in the order first given, and nothing else', () => {
  // Each pair is an input and the list wanted from it. A bare string and an array-like object both
  // give an empty list, because only real arrays count. The names inherited from Object.prototype
  // would pass a careless lookup in a plain object. In the last pair the second '3d' is dropped
  // and the first keeps its place ahead of 'story'.
  const cases: Array<[unknown, string[]]> = [
    [['charts', 'charts', 'nope', 3], ['charts']],
    ['charts', []],
    [undefined, []],
    [null, []],
    [{ 0: 'charts', length: 1 }, []],
    [['constructor', '__proto__', 'toString', 'hasOwnProperty'], []],
    [['3d', 'story', '3d', 'story-3d'], ['3d', 'story', 'story-3d']],
  ];
  for (const [given, want] of cases) assert.deepEqual(clean(given), want, JSON.stringify(given));
});

// These entries can be changed by the caller, so the test edits one at the end and looks at the
// catalogue again.
test('list: catalogue order, copies, and example links only for gallery families', () => {
  const l = list();
  assert.deepEqual([l[0].id, l.at(-1)!.id], ['story', '3d']);
  assert.deepEqual(l.map((s) => s.id), STYLES.map((s) => s.id));
  // These three cards have a null tag in GOLDEN, and without a tag there is no gallery family to
  // link to.
  for (const id of ['story-3d', 'ad-zelvo', '3d']) assert.equal(l.find((s) => s.id === id)!.examples, null, id);
  assert.equal(l.find((s) => s.id === 'kinetic-type')!.examples, SOURCE + '/?tag=kinetic-type');
  // The edit comes last so the checks above see unchanged entries. If list returned the
  // catalogue's own objects, this would rename the first card for the tests that follow as well.
  l[0].name = 'changed';
  assert.equal(STYLES[0].name, 'Story', 'list gives copies');
});

// promptLines cleans its input itself: 'nope' leaves no line behind, and the two known ids keep
// the order given.
test('the prompt lines name each picked style with its guidance, in the order picked', () => {
  const lines = promptLines(['charts', '3d', 'nope']);
  // The leading empty line sets the block apart when the lines are joined into a longer prompt.
  assert.deepEqual(lines.slice(0, 2), ['', 'STYLES THE OWNER PICKED (the look and motion to aim for; mix them when there are several):']);
  assert.deepEqual(lines.slice(2), [`- Charts: ${byId.get('charts')!.say}`, `- 3D (Blender): ${byId.get('3d')!.say}`]);
  // With nothing valid picked there is no heading and no empty line either, so a caller can append
  // the result without checking it.
  assert.deepEqual(promptLines([]), []);
  assert.deepEqual(promptLines('charts'), []);
  // One 3D pick is enough, wherever it stands: 'ad-zelvo' next to 'charts' gives true, while two
  // flat styles or no picks give false.
  const asks: Array<[unknown, boolean]> = [[['3d'], true], [['story-3d'], true], [['ad-zelvo', 'charts'], true], [['charts', 'story'], false], [[], false]];
  for (const [ids, want] of asks) assert.equal(wants3d(ids), want, JSON.stringify(ids));
});

// Builds whole prompts through the real buildPrompt. The 3D block needs two things at once, a
// picked style that asks for 3D and a Blender that is found, so each is taken away in turn.
test('a Direct prompt lists the picked styles in the order picked, and the 3d style brings the 3D block with Blender', async () => {
  const { join } = await import('node:path');
  const { loadConfig, setConfig } = await import('../../../ui/server/config.ts');
  const { stateDefaults } = await import('../../../ui/server/state.ts');
  const { PROMPT_HOOKS, buildPrompt } = await import('../../../ui/ai-runs/direct-prompt.ts');
  const { put, removeDir, tempDir } = await import('../../helpers/studio-harness.ts');
  const dir = tempDir('styles-prompt');
  // PROMPT_HOOKS is one object shared with the prompt builder, so its functions are copied here
  // and put back in the finally block.
  const kept = { ...PROMPT_HOOKS };
  try {
    // Work, projects, cache and taste folders all point inside the temporary folder, so the prompt
    // is built from nothing the computer's owner has saved.
    setConfig(loadConfig({ KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_TASTE: join(dir, 'taste') }));
    const folder = join(dir, 'work', 'projects', 'demo');
    put(join(folder, 'video.json'), JSON.stringify({ size: [64, 36], scenes: [{ type: 'title', say: 'Hello there.' }] }));
    // Fixed answers for the hooks keep the prompt from depending on the tools, recipes and picture
    // services of the computer running the test.
    PROMPT_HOOKS.linkTool = () => false;
    PROMPT_HOOKS.recipeList = () => ['model'];
    PROMPT_HOOKS.genChoice = () => ({ provider: '', clipProvider: '', models: {}, ai: { allow: false, pictures: 0, clips: 0, models: 0 } }) as any;
    // Gives the prompt as separate lines. The Blender hook is replaced on every call, so one
    // call's answer does not carry over to the next.
    const prompt = (styles: unknown[], blender: boolean) => {
      PROMPT_HOOKS.findBlender = () => (blender ? '/usr/bin/blender' : null);
      return buildPrompt('demo', folder, { ...stateDefaults(), styles }, { text: 'make it lively' }).prompt.split('\n');
    };
    const L = prompt(['3d', 'charts', 'nope'], true);
    const at = L.indexOf('STYLES THE OWNER PICKED (the look and motion to aim for; mix them when there are several):');
    // indexOf gives -1 when the heading is missing, and 0 would mean that the prompt opens with
    // it; both fail.
    assert.ok(at > 0);
    // In the catalogue 'charts' stands before '3d', so this order can only come from the picks.
    // The unknown third id adds no line.
    assert.deepEqual(L.slice(at + 1, at + 3), [`- 3D (Blender): ${byId.get('3d')!.say}`, `- Charts: ${byId.get('charts')!.say}`]);
    assert.ok(L.some((l) => l.startsWith('3D LAYERS')), 'the 3d style asks for the 3D block');
    assert.ok(!prompt(['charts'], true).some((l) => l.startsWith('3D LAYERS')), 'no 3D reason: no 3D block');
    assert.ok(!prompt(['3d'], false).some((l) => l.startsWith('3D LAYERS')), 'no Blender: no 3D block');
    assert.ok(!prompt([], true).some((l) => l.startsWith('STYLES THE OWNER PICKED')));
  } finally {
    // Copies the saved functions back into the same object, which the prompt builder also holds; a
    // new object would leave the builder with the fakes.
    Object.assign(PROMPT_HOOKS, kept);
    removeDir(dir);
  }
});

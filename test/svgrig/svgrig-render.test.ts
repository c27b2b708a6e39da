// The 2D rig drawn in real Chromium, one browser at a time: the worked example, the mouth
// patch cut, the page's own checks (copies, openings that share a drawing, a pose that
// moves the head), a text error that opens no browser, the drawing time limit (in a child
// with its own setting) and the maker without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { render, _inPage, makers, RIG_HOOKS, OPEN_BROWSERS, MOUTHS } from '../../ui/svgrig/svgrig.ts';

/**
 * Found from this test's own folder, so the tests read the same example whatever folder they are
 * started in.
 */
const EX = join(import.meta.dirname, '..', '..', 'ui', 'svgrig-example');
const SVG = readFileSync(join(EX, 'character.svg'), 'utf8');
const RIG = readFileSync(join(EX, 'rig.json'), 'utf8');
/**
 * A new folder for this run, so two runs at once cannot write over each other's pictures; the
 * after hook removes it with all that the tests put there.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zv-rigr-'));
test.after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives one pixel's opacity, 0 to 255. The picture is decoded to raw bytes, and ensureAlpha makes
 * that four bytes a pixel even for a PNG without transparency. In a picture 800 wide, pixel (2, 1)
 * has its alpha at (1 * 800 + 2) * 4 + 3 = 3211. x and y must be whole numbers inside the picture:
 * an x past the right edge would read from the next row.
 */
const alpha = async (png: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * 4 + 3];
};

test('the worked example draws with no note, and mouth cells show only the patch', async () => {
  const out = join(tmp, 'ex');
  const r = await render(SVG, RIG, { outDir: out });
  assert.equal(r.ok, true, JSON.stringify(r.errors));
  assert.deepEqual(r.warnings, []);
  const files = Object.keys(r.files!);
  assert.equal(files.filter((f) => f.startsWith('mouths/')).length, 16);
  for (const v of ['front', 'three-quarter', 'side', 'back']) assert.ok(files.includes(`views/${v}`), v);
  // Bytes 1 to 3 of a PNG's signature spell its name, so this tells a real picture on disk from an
  // empty or wrongly encoded file.
  assert.equal(readFileSync(join(out, 'mouths', 'AEI.png')).subarray(1, 4).toString(), 'PNG');
  const box = r.mouthBox!;
  const mouth = r.pngs!['mouths/AEI'];
  // An ellipse that fills its box leaves the corners free, so two pixels in from the corner is
  // inside the box but must still be see-through. A cut along the rectangle would fail here.
  assert.equal(await alpha(mouth, box.x + 2, box.y + 2), 0, 'outside the ellipse, inside its box');
  assert.equal(await alpha(mouth, 400, 700), 0, 'the legs are not in a mouth cell');
  // Rounded because half of an odd width is not a whole pixel, and alpha() needs a whole index.
  assert.ok((await alpha(mouth, box.x + Math.round(box.w / 2), box.y + Math.round(box.h / 2))) > 200, 'the patch centre shows');
  assert.ok((await alpha(r.pngs!['views/front'], 400, 400)) > 200);
  assert.match(r.live!, /data-mouth="CHSH"/);
  assert.doesNotMatch(r.live!, /view-side/);
  // By the time render resolves, its browser must already be off the list; one left there would
  // show a browser that outlives its drawing.
  assert.equal(OPEN_BROWSERS.size, 0);
});

test('the page takes out what is not allowed and checks copies, openings and poses', async () => {
  // a style attribute and an animate element: taken out with one warning counting both
  const styled = SVG.replace('<g data-part="body">', '<g data-part="body" style="fill:red"><animate attributeName="x"/>');
  // _inPage is called directly, without render around it. The replace with a plain string changes
  // the first match alone, so one style attribute and one animate go in, which is the 2 the
  // warning must count.
  const a = await _inPage(styled, RIG);
  assert.deepEqual(a.errors, []);
  assert.ok((a.warnings as string[]).includes('2 unknown element(s) or attribute(s) were taken out of character.svg (only plain shapes, groups, gradients, clip paths, masks and simple filters are kept).'), JSON.stringify(a.warnings));
  assert.doesNotMatch(String(a.clean), /style=|animate/);
  // 301 good copies: the last is taken out
  const copies = SVG.replace('</defs>', '<circle id="dot" r="1"/></defs>').replace('<g data-part="body">', '<g data-part="body">' + '<use href="#dot"/>'.repeat(301));
  // The text check refuses 301 copies with an error, so the page's own limit is reached by handing
  // the drawing straight to _inPage.
  const b = await _inPage(copies, RIG);
  assert.equal((String(b.clean).match(/<use /g) ?? []).length, 300);
  assert.ok((b.warnings as string[]).some((w) => w.startsWith('1 unknown element(s)')));
  // openings that share one drawing
  const share = (n: number) => {
    // Gives n openings the same path and leaves the first entry of MOUTHS as it is. The dot in the
    // pattern does not cross a line break, so each opening's group has to stand on one line of
    // character.svg; one that did not would stay unchanged without any error.
    let s = SVG;
    const same = '<path d="M390 262 L410 262" stroke="#c0392b"/>';
    for (const m of MOUTHS.slice(1, 1 + n)) s = s.replace(new RegExp(`<g data-mouth="${m}">.*?</g>`), `<g data-mouth="${m}">${same}</g>`);
    return s;
  };
  const six = await _inPage(share(6), RIG);
  assert.deepEqual(six.errors, []);
  // Six openings sharing one drawing leave 17 - 6 + 1 = 12 different ones, which is still a
  // warning.
  assert.ok((six.warnings as string[]).some((w) => w.startsWith('These mouth openings are the same drawing: MBP = CDG = AEI = O = QW = EE.')));
  const seven = await _inPage(share(7), RIG);
  // Seven leave 17 - 7 + 1 = 11 different ones, and that is an error. The two cases together pin
  // the limit between 11 and 12.
  assert.deepEqual(seven.errors, ['Only 11 of the 17 mouth openings are different drawings (MBP = CDG = AEI = O = QW = U = EE): draw each opening on its own, from the character\'s own lips.']);
  // a pose that turns the head: drawn without it
  const rig = JSON.parse(RIG);
  rig.poses.wave.parts.head = { rotate: 30 };
  // Asking for two cells draws those two alone, and the pictures come back in the order asked.
  const r = await render(SVG, JSON.stringify(rig), { cells: ['poses/wave', 'poses/rest'] });
  assert.equal(r.ok, true);
  assert.ok(r.warnings.includes('The pose wave tried to move the head: the head stays still in poses (faces and mouths are laid over it).'));
  assert.deepEqual(Object.keys(r.pngs!), ['poses/wave', 'poses/rest']);
});

test('a text error opens no browser; without a browser the maker says so', async () => {
  // Both ways to a browser are closed for this test: the list of places and the CHROME variable.
  // They belong to the whole process, so the old values are kept here and put back in the finally
  // block even when an assertion throws.
  const places = RIG_HOOKS.places, chrome = process.env.CHROME;
  RIG_HOOKS.places = [];
  process.env.CHROME = join(tmp, 'no-such-browser');
  try {
    // The script error being the sole one shows that the text is checked before a browser is
    // looked for; otherwise the missing browser would be reported too.
    const r = await render('<svg><script/></svg>', RIG);
    assert.equal(r.ok, false);
    assert.deepEqual(r.errors, ['character.svg has a <script>. That is not allowed: take it out.']);
    const item = join(tmp, 'item');
    mkdirSync(join(item, 'rig'), { recursive: true });
    writeFileSync(join(item, 'rig', 'character.svg'), SVG);
    writeFileSync(join(item, 'rig', 'rig.json'), RIG);
    // render hands its errors back in the result, but makeSheet rejects, so the caller gets the
    // sentence as the error's message.
    await assert.rejects(makers(item).makeSheet('character', {}, { parts: ['views/front'], dir: join(tmp, 'out') }),
      { message: 'No browser to draw the rig with: Chrome or Edge is needed on this computer.' });
    // The kind is checked before the browser: with none to be found, the message is still the one
    // about characters.
    await assert.rejects(makers(item).makeSheet('object', {}, {}), { message: 'a 2D rig is for characters' });
  } finally {
    RIG_HOOKS.places = places;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted instead.
    if (chrome === undefined) delete process.env.CHROME; else process.env.CHROME = chrome;
  }
});

test('a drawing over the time limit ends in plain words, and its browser is gone', () => {
  // Slow on purpose: 2500 squares of 640,000 pixels, each with a very wide blur, which is 1.6
  // billion pixels to filter against a limit of one second. A much lighter drawing might finish in
  // time and the test would fail.
  const heavy = SVG.replace('</defs>', '<filter id="b"><feGaussianBlur stdDeviation="300"/></filter></defs>')
    .replace('<g data-part="body">', '<g data-part="body">' + '<rect width="800" height="800" filter="url(#b)" opacity="0.01"/>'.repeat(2500));
  writeFileSync(join(tmp, 'heavy.svg'), heavy);
  // The child draws the heavy file and then asks after each browser process it launched: signal 0
  // sends nothing but throws when the process is gone, so alive lists those still running. The
  // paths go through JSON.stringify to become valid string literals, also with Windows
  // backslashes.
  const script = `
    import { readFileSync } from 'node:fs';
    import { render, RIG_HOOKS, OPEN_BROWSERS } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'ui', 'svgrig', 'svgrig.ts'))};
    const r = await render(readFileSync(${JSON.stringify(join(tmp, 'heavy.svg'))}, 'utf8'), readFileSync(${JSON.stringify(join(EX, 'rig.json'))}, 'utf8'));
    const alive = RIG_HOOKS.launched.filter((p) => { try { process.kill(p, 0); return true; } catch { return false; } });
    console.log(JSON.stringify({ ok: r.ok, errors: r.errors, open: OPEN_BROWSERS.size, alive }));`;
  writeFileSync(join(tmp, 'slow.mts'), script);
  // Blocks until the child ends, and throws if it exits with an error or runs past 120 seconds, so
  // a browser that hangs cannot hang the test run.
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(tmp, 'slow.mts')], {
    env: { ...process.env, ZELVORA_RIG_DRAW_SECONDS: '1' }, encoding: 'utf8', timeout: 120_000,
  });
  // The result is the last line printed, so anything written before it does not disturb the
  // parsing.
  const j = JSON.parse(out.trim().split('\n').pop()!);
  assert.equal(j.ok, false);
  assert.equal(j.errors.length, 1);
  assert.match(j.errors[0], /^Zelvora could not draw character\.svg within 1 seconds: /);
  assert.equal(j.open, 0);
  assert.deepEqual(j.alive, []);
});

// The room a render an AI run asked for runs in, tried as root where this machine runs as
// root: no capabilities, the video the one place it writes, a link in the video to
// another video's folder leads nowhere, the owner's home and other videos unseen; and
// where bubblewrap is missing, no room (the render runs as before and says so).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { bwrapPath, resetConfine } from '../../engine/blender/confine.ts';
import { envPython } from '../../engine/voice/voice-tools.ts';
import { inRenderRoom, namedOutside, openRenderLine, renderRoomProblem } from '../../engine/render/render-room.ts';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';

/**
 * One folder serves all the tests here, so what an earlier test wrote is still there for the later
 * ones.
 */
const dir = tempDir('render-room');
after(() => removeDir(dir));
const work = join(dir, 'work');
const demo = join(work, 'projects', 'demo');
const other = join(work, 'projects', 'other');
/**
 * Worked out once as the file loads. The three tests that start a room are skipped unless it
 * holds; the last one needs no room and runs everywhere.
 */
const can = process.platform === 'linux' && !!bwrapPath() && !renderRoomProblem();

test('in the room: no capabilities, only the video written, a link out of it leads nowhere', { skip: !can }, () => {
  mkdirSync(join(demo, 'voice'), { recursive: true });
  mkdirSync(join(other, 'out'), { recursive: true });
  writeFileSync(join(other, 'video.json'), '{}');
  mkdirSync(join(dir, 'home'), { recursive: true });
  writeFileSync(join(dir, 'home', 'private.txt'), 'the owner\'s');
  // The link is made outside the room, inside the one folder the room may write to, so a write
  // through it would land in the other video if the link led there.
  symlinkSync(join(other, 'out'), join(demo, 'out'));
  const keep = { KORRIN_ROOT: process.env.KORRIN_ROOT, KORRIN_CACHE: process.env.KORRIN_CACHE };
  // The variables are set before inRenderRoom is called and put back in finally, as the tests
  // share one process.
  process.env.KORRIN_ROOT = work;
  process.env.KORRIN_CACHE = join(dir, 'cache');
  try {
    // Each command prints one line whichever way it goes, and the semicolons let the next one run
    // after a failure. The output can therefore be compared line by line.
    const script = [
      'grep CapEff /proc/self/status',
      `ls ${other} 2>/dev/null | wc -l`,
      `cat ${join(dir, 'home', 'private.txt')} 2>/dev/null || echo unseen`,
      `echo x > ${join(demo, 'out', 'through-link.txt')} 2>/dev/null || echo refused`,
      `echo x > ${join(demo, 'voice', 'take.txt')} && echo written`,
      `touch /usr/zv-room 2>/dev/null || echo read-only`,
    ].join('; ');
    // This gives back only a program and its arguments, or null when there is no room; nothing
    // runs until spawnSync below.
    const r = inRenderRoom(demo, '/bin/sh', ['-c', script], dir);
    assert.ok(r, 'the room starts');
    const out = spawnSync(r.bin, r.argv, { encoding: 'utf8' });
    assert.equal(out.status, 0, out.stderr);
    // Sixteen zeros mean that no capability is in effect, even when the test itself runs as root.
    // The trim takes off the padding some versions of wc put before the number, and leaves the tab
    // inside the first line alone.
    assert.deepEqual(out.stdout.trim().split('\n').map((l) => l.trim()), ['CapEff:\t0000000000000000', '0', 'unseen', 'refused', 'written', 'read-only']);
    // Looked at from outside the room, since the script's own "refused" tells only what the shell
    // inside saw.
    assert.deepEqual(readdirSync(join(other, 'out')), [], 'nothing landed in the other video');
    assert.deepEqual(readdirSync(join(demo, 'voice')), ['take.txt']);
  } finally {
    for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
});

test('in the room: of the work folder only the pictures, sounds and fonts the video draws from it, read-only, as the owner\'s render would draw them', { skip: !can }, () => {
  const shared = join(work, 'shared');
  mkdirSync(join(shared, 'fonts'), { recursive: true });
  // Each file holds its own word, so the output shows which ones were read. beside.png is a
  // picture the video does not name, which sets being named apart from merely being of the right
  // kind.
  for (const [f, text] of [['logo.png', 'LOGO'], ['beside.png', 'BESIDE'], ['notes.txt', 'NOTES'], ['fonts/face.ttf', 'FONT'], ['tune.mp3', 'TUNE']]) writeFileSync(join(shared, f), text);
  mkdirSync(join(other, 'assets'), { recursive: true });
  writeFileSync(join(other, 'video.json'), '{}');
  writeFileSync(join(other, 'assets', 'theirs.png'), 'THEIRS');
  // The names come in both forms: '../../shared/logo.png' counts from projects/demo and so leads
  // to work/shared, while others are full paths. Two must stay out: the picture of another video,
  // and notes.txt, which is named only in the title and is no picture, sound or font.
  const copy = {
    scenes: [{ type: 'blank', bg: { image: '../../shared/logo.png' } }],
    layers: [{ type: 'image', src: join(shared, 'fonts', 'face.ttf') }, { type: 'image', src: '../other/assets/theirs.png' }],
    sound: { music: join(shared, 'tune.mp3') }, title: '../../shared/notes.txt',
  };
  const keep = { KORRIN_ROOT: process.env.KORRIN_ROOT, KORRIN_CACHE: process.env.KORRIN_CACHE };
  process.env.KORRIN_ROOT = work;
  process.env.KORRIN_CACHE = join(dir, 'cache');
  try {
    // what the renderer accepts: the work folder's files it can draw, never another video's
    assert.deepEqual(namedOutside(demo, copy).sort(), [join(shared, 'fonts', 'face.ttf'), join(shared, 'logo.png'), join(shared, 'tune.mp3')].sort());
    // The first three files have no line end, so their words run together until the bare echo
    // closes the line as LOGOFONTTUNE. The last command appends to a file the room does show, to
    // tell being readable from being writable.
    const script = [
      `cat ${join(shared, 'logo.png')}`, `cat ${join(shared, 'fonts', 'face.ttf')}`, `cat ${join(shared, 'tune.mp3')}`, 'echo',
      `cat ${join(shared, 'beside.png')} 2>/dev/null || echo no-beside`, `cat ${join(shared, 'notes.txt')} 2>/dev/null || echo no-notes`,
      `cat ${join(other, 'assets', 'theirs.png')} 2>/dev/null || echo no-theirs`, `echo x >> ${join(shared, 'logo.png')} 2>/dev/null || echo read-only`,
    ].join('; ');
    // The copy passed last is what brings the named files into the room; the first test calls this
    // without one.
    const r = inRenderRoom(demo, '/bin/sh', ['-c', script], dir, copy);
    assert.ok(r, 'the room starts');
    const out = spawnSync(r.bin, r.argv, { encoding: 'utf8' });
    assert.equal(out.status, 0, out.stderr);
    assert.deepEqual(out.stdout.trim().split('\n'), ['LOGOFONTTUNE', 'no-beside', 'no-notes', 'no-theirs', 'read-only']);
  } finally {
    for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
});

test('in the room: the voice tools\' Python starts where the installation it was made from lies in a hidden folder, shown read-only and nothing else of that folder', { skip: !can }, (t) => {
  // the interpreter's own word on where it is installed, asked by the test, not the room
  const where = spawnSync('python3', ['-c', 'import json, sys; print(json.dumps([sys.executable, sys.base_prefix]))'], { encoding: 'utf8' });
  // The status is null when python3 cannot be started at all, so this covers a missing one as well
  // as a failing one.
  if (where.status !== 0) { t.skip('no python3 here to make the voice tools\' environment from'); return; }
  // Links are resolved so that these paths can be compared with those Python reports from inside
  // the room.
  const [exe, base] = (JSON.parse(where.stdout) as string[]).map((p) => realpathSync(p));
  // A Python with the base /usr has / as its parent, and the test needs a parent folder that can
  // be hidden. With a base of /opt/pythons/three, the folder to hide would be /opt/pythons.
  if (dirname(base) === '/') { t.skip(`python3 is installed at ${base}, which no room hides`); return; }
  const keep = { KORRIN_ROOT: process.env.KORRIN_ROOT, KORRIN_CACHE: process.env.KORRIN_CACHE, KORRIN_MODELS: process.env.KORRIN_MODELS };
  // the folder holding the installation hidden as the owner's home would hide it (pyenv's
  // or uv's interpreters lie there); the voice tools' environment made from it in the models folder
  process.env.KORRIN_ROOT = dirname(base);
  process.env.KORRIN_CACHE = join(dir, 'cache');
  process.env.KORRIN_MODELS = join(dir, 'models');
  resetConfine();
  try {
    // Made here as well, so that this test can run without the earlier ones.
    mkdirSync(demo, { recursive: true });
    const env = join(dir, 'models', 'voice-tools', 'env');
    // Without pip the environment is made quickly and needs nothing beyond the standard library.
    const made = spawnSync(exe, ['-m', 'venv', '--without-pip', env], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    // This record and the environment are both in place before envPython is asked for the
    // interpreter.
    writeFileSync(join(dir, 'models', 'voice-tools', 'ready.json'), JSON.stringify({ variant: 'cpu', torch: '', cuda: false, python: '3', at: '' }));
    const py = envPython();
    // where it runs, which installation's library it reads (a system Python of the same
    // version would stand in for a hidden one), and what it sees of the hidden folder
    const look = `import json, os, sys; print(json.dumps([sys.prefix, sys.base_prefix, os.path.realpath(json.__file__).startswith(${JSON.stringify(base + '/')}), sorted(os.listdir(${JSON.stringify(dirname(base))}))]))`;
    // The Python code stands in single quotes for the shell, so it uses only double quotes itself,
    // which JSON.stringify also gives the paths. The -I option keeps Python from heeding its
    // environment variables and the user's own packages, so the answer tells of the installation
    // alone.
    const script = [`${py} -I -c '${look}' 2>/dev/null || echo no-python`, `touch ${join(base, 'zv-room')} 2>/dev/null || echo read-only`].join('; ');
    const r = inRenderRoom(demo, '/bin/sh', ['-c', script], dir);
    assert.ok(r, 'the room starts');
    const out = spawnSync(r.bin, r.argv, { encoding: 'utf8' });
    assert.equal(out.status, 0, out.stderr);
    const [ran, ro] = out.stdout.trim().split('\n');
    // Checked before the line is parsed, so a Python that did not start is reported as that and
    // not as broken JSON.
    assert.notEqual(ran, 'no-python', 'the environment\'s Python starts in the room');
    // In order: the environment, the installation behind it, whether the json module was loaded
    // from that installation, and the names seen in the hidden folder, which must be the
    // installation's alone.
    assert.deepEqual(JSON.parse(ran), [env, base, true, [basename(base)]], 'it runs in its environment on its own installation, and of the folder that lies in it sees only the installation');
    assert.equal(ro, 'read-only');
  } finally {
    for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    resetConfine();
  }
});

test('without bubblewrap: no room, and the render\'s line says why', () => {
  const keep = process.env.KORRIN_BWRAP;
  // With this value no bubblewrap is found even where it is installed, so the case can be tried on
  // any machine.
  process.env.KORRIN_BWRAP = 'none';
  try {
    // Null is an answer and not an error: the caller learns that there is no room, and the reason
    // comes separately from renderRoomProblem.
    assert.equal(inRenderRoom(demo, '/bin/true', [], dir), null);
    const why = renderRoomProblem();
    assert.match(String(why), /bubblewrap/);
    assert.match(openRenderLine(why!), /^this render runs without its closed-off room, as renders did before \(bubblewrap/);
  } finally {
    if (keep === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = keep;
  }
});

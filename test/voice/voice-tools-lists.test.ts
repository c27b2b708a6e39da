// The voice tools' pinned package lists as committed: every package pinned with `==` and
// its checksums, the platforms and Python versions they were made for, the source's own
// pins in each, the indexes the set-up asks; the set-up refusing a list edited to drop a
// package's checksums; the card's build falling back to the processor's list where this
// copy has no card list; uv's wheel named by its PyPI address and digest.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_TOOLS as VT } from '../../engine/voice/voice-tools.ts';
import { gpuNote, install, pinned, status, UNPINNED } from '../../ui/voice/voice-tools-addon.ts';

const LISTS = VT.listsDir();
const root = mkdtempSync(join(tmpdir(), 'zv-vtlists-'));
/**
 * A copy, since process.env itself changes as the tests set variables.
 */
const saved = { ...process.env };
after(() => {
  // Variables the tests added have to be deleted one by one; the assign that follows only puts
  // back those that were changed or removed.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The marker is the bare condition text, or null when the package applies to every Python version
 * of the list.
 */
type Entry = { name: string; version: string; marker: string | null; hashes: string[] };

/** A list's packages; fails on any line that is not a package pinned with its checksums. */
function entries(text: string): Entry[] {
  const out: Entry[] = [];
  // Splits only at newlines not preceded by a backslash, so a package and its continued checksum
  // lines stay in one block.
  for (const block of text.split(/(?<!\\)\n/)) {
    if (!block.trim() || block.startsWith('#')) continue;
    // Anchored at both ends: a name, an exact version, optionally python_version equalities joined
    // by "or", then at least one sha256 of 64 lowercase hex digits. An option line, a version
    // range or another kind of marker fails the assertion below.
    const m = /^([a-z0-9][a-z0-9._-]*)==([^\s;]+)(?: ; (python_version == "3\.\d+"(?: or python_version == "3\.\d+")*))?((?: \\\n {4}--hash=sha256:[0-9a-f]{64})+)$/.exec(block);
    assert.ok(m, `not a package pinned with its checksums: ${block.slice(0, 120)}`);
    // The piece before the first checksum is only the line continuation and is dropped; the
    // replace strips the same continuation from the end of each digest.
    out.push({ name: m[1], version: m[2], marker: m[3] ?? null, hashes: m[4].split('--hash=sha256:').slice(1).map((h) => h.replace(/[\s\\]+$/, '')) });
  }
  return out;
}

/** The packages a list installs for one Python version. */
function forPython(list: Entry[], v: string): Map<string, string> {
  const got = new Map<string, string>();
  for (const e of list) {
    // A list may name a package more than once for different Pythons. An entry marked for 3.10 or
    // 3.11 is taken for 3.10 and skipped for 3.12, and after this filter a name may appear only
    // once.
    if (e.marker && !e.marker.split(' or ').includes(`python_version == "${v}"`)) continue;
    assert.ok(!got.has(e.name), `${e.name} twice for Python ${v}`);
    got.set(e.name, e.version);
  }
  return got;
}

/**
 * Name and version pairs; lines that do not begin with a lowercase letter, such as comments and
 * options, are left out.
 */
const SOURCE = readFileSync(join(LISTS, 'requirements.in'), 'utf8').split('\n').filter((l) => /^[a-z]/.test(l)).map((l) => l.trim().split('=='));

describe('the pinned lists', () => {
  // Each row holds the file, the header line it must carry, its Python versions and a check run on
  // the packages chosen for each of those versions.
  const rows: Array<[string, RegExp, string[], (p: Map<string, string>) => void]> = [
    ['requirements-linux.txt', /^# For: 64-bit Linux \(x86_64, manylinux_2_28\), Python 3\.10 3\.11 3\.12$/m, ['3.10', '3.11', '3.12'], (p) => {
      // PyPI's torch for Linux brings NVIDIA's libraries and Triton as packages
      for (const n of ['nvidia-cudnn-cu12', 'nvidia-cublas-cu12', 'triton']) assert.ok(p.has(n), n);
      assert.equal(p.has('colorama'), false);
    }],
    ['requirements-cpu.txt', /^# For: 64-bit Windows \(x86_64\), Python 3\.12$/m, ['3.12'], (p) => {
      assert.ok(p.has('colorama'), 'the Windows-only dependencies are there');
      // Comparing with an empty array makes a failure print the names that should not be there.
      assert.deepEqual([...p.keys()].filter((n) => n.startsWith('nvidia-') || n === 'triton'), []);
    }],
  ];
  for (const [file, head, versions, platform] of rows) {
    test(`${file}: every package pinned with its checksums, for its platform and Python versions`, () => {
      const text = readFileSync(join(LISTS, file), 'utf8');
      assert.equal(pinned(text), true);
      assert.match(text, head);
      assert.deepEqual(VT.listHead(join(LISTS, file)), { pythons: versions, index: null }, 'made over PyPI alone');
      const list = entries(text);
      // The loop below would pass on an empty list, so the size is checked first.
      assert.ok(list.length > 100, `${list.length} packages`);
      for (const e of list) {
        assert.equal(new Set(e.hashes).size, e.hashes.length, e.name);
        // A marker naming a Python version outside the header would describe an entry that none of
        // the supported versions installs.
        for (const m of e.marker?.split(' or ') ?? []) assert.ok(versions.some((v) => m === `python_version == "${v}"`), `${e.name}: ${m}`);
      }
      for (const v of versions) {
        const p = forPython(list, v);
        // A source pin missing from the list reads as undefined and fails here too, so this checks
        // presence as well as version.
        for (const [name, version] of SOURCE) assert.equal(p.get(name), version, `${name} for Python ${v}`);
        platform(p);
      }
    });
  }

  test('a list edited to drop a package\'s checksums is refused before anything is made', () => {
    // These two settings stay in place for the later tests and are undone only by the after hook.
    process.env.KORRIN_MODELS = join(root, 'models');
    process.env.KORRIN_NO_DEV_VENV = '1';
    const text = readFileSync(join(LISTS, 'requirements-linux.txt'), 'utf8');
    // Removes all of torchaudio's checksums along with the line continuations, leaving a bare
    // "torchaudio==2.6.0". The check that follows catches a replace that matched nothing, for
    // example after the pinned version changes.
    const edited = text.replace(/^(torchaudio==2\.6\.0)( \\\n {4}--hash=sha256:[0-9a-f]{64})+/m, '$1');
    assert.notEqual(edited, text);
    assert.equal(pinned(edited), false);
    const file = join(root, 'edited.txt');
    writeFileSync(file, edited);
    process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS = file;
    assert.equal(VT.plan({ variant: 'cpu' }).req, file);
    // install() must throw at once, not start a job that fails later; the folder check after it
    // shows that nothing was made before the refusal.
    assert.throws(() => install(), (e: Error & { code?: unknown }) => e.code === 400 && e.message === UNPINNED);
    assert.equal(existsSync(VT.dir()), false);
    // Left set, it would make the plans in the next test use the edited list.
    delete process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS;
  });

  test('the card\'s build without its list falls back to the processor\'s, saying so; the package command asks only PyPI', () => {
    assert.equal(existsSync(join(LISTS, 'requirements-cu124.txt')), false, 'this copy has no card list');
    assert.deepEqual(VT.listChoice('cu124', 'win32'), { variant: 'cpu', req: join(LISTS, 'requirements-cpu.txt'), note: 'the graphics-card list is not in this copy: the voice tools run on the processor' });
    assert.deepEqual(VT.listChoice('cpu', 'win32'), { variant: 'cpu', req: join(LISTS, 'requirements-cpu.txt'), note: null });
    // On Linux one list serves both variants, because PyPI's torch there already brings the NVIDIA
    // libraries, so the card variant stays and no note is needed.
    assert.deepEqual(VT.listChoice('cu124', 'linux'), { variant: 'cu124', req: join(LISTS, 'requirements-linux.txt'), note: null });
    // Settings gives the reason in the owner's words, naming the card
    const card = { ok: true, name: 'NVIDIA GeForce RTX 3060' };
    assert.equal(gpuNote({ ...VT.listChoice('cu124', 'win32'), gpu: card }), 'This PC has an NVIDIA graphics card (NVIDIA GeForce RTX 3060), but this copy of Zelvora does not have the voice tools\' build for graphics cards, so it will use the processor');
    // No sentence without a usable card, and none in the next case, where the card's build was not
    // replaced.
    assert.equal(gpuNote({ ...VT.listChoice('cpu', 'win32'), gpu: { ok: false } }), null);
    assert.equal(gpuNote({ ...VT.listChoice('cu124', 'linux'), gpu: card }), null);
    // the status Settings reads carries it (none on this system, which has the one list)
    assert.equal(status().gpuNote, null);
    process.env.KORRIN_PYPI_INDEX = 'http://127.0.0.1:9/simple';
    const p = VT.plan({ variant: 'cpu' });
    // The whole command is compared, order included. --no-deps installs only what the list names,
    // so the list has to hold every dependency itself, and --require-hashes refuses an entry
    // without a checksum.
    assert.deepEqual(p.pip, ['pip', 'install', '--python', VT.envPython(), '--require-hashes', '--no-deps', '-r', p.req,
      '--index-url', 'http://127.0.0.1:9/simple', '--index-strategy', 'unsafe-best-match']);
    // a list made over the PyTorch index too names it, and the set-up asks it as well
    const both = join(root, 'both.txt');
    // Header lines alone are enough here, since the plan is only compared and never run.
    writeFileSync(both, '# For: 64-bit Linux (x86_64, manylinux_2_28), Python 3.11\n# index: /whl/cpu\n');
    process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS = both;
    process.env.KORRIN_TORCH_INDEX = 'http://127.0.0.1:9/torch/';
    // The index setting ends in a slash and the header's path begins with one; the joined address
    // must have just one between them.
    assert.deepEqual(VT.plan({ variant: 'cpu' }).pip.slice(-4), ['--extra-index-url', 'http://127.0.0.1:9/torch/whl/cpu', '--index-strategy', 'unsafe-best-match']);
    delete process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS;
  });

  test('uv comes from PyPI: the pinned wheel of each platform, its address and digest settings', () => {
    // Cleared first, so that a mirror or digest set on the machine running the tests cannot
    // replace the pinned values expected below.
    delete process.env.KORRIN_PYPI_FILES;
    delete process.env.KORRIN_UV_SHA256;
    const win = VT.uvWheel('win32')!;
    assert.deepEqual(win, {
      url: 'https://files.pythonhosted.org/packages/2f/b9/b526eab6c72eacc705a58378f6850fde046b28c86fed01bd42da61367c6b/uv-0.13.4-py3-none-win_amd64.whl',
      bytes: 15331833, sha256: 'b2ff80397273fff0e02c20eacae6882834c811827d6fc08f658db156fe754386', member: 'uv-0.13.4.data/scripts/uv.exe',
    });
    assert.equal(VT.uvWheel('linux')!.member, 'uv-0.13.4.data/scripts/uv');
    // No wheel is pinned for this platform, and the answer is null, not an exception.
    assert.equal(VT.uvWheel('darwin'), null);
    process.env.KORRIN_PYPI_FILES = 'http://127.0.0.1:9/';
    process.env.KORRIN_UV_SHA256 = 'AB'.repeat(32);
    const own = VT.uvWheel('linux')!;
    // Only the base address changes: the wheel's path below it stays, and the setting's closing
    // slash is not doubled.
    assert.equal(own.url, `http://127.0.0.1:9/packages/${VT.UV.wheels.linux.at}/${VT.UV.wheels.linux.file}`);
    // The digest is given in capitals and comes back in lowercase, the form used for the pinned
    // one. The pinned byte count no longer applies and is null.
    assert.deepEqual([own.sha256, own.bytes], ['ab'.repeat(32), null]);
  });
});

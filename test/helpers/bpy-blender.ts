// Blender 4.5 for the tests and benchmarks, beside the system's Blender: the `bpy` module
// from the Python Package Index, pinned with its digest, in a virtual environment under the
// checkout's `.tmp/`, made once by `npm run test-models`; and a stand-in `blender` program
// that runs a script on it as Blender runs `blender --background --python <script> -- args`
// (the module imported, then the script run as the main script with the same arguments).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

/** The module and its one dependency the scripts use (numpy, for the glTF add-on), by digest. */
export const BPY = {
  version: '4.5.3',
  /** the Pythons that may be 3.11, the one the module is built for */
  pythons: ['python3.11', 'python3'],
  requirements: [
    'bpy==4.5.3 --hash=sha256:8badbbeacce3317ca45c0963aa660f2587e2b3b707f618f9ea9af217e4049ec7',
    'numpy==1.26.4 --hash=sha256:666dbfb6ec68962c033a450943ded891bed2d54e6755e35e5835d63f4f6931d5',
  ],
} as const;

/** The virtual environment's folder. */
export function bpyEnvDir(): string {
  return join(APP_DIR, '.tmp', `bpy-${BPY.version}`);
}

const pythonOf = (dir: string) => join(dir, 'bin', 'python');

/** The environment's Python where the module is installed in it, else null. */
export function bpyPython(): string | null {
  const py = pythonOf(bpyEnvDir());
  if (!existsSync(join(bpyEnvDir(), 'ready'))) return null;
  return existsSync(py) ? py : null;
}

/**
 * Makes the environment once: a virtual environment of Python 3.11 with the pinned
 * module, every file checked against its digest. Returns the environment's Python, or
 * the plain reason it could not be made (no Python 3.11, the package index out of reach).
 */
export function ensureBpy(log: (line: string) => void = () => undefined): { python: string } | { reason: string } {
  const have = bpyPython();
  if (have) return { python: have };
  const dir = bpyEnvDir();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const python = BPY.pythons.find((p) => spawnSync(p, ['-c', 'import sys; sys.exit(sys.version_info[:2] != (3, 11))']).status === 0);
  if (!python) { rmSync(dir, { recursive: true, force: true }); return { reason: `Python 3.11 (which Blender ${BPY.version}'s module needs) is not installed` }; }
  const made = spawnSync(python, ['-m', 'venv', dir], { encoding: 'utf8' });
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { reason: `${python} could not make Blender ${BPY.version}'s environment (${(made.stderr || made.error?.message || '').trim().split('\n').pop()})` };
  }
  const req = join(dir, 'requirements.txt');
  writeFileSync(req, BPY.requirements.join('\n') + '\n');
  log(`Blender ${BPY.version} (the bpy module): installing from the package index into ${dir}`);
  const pip = spawnSync(pythonOf(dir), ['-m', 'pip', 'install', '-q', '--disable-pip-version-check', '--no-deps', '--require-hashes', '--only-binary=:all:', '-r', req], { encoding: 'utf8', timeout: 1_200_000 });
  if (pip.status !== 0) {
    const why = (pip.stderr || pip.error?.message || '').trim().split('\n').filter(Boolean).pop() ?? '';
    rmSync(dir, { recursive: true, force: true });
    return { reason: `the package index could not be reached for Blender ${BPY.version} (${why})` };
  }
  writeFileSync(join(dir, 'ready'), BPY.version + '\n');
  return { python: pythonOf(dir) };
}

// What the stand-in runs: the arguments Blender is given, the script after --python run
// as the main script with them as its sys.argv, after the module is imported; then it
// ends as Blender in the background does after its script (a failed script with code 0,
// or with the code --python-exit-code names), whatever the script left registered.
const START = String.raw`import os, sys, traceback
a = sys.argv[1:]
script = a[a.index("--python") + 1]
import bpy
sys.argv = ["blender"] + a
code = 0
try:
    exec(compile(open(script, encoding="utf-8").read(), script, "exec"), {"__name__": "__main__", "__file__": script})
except SystemExit as e:
    code = e.code if isinstance(e.code, int) else 0
except BaseException:
    traceback.print_exc()
    code = int(a[a.index("--python-exit-code") + 1]) if "--python-exit-code" in a else 0
sys.stdout.flush()
sys.stderr.flush()
os._exit(code)
`;

/**
 * Writes a stand-in `blender` program into `dir` that runs scripts on the module; its path.
 * It starts the environment's Python by the environment's real folder (the checkout's
 * `.tmp/` may be a link), as a closed-off Blender's room shows it.
 */
export function bpyBlender(dir: string, python: string): string {
  mkdirSync(dir, { recursive: true });
  python = join(realpathSync(dirname(dirname(python))), basename(dirname(python)), basename(python));
  const bin = join(dir, 'blender-bpy');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(bin, `#!/bin/sh\nexec ${q(python)} -c ${q(START)} "$@"\n`);
  chmodSync(bin, 0o755);
  return bin;
}

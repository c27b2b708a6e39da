// A stand-in Blender for the driver's tests: a small Python program that reads the job
// file after "--", writes frames (a tiny see-through PNG) or a .glb, prints the runner's
// tagged lines and notes every command line it got. Run as the checker
// (`--python <recipe-check.py>`) it runs the check script with the system's Python.
// What it does is steered by a JSON file beside it (`fake.json`):
//   frames   how many frames to write (default: the job's count)
//   code     its exit code (default 0)
//   error    a reason printed as the runner's error line
//   device   the device word (default "cpu")
//   sleep    seconds it waits before writing (a run to stop)
// A sheet job (its args name a manifest) also gets its cells.json and post.json. Asked what
// it reads besides itself (`--python reads.py`), it names its Python's prefixes, unnoted.
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = `#!/usr/bin/env python3
import json, os, subprocess, sys
here = os.path.dirname(os.path.abspath(__file__))
args = sys.argv[1:]
if "--python" in args and os.path.basename(args[args.index("--python") + 1]) == "reads.py":
    # asked what it reads besides itself: the Python it runs on, as a Blender of the system's
    print("ZELVORA_READS " + json.dumps([sys.prefix, sys.base_prefix]), flush=True)
    sys.exit(0)
with open(os.path.join(here, "calls.txt"), "a") as f:
    f.write(json.dumps(sys.argv[1:]) + "\\n")
if "--python" in args and args[args.index("--python") + 1].endswith("recipe-check.py"):
    script = args[args.index("--python") + 1]
    rest = args[args.index("--") + 1:]
    sys.exit(subprocess.call([sys.executable, "-I", "-S", script, "--"] + rest))
cfg = {}
try:
    cfg = json.load(open(os.path.join(here, "fake.json")))
except Exception:
    pass
job = json.load(open(args[args.index("--") + 1], encoding="utf-8"))
with open(os.path.join(here, "jobs.txt"), "a") as f:
    f.write(json.dumps(job) + "\\n")
print("Blender 4.5.0 (fake)", flush=True)
print("ZELVORA_DEVICE: " + cfg.get("device", "cpu"), flush=True)
if cfg.get("error"):
    print("ZELVORA_ERROR: " + cfg["error"], flush=True)
    sys.exit(1)
if job.get("export"):
    if cfg.get("noShapes"):
        print("ZELVORA_ERROR: this 3D layer has no shapes to save", flush=True)
        sys.exit(1)
    with open(job["export"], "wb") as f:
        f.write(b"glTF" + b"\\x02\\x00\\x00\\x00" + b"\\x00" * 40)
    print("ZELVORA_EXPORTED: still", flush=True)
    sys.exit(0)
png = bytes.fromhex("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082")
if cfg.get("sleep"):
    import time
    time.sleep(float(cfg["sleep"]))
n = cfg.get("frames", job["frames"])
a = job.get("args") or {}
if a.get("manifest"):
    with open(a["manifest"], "w") as f:
        json.dump({"cells": [dict(c, frame=i + 1) for i, c in enumerate(a.get("cells") or [])], "size": [job["w"], job["h"]],
                   "anchor": {"x": 0.5, "y": 0.97, "px": [job["w"] // 2, int(job["h"] * 0.97)], "metresPerPixel": 0.01}}, f)
    with open(os.path.join(job["out"], "post.json"), "w") as f:
        json.dump({"ok": True}, f)
for i in range(1, n + 1):
    with open(os.path.join(job["out"], "%05d.png" % i), "wb") as f:
        f.write(png)
print("ZELVORA_DONE", flush=True)
sys.exit(cfg.get("code", 0))
`;

// A stand-in bubblewrap beside it: notes its arguments, then runs the command after "--"
// as it is, so the stand-in Blender can still keep its notes beside itself.
const BWRAP = `#!/usr/bin/env python3
import json, os, sys
here = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(here, "bwrap-calls.txt"), "a") as f:
    f.write(json.dumps(sys.argv[1:]) + "\\n")
args = sys.argv[1:]
cmd = args[args.index("--") + 1:]
os.execvp(cmd[0], cmd)
`;

export interface FakeBlender {
  bin: string;
  /** A stand-in bubblewrap (for KORRIN_BWRAP) that runs the command it closes off as it is. */
  bwrap: string;
  /** The arguments the stand-in bubblewrap got, oldest first. */
  rooms(): string[][];
  /** Steers the next runs. */
  set(cfg: Record<string, unknown>): void;
  /** The command lines it got, oldest first. */
  calls(): string[][];
  /** The job files of the frame and export runs, oldest first. */
  jobs(): Array<Record<string, any>>;
  /** Every job as it was when Blender got it (also those whose folder is gone), oldest first. */
  seen(): Array<Record<string, any>>;
}

export function fakeBlender(dir: string): FakeBlender {
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'blender');
  writeFileSync(bin, SCRIPT);
  chmodSync(bin, 0o755);
  const bwrap = join(dir, 'bwrap');
  writeFileSync(bwrap, BWRAP);
  chmodSync(bwrap, 0o755);
  const lines = (f: string) => existsSync(join(dir, f))
    ? readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[])
    : [];
  const calls = () => existsSync(join(dir, 'calls.txt'))
    ? readFileSync(join(dir, 'calls.txt'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[])
    : [];
  return {
    bin,
    bwrap,
    rooms: () => lines('bwrap-calls.txt'),
    set: (cfg) => writeFileSync(join(dir, 'fake.json'), JSON.stringify(cfg)),
    calls,
    seen: () => existsSync(join(dir, 'jobs.txt'))
      ? readFileSync(join(dir, 'jobs.txt'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>)
      : [],
    jobs: () => calls().filter((c) => c.includes('--') && !c.some((a) => a.endsWith('recipe-check.py')))
      .map((c) => { try { return JSON.parse(readFileSync(c[c.indexOf('--') + 1], 'utf8')); } catch { return {}; } }),
  };
}

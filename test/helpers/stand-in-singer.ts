// A stand-in singing add-on for tests: the add-on's folder layout with a Python that
// wraps the system's python3, a dummy weights file, and a small `soulxsinger` package
// that "sings" harmonic tones along each item's notes (or its pitch line) at the
// configuration's own rate. STAND_IN_FAIL=1 makes it fail the way a model run does.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The single source of the rate: it goes into the YAML below, and the model sings at whatever rate
 * the processor was built with, so a test can check output against this constant.
 */
export const STAND_IN_RATE = 22050;

/**
 * Phase runs on across notes, so a pitch change makes no jump in the wave. Pitch 69 gives 440 Hz,
 * 81 gives 880, and 0 or less leaves silence. Melody mode reads `f0` in 20 ms frames centred 10 ms
 * in: at 0.05 s, (0.05 - 0.01) / 0.02 picks frame 2, clamped to the line's ends. Score mode needs
 * a pitch for every duration. On failure the RuntimeError line sits mid-stderr, with progress and
 * a warning after it, so the last line is not the cause.
 */
const MODEL = `
import math, os, sys

class Model:
    def infer(self, prompt, target, control="score", n_steps=32, cfg=3.0, auto_shift=False, pitch_shift=0):
        if os.environ.get("STAND_IN_FAIL") == "1":
            sys.stderr.write("loading shards\\n")
            sys.stderr.write("RuntimeError: CUDA out of memory\\n")
            sys.stderr.write("while running the decoder\\n")
            sys.stderr.write("the model stopped\\n")
            sys.stderr.write("100%|##########| 32/32 [00:01<00:00, 20.0it/s]\\n")
            sys.stderr.write("UserWarning: something deprecated\\n")
            sys.exit(1)
        rate = target["rate"]
        meta = target["meta"]
        durs = [float(x) for x in meta["duration"].split()]
        pitches = [int(x) for x in meta["note_pitch"].split()]
        f0 = [float(x) for x in meta["f0"].split()]
        total = int(round(sum(durs) * rate))
        out = [0.0] * total
        starts, t = [], 0.0
        for d in durs:
            starts.append(t)
            t += d
        phase = 0.0
        for i in range(total):
            s = i / rate
            k = 0
            while k + 1 < len(starts) and starts[k + 1] <= s:
                k += 1
            if control == "melody":
                j = min(len(f0) - 1, max(0, int(round((s - 0.01) / 0.02))))
                hz = f0[j] if f0 else 0.0
            else:
                hz = 440.0 * 2 ** ((pitches[k] - 69) / 12.0) if pitches[k] > 0 else 0.0
            if hz <= 0:
                continue
            phase += 2 * math.pi * hz / rate
            out[i] = 0.3 * (math.sin(phase) + 0.5 * math.sin(2 * phase) + 0.25 * math.sin(3 * phase))
        return out

def build_model(config, path, device="cpu", fp16=False):
    open(path, "rb").close()
    return Model()
`;

/**
 * `process` passes `meta` through untouched beside the rate, the two keys `infer` reads. The files
 * are only opened, so a missing one raises while its content is ignored.
 */
const PROCESSOR = `
class DataProcessor:
    def __init__(self, hop_size, sample_rate, phone_set, device="cpu"):
        self.rate = sample_rate
        open(phone_set).close()
    def process(self, meta, wav_path=None):
        if wav_path is not None:
            open(wav_path, "rb").close()
        return {"meta": meta, "rate": self.rate}
`;

/** Makes the stand-in add-on under `dir` and returns its folder. */
export function standInSinger(dir: string): string {
  const repo = join(dir, 'repo');
  // Recursive creation also makes the parents, such as `soulxsinger/utils`; the writes below need
  // these folders to exist.
  for (const d of ['venv/bin', 'repo/pretrained_models/SoulX-Singer', 'repo/soulxsinger/models', 'repo/soulxsinger/utils/phoneme', 'repo/soulxsinger/config']) {
    mkdirSync(join(dir, d), { recursive: true });
  }
  // `exec` replaces the shell, so signals and the exit status are Python's own, and the quoted
  // arguments keep their spaces.
  writeFileSync(join(dir, 'venv', 'bin', 'python'), '#!/bin/sh\nexec python3 "$@"\n');
  // A newly written file has no execute bit, and without it the wrapper could not be spawned.
  chmodSync(join(dir, 'venv', 'bin', 'python'), 0o755);
  writeFileSync(join(repo, 'pretrained_models', 'SoulX-Singer', 'model.pt'), 'not a real model');
  writeFileSync(join(repo, 'soulxsinger', '__init__.py'), '');
  writeFileSync(join(repo, 'soulxsinger', 'models', '__init__.py'), '');
  writeFileSync(join(repo, 'soulxsinger', 'utils', '__init__.py'), '');
  writeFileSync(join(repo, 'soulxsinger', 'models', 'soulxsinger.py'), MODEL);
  writeFileSync(join(repo, 'soulxsinger', 'utils', 'data_processor.py'), PROCESSOR);
  writeFileSync(join(repo, 'soulxsinger', 'utils', 'phoneme', 'phone_set.json'), '[]');
  // `infer` ignores `n_steps` and `cfg`, so changing them here does not alter the sound.
  writeFileSync(join(repo, 'soulxsinger', 'config', 'soulxsinger.yaml'), `audio:\n  sample_rate: ${STAND_IN_RATE}\n  hop_size: 480\ninfer:\n  n_steps: 8\n  cfg: 3.0\n`);
  return dir;
}

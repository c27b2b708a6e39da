"""The Chatterbox speech worker: speaks one batch of takes (a jobs file written by the
voice director) with the classic Chatterbox, Chatterbox Turbo or Chatterbox in other
languages, loading the model once, one take per WAV file, with progress lines.

    python tts_chatterbox.py <jobs.json>

Stands alone beside cb_local.py (Cloud boost sends both files with the batch)."""
import json
import os
import struct
import sys
import threading
import time
import wave

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import cb_local  # noqa: E402

CLASSIC_FILES = ("t3_cfg.safetensors", "s3gen.safetensors", "ve.safetensors", "tokenizer.json", "conds.pt")
LOAD_FILE = ".chatterbox-load-seconds.json"


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def r2(x):
    return round(x + 0.0, 2)


class Bar:
    """The caller's progress bar, carried on from where the jobs file says it stands."""

    def __init__(self, p):
        p = p if isinstance(p, dict) else {}
        self.done = float(p.get("done") or 0)
        self.total = float(p.get("total") or 0)
        self.load = float(p.get("load") if p.get("load") is not None else 4)
        self.lines = p.get("lines") or 0
        self.engine = p.get("engine") or "chatterbox"
        self.base = self.done
        self.lock = threading.Lock()

    def line(self, phase, **extra):
        if not self.total:
            return
        rec = {"phase": phase, "done": r2(min(self.done, self.total)), "total": r2(self.total),
               "lines": self.lines, "engine": self.engine}
        rec.update(extra)
        with self.lock:
            say("ZELVORA_VOICE " + json.dumps(rec))


def device(torch):
    d = os.environ.get("CB_DEVICE")
    if d:
        return d
    try:
        if not torch.cuda.is_available():
            return "cpu"
    except Exception:
        return "cpu"
    try:
        x = torch.randn(4, 4, device="cuda")
        float((x @ x).sum().item())
        torch.nn.LSTM(4, 4).to("cuda")
        return "cuda"
    except Exception as e:  # a card that is listed can still fail to run
        first = (str(e).strip().splitlines() or [type(e).__name__])[0]
        say("chatterbox: GPU not usable (%s); using the CPU (slower)" % first)
        return "cpu"


def read_loads(path):
    try:
        with open(path, encoding="utf-8") as f:
            v = json.load(f)
        return v if isinstance(v, dict) else {}
    except Exception:
        return {}


def write_take(path, wav, rate):
    """The take as 16-bit mono PCM."""
    if hasattr(wav, "detach"):
        wav = wav.detach().cpu()
    if hasattr(wav, "reshape"):
        wav = wav.reshape(-1)
    y = wav.tolist() if hasattr(wav, "tolist") else list(wav)
    frames = struct.pack("<%dh" % len(y), *(max(-32768, min(32767, int(round(float(v) * 32767)))) for v in y))
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(int(rate))
        w.writeframes(frames)


def load_model(kind, spec, dev):
    if kind == "multi":
        cb_local.use_local(spec["multi"])
        from chatterbox.mtl_tts import ChatterboxMultilingualTTS
        return ChatterboxMultilingualTTS.from_local(spec["multi"], dev)
    if kind == "turbo":
        try:
            from chatterbox.tts_turbo import ChatterboxTurboTTS
        except ImportError:
            raise SystemExit("chatterbox: these voice tools are too old for Turbo: open Settings > Voices and press Repair")
        return ChatterboxTurboTTS.from_local(spec["turbo"], dev)
    folder = spec.get("classic") or os.environ.get("KORRIN_CB_CLASSIC")
    if not folder or not all(os.path.isfile(os.path.join(folder, f)) for f in CLASSIC_FILES):
        raise SystemExit("chatterbox: needs the Chatterbox model (3.0 GB): download it in Settings > Voices")
    from chatterbox.tts import ChatterboxTTS
    return ChatterboxTTS.from_local(folder, dev)


def main(argv):
    if len(argv) < 1:
        raise SystemExit("usage: tts_chatterbox.py <jobs.json>")
    with open(argv[0], encoding="utf-8") as f:
        spec = json.load(f)
    jobs = spec["jobs"]
    kind = "turbo" if spec.get("turbo") else "multi" if spec.get("multi") else "classic"
    bar = Bar(spec.get("progress"))
    import torch
    dev = device(torch)

    def waiting():
        say("chatterbox: another voice recording is running; this one starts when it is done")
        bar.line("wait")
    cb_local.take_lock(cb_local.lock_path(), waiting)
    t0 = time.time()
    loads_file = os.path.join(cb_local.models_dir(), LOAD_FILE)
    loads = read_loads(loads_file)
    key = "%s-%s" % (kind, dev)
    stored = loads.get(key)
    known = isinstance(stored, (int, float)) and not isinstance(stored, bool) and stored >= 0
    expected = float(stored) if known else 0.0
    loaded = threading.Event()

    def load_bar():
        while not loaded.is_set():
            el = time.time() - t0
            if known:
                bar.done = bar.base + bar.load * min(0.95, el / expected if expected > 0 else 0.95)
                bar.line("load", first=False, eta=max(1, int(round(expected - el))))
            else:
                bar.done = bar.base + bar.load * min(0.95, el / 90)
                bar.line("load", first=True)
            if loaded.wait(3):
                return
    progress = threading.Thread(target=load_bar, daemon=True)
    progress.start()
    try:
        model = load_model(kind, spec, dev)
    finally:
        loaded.set()
        progress.join()
    took = time.time() - t0
    say("chatterbox%s: loaded on %s in %ds" % (" turbo" if kind == "turbo" else "", dev, int(round(took))))
    loads[key] = round(took, 1)
    try:
        with open(loads_file, "w", encoding="utf-8") as f:
            json.dump(loads, f)
    except OSError:
        pass
    bar.done = bar.base + bar.load
    ref = spec.get("ref")
    if ref:
        if kind == "turbo":
            model.prepare_conditionals(ref)
        else:
            model.prepare_conditionals(ref, exaggeration=0.5)
    t_loaded = time.time()
    said = 0
    for job in jobs:
        p = job.get("p")
        if isinstance(p, dict):
            extra = {"n": p.get("n"), "sid": p.get("sid"), "take": p.get("take"), "takes": p.get("takes")}
            if said:
                extra["eta"] = int(round((time.time() - t_loaded) / said * (len(jobs) - said) + 0.3 * len(jobs)))
            bar.line("speak", **extra)
        seed = int(job.get("seed") or 0)
        torch.manual_seed(seed)
        if dev.startswith("cuda"):
            torch.cuda.manual_seed_all(seed)
        temperature = float(job.get("temperature", 0.8))
        if kind == "turbo":
            wav = model.generate(job["text"], temperature=temperature)
        elif kind == "multi":
            wav = model.generate(job["text"], language_id=spec.get("lang") or "en",
                                 exaggeration=float(job.get("exaggeration", 0.5)), cfg_weight=float(job.get("cfg", 0.5)),
                                 temperature=temperature)
        else:
            wav = model.generate(job["text"], exaggeration=float(job.get("exaggeration", 0.5)),
                                 cfg_weight=float(job.get("cfg", 0.5)), temperature=temperature)
        write_take(job["out"], wav, model.sr)
        say("chatterbox: %s" % os.path.basename(job["out"]))
        said += 1
        bar.done += 1
    say("chatterbox: %d take(s) in %ds" % (said, int(round(time.time() - t0))))


if __name__ == "__main__":
    main(sys.argv[1:])

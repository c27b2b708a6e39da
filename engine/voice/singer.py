"""Sings one batch of sung-line takes with the singing add-on.

    <add-on python> singer.py <job file>

The job file (UTF-8 JSON) holds `soulx` (the add-on folder), `fp16`, optionally
`device`, `n_steps`, `cfg` and `control`, and `items`: each with `prompt_wav`,
`prompt_meta`, `target_meta`, `out`, `seed` and optionally its own `n_steps`, `cfg`
and `control`. Every take is written to its `out` as 16-bit mono PCM at the model's
own rate. Prints "sing model loaded on <device> in <s>s", "sing <k>/<n> <s>s" after
every item and "sing done"; exits 0 when every take was written.
"""
import json
import os
import random
import struct
import sys
import time
import wave


def read_config(path):
    text = open(path, encoding="utf-8").read()
    try:
        import yaml  # the add-on's environment has it
        return yaml.safe_load(text) or {}
    except ImportError:
        pass
    # a plain "key: value" reader for two-level files, enough for the settings used here
    out, section = {}, None
    for raw in text.splitlines():
        line = raw.split("#", 1)[0].rstrip()
        if not line.strip():
            continue
        key, _, value = line.strip().partition(":")
        value = value.strip()
        if not raw.startswith((" ", "\t")):
            if value:
                out[key] = parse_value(value)
                section = None
            else:
                section = out.setdefault(key, {})
        elif section is not None:
            section[key] = parse_value(value)
    return out


def parse_value(v):
    for kind in (int, float):
        try:
            return kind(v)
        except ValueError:
            pass
    return v.strip("\"'")


def setting(config, section, key, default):
    block = config.get(section) if isinstance(config, dict) else None
    if isinstance(block, dict) and key in block:
        return block[key]
    return config.get(key, default) if isinstance(config, dict) else default


def as_list(audio):
    for name in ("detach", "cpu", "float", "numpy"):
        if hasattr(audio, name):
            audio = getattr(audio, name)()
    if hasattr(audio, "reshape"):
        audio = audio.reshape(-1)
    if hasattr(audio, "tolist"):
        audio = audio.tolist()
    return [float(x) for x in audio]


def write_wav(path, samples, rate):
    folder = os.path.dirname(path)
    if folder:
        os.makedirs(folder, exist_ok=True)
    frames = bytearray()
    for x in samples:
        v = max(-1.0, min(1.0, x))
        frames += struct.pack("<h", int(round(v * 32767)))
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(int(rate))
        w.writeframes(bytes(frames))


def pick_device(asked):
    if asked:
        return asked
    try:
        import torch
        if torch.cuda.is_available():
            return "cuda"
    except Exception:
        pass
    return "cpu"


def main(argv):
    if len(argv) != 2:
        print("usage: singer.py <job file>", file=sys.stderr)
        return 2
    job = json.load(open(argv[1], encoding="utf-8"))
    soulx = job["soulx"]
    repo = os.path.join(soulx, "repo")
    sys.path.insert(0, repo)
    config = read_config(os.path.join(repo, "soulxsinger", "config", "soulxsinger.yaml"))
    device = pick_device(job.get("device"))
    half = bool(job.get("fp16", True)) and device == "cuda"

    from soulxsinger.models.soulxsinger import build_model
    from soulxsinger.utils.data_processor import DataProcessor

    started = time.time()
    model = build_model(config, os.path.join(repo, "pretrained_models", "SoulX-Singer", "model.pt"), device=device, fp16=half)
    print("sing model loaded on %s in %.1fs" % (device, time.time() - started), flush=True)
    rate = int(setting(config, "audio", "sample_rate", 24000))
    hop = int(setting(config, "audio", "hop_size", 480))
    proc = DataProcessor(hop_size=hop, sample_rate=rate,
                         phone_set=os.path.join(repo, "soulxsinger", "utils", "phoneme", "phone_set.json"), device=device)

    prompts = {}
    items = job.get("items") or []
    for k, item in enumerate(items, 1):
        t0 = time.time()
        key = item["prompt_wav"]
        if key not in prompts:
            prompts[key] = proc.process(item["prompt_meta"], wav_path=key)
        target = proc.process(item["target_meta"])
        seed = int(item.get("seed", 1))
        random.seed(seed)
        try:
            import torch
            torch.manual_seed(seed)
        except Exception:
            pass
        pick = lambda name, default: item.get(name, job.get(name, default))
        audio = model.infer(prompts[key], target,
                            control=pick("control", "score"),
                            n_steps=pick("n_steps", setting(config, "infer", "n_steps", 32)),
                            cfg=pick("cfg", setting(config, "infer", "cfg", 3.0)),
                            auto_shift=False, pitch_shift=0)
        write_wav(item["out"], as_list(audio), rate)
        print("sing %d/%d %.1fs" % (k, len(items), time.time() - t0), flush=True)
    print("sing done", flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))

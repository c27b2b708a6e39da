#!/usr/bin/env python3
"""The Python voice director: records the spoken lines of one video in one voice, for the
voices the in-process director cannot speak (every `chatterbox` voice, and Kokoro through
kokoro-onnx when asked). For every line that is not up to date it plans a few takes, has
them spoken (Chatterbox in the speech worker, one batch per run), listens back to each,
keeps the best, times every caption word and writes the line files and report.md.

    director.py <project> <voice> [--force] [--only <ids>] [--takes <n>] [--states]

Exit 0 when done, 4 when Cloud boost stopped for credits, 1 after any other failure.
Only the standard library is needed; numpy is used for the listening check when present.
"""
import difflib
import hashlib
import json
import math
import os
import re
import shutil
import struct
import subprocess
import sys
import tempfile
import time
import wave

APP = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
VERSION = "director-3"
RISE_VERSION = "rise1"
REF_VERSION = "v2"
REF_SPEED = 1.12
REF_TEXT = ("Guess what? Our new classes start this week, and you are going to love them! "
            "Piano, guitar, singing, drums, you name it. Bring a friend, grab a seat, "
            "and let us make some music together!")
KOKORO_RATE = 24000
LISTEN_RATE = 16000
LISTEN_PAD = 0.5
STOP_CODE = 4
SINGER_CHECK_STATES = 10
SINGER_CHECK_RUN = 60
KOKORO_RELEASE = "https://github.com/thewh1teagle/kokoro-onnx/releases/tag/model-files-v1.0"

DIRECTIONS = {
    "neutral": {"speed": 1.0, "alt": (1.05, 0.96), "end": "", "commas": False},
    "warm": {"speed": 0.96, "alt": (1.0, 0.92), "end": "", "commas": False},
    "excited": {"speed": 1.08, "alt": (1.13, 1.03), "end": "!", "commas": False},
    "energetic": {"speed": 1.1, "alt": (1.15, 1.05), "end": "!", "commas": False},
    "calm": {"speed": 0.92, "alt": (0.88, 0.96), "end": "", "commas": False},
    "dramatic": {"speed": 0.9, "alt": (0.86, 0.94), "end": "", "commas": True},
    "urgent": {"speed": 1.14, "alt": (1.18, 1.1), "end": "!", "commas": False},
    "teacher": {"speed": 0.95, "alt": (0.92, 1.0), "end": "", "commas": True},
}
# Chatterbox (exaggeration, cfg_weight) and Turbo (temperature, tempo) per direction.
CB = {
    "neutral": (0.50, 0.55), "warm": (0.58, 0.55), "excited": (0.68, 0.55), "energetic": (0.70, 0.55),
    "calm": (0.38, 0.50), "dramatic": (0.65, 0.45), "urgent": (0.72, 0.60), "teacher": (0.52, 0.55),
}
TB = {
    "neutral": (0.75, 1.00), "warm": (0.72, 0.97), "excited": (0.90, 1.05), "energetic": (0.92, 1.07),
    "calm": (0.60, 0.94), "dramatic": (0.85, 0.95), "urgent": (0.88, 1.09), "teacher": (0.70, 0.97),
}
ACCENT_CFG = {"own": None, "mid": 0.3, "us": 0.1}
RISE_DIRECTIONS = ("excited", "energetic", "urgent")
TAGS = ["[laugh]", "[chuckle]", "[gasp]", "[sigh]", "[cough]", "[sniff]", "[groan]", "[shush]", "[clear throat]"]
BUILTIN_SAY = [("FAQ", "F. A. Q."), ("PH", "P. H."), ("1:1", "one on one"), ("&", "and"), ("w/", "with"),
               ("e.g.", "for example"), ("i.e.", "that is"), ("vs", "versus"), ("vs.", "versus")]
ORD = {"1st": "first", "2nd": "second", "3rd": "third", "4th": "fourth", "5th": "fifth",
       "6th": "sixth", "7th": "seventh", "8th": "eighth", "9th": "ninth", "10th": "tenth"}
DIGITS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"]
KEEP_CAPS = {"I", "A", "OK", "TV", "USA"}
LANG_OF_LETTER = {"e": "es", "f": "fr", "h": "hi", "i": "it", "j": "ja", "p": "pt", "z": "zh"}
CLASSIC_FILES = ["t3_cfg.safetensors", "s3gen.safetensors", "ve.safetensors", "tokenizer.json", "conds.pt"]
TURBO_FILES = ["t3_turbo_v1.safetensors", "s3gen_meanflow.safetensors", "ve.safetensors", "conds.pt",
               "added_tokens.json", "merges.txt", "special_tokens_map.json", "tokenizer_config.json", "vocab.json"]
MULTI_FILES = ["t3_mtl23ls_v2.safetensors", "s3gen.pt", "ve.pt", "conds.pt",
               "grapheme_mtl_merged_expanded_v1.json", "Cangjie5_TC.json"]
SOUNDS = re.compile(r"^(?:a?h*(?:ha)+h?|(?:he){2,}h?|hm+|m{2,}|ugh|[aou]+h+|phew|whoa)$", re.I)
USAGE = "usage: director.py <project> <voice> [--force] [--only <ids>] [--takes <n>] [--video <file>] [--states]"
W = "A-Za-z0-9_"


class Stop(Exception):
    """A failure with a message for the user."""

    def __init__(self, msg, code=1):
        super().__init__(msg)
        self.code = code


def out(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


# ---- places -------------------------------------------------------------------------

def models_dir():
    m = os.environ.get("KORRIN_MODELS")
    return os.path.abspath(m) if m else os.path.join(APP, ".models", "hf")


def cache_dir():
    return os.environ.get("KORRIN_CACHE") or os.path.join(APP, "ui", ".cache")


def complete(folder, files):
    return bool(folder) and all(os.path.isfile(os.path.join(folder, f)) for f in files)


def classic_dir():
    return os.environ.get("KORRIN_CB_CLASSIC") or os.path.join(models_dir(), "chatterbox")


def turbo_dir():
    return os.path.join(models_dir(), "chatterbox-turbo")


def multi_dir():
    return os.environ.get("KORRIN_CB_MULTI") or os.path.join(models_dir(), "chatterbox-multilingual")


def whisper_model(lang):
    """The listening check's model: (name or folder, download root or None), or None."""
    if lang != "en":
        d = os.environ.get("KORRIN_WHISPER_MULTI") or os.path.join(models_dir(), "faster-whisper-base")
        return (d, None) if os.path.isfile(os.path.join(d, "model.bin")) else None
    d = os.environ.get("KORRIN_WHISPER_EN") or os.path.join(models_dir(), "faster-whisper-base.en")
    if os.path.isfile(os.path.join(d, "model.bin")):
        return (d, None)
    old = os.environ.get("KORRIN_WHISPER_DIR") or os.path.join(APP, ".models", "whisper")
    if os.path.isdir(os.path.join(old, "models--Systran--faster-whisper-base.en")):
        return ("base.en", old)
    return None


def safe(voice):
    return re.sub(r"[^A-Za-z0-9_.+\-]+", "-", voice)


def read_object(path):
    try:
        with open(path, encoding="utf-8-sig") as f:
            v = json.load(f)
        return v if isinstance(v, dict) else None
    except Exception:
        return None


# ---- text ---------------------------------------------------------------------------

def is_text(v):
    return isinstance(v, str) and v.strip() != ""


def num(v):
    return v if isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v) else None


def whole(v):
    if isinstance(v, bool):
        return None
    if isinstance(v, str):
        try:
            v = float(v.strip())
        except ValueError:
            return None
    if isinstance(v, (int, float)) and math.isfinite(v):
        return int(v)
    return None


def hand(value):
    return isinstance(value, str) and len(value) > 2 and value.startswith("/") and value.endswith("/")


def spoken(text, pron):
    """The English reading rules: pronunciations, e-mail and web addresses, phone numbers,
    ordinals, spelled capitals. A pronunciation in sound symbols is read as written."""
    t = " " + str(text or "") + " "
    t = re.sub(r"([A-Za-z0-9._%+-]+)@(?=[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)", r"\1 at ", t)
    keys = []
    for k, _ in BUILTIN_SAY:
        if k not in keys:
            keys.append(k)
    for k in pron:
        if k and k not in keys:
            keys.append(k)
    order = [k for _, k in sorted(enumerate(keys), key=lambda p: (-len(p[1]), p[0]))]
    builtin = dict(BUILTIN_SAY)
    for key in order:
        own = pron.get(key)
        value = own if isinstance(own, str) else builtin.get(key)
        if not isinstance(value, str):
            continue
        if hand(value):
            value = key
        t = re.sub(r"(?<![%s])%s(?![%s])" % (W, re.escape(key), W), lambda m, v=value: v, t)

    def phone(m):
        return ", ".join(" ".join(DIGITS[int(d)] for d in g) for g in m.groups())
    t = re.sub(r"(?<![%s])(0?\d{3,4})[- ](\d{3})[- ](\d{4})(?![%s])" % (W, W), phone, t)
    t = re.sub(r"https?://", "", t)
    www = [False]

    def web(m):
        s = " dot ".join(m.group(0).split("."))
        if not www[0] and re.match(r"^www dot", s, re.I):
            s = re.sub(r"^www dot", "w w w dot", s, flags=re.I)
            www[0] = True
        return s
    t = re.sub(r"(?<![%s.])((?:[A-Za-z0-9-]+\.)+(?:com|org|net|ph|io|app|co|edu))(?![%s])" % (W, W), web, t)
    t = re.sub(r"(?<![%s])(\d+(?:st|nd|rd|th))(?![%s])" % (W, W), lambda m: ORD.get(m.group(0), m.group(0)), t)
    t = re.sub(r"(?<![%s])([A-Z]{2,4})(?![%s])" % (W, W),
               lambda m: m.group(0) if m.group(0) in KEEP_CAPS else ". ".join(m.group(0)) + ".", t)
    t = re.sub(r"\s+", " ", t).strip()
    t = re.sub(r"[?!]{2,}", lambda m: m.group(0)[0], t)
    return t


def own_words(text, pron):
    """Only the user's own pronunciations, longest first, where each stands as a whole word."""
    t = str(text or "")
    for key in sorted((k for k in pron if k), key=lambda k: -len(k)):
        v = pron[key]
        if not isinstance(v, str) or hand(v):
            continue
        t = re.sub(r"(?<!\w)%s(?!\w)" % re.escape(key), lambda m, v=v: v, t)
    return t


TAG_RE = re.compile(r"\s*(?:%s)" % "|".join(re.escape(t) for t in TAGS), re.I)


def no_tags(text):
    t = str(text or "")
    if not TAG_RE.search(t):
        return t
    t = TAG_RE.sub("", t)
    t = re.sub(r"\s+([,.!?])", r"\1", t)
    return re.sub(r"\s+", " ", t).strip()


def preset(name):
    return DIRECTIONS.get(name, DIRECTIONS["neutral"]) if isinstance(name, str) else DIRECTIONS["neutral"]


def with_end(text, p):
    return re.sub(r"\.(\s*)$", p["end"] + r"\1", text) if p["end"] else text


def delivery(text, p, variant):
    if variant != 2:
        return text
    t = with_end(text, p)
    if p["commas"]:
        t = re.sub(r"(?<![%s])(and|but|then|so)(?![%s])" % (W, W), r", \1", t)
        t = t.replace(" ,", ",").replace(",,", ",")
    return t


def cb_shape(text):
    """Chatterbox gives every full stop a full beat: two short sentences become one. A line
    with three single words before commas is a list line (said a little faster)."""
    t = str(text or "").strip()
    parts = [s for s in re.split(r"(?<=[.!])\s+", t) if s]
    if len(parts) == 2 and all(len(s.split()) <= 4 for s in parts):
        first = parts[0].rstrip(".!")
        second = parts[1]
        second = second[:1].lower() + second[1:]
        if second.endswith("."):
            second = second[:-1] + "!"
        t = first + ", " + second
    singles = re.findall(r"(?:^|(?<=,))\s*[^\s,]+(?=,)", t)
    return t, len(singles) >= 3


# ---- the voice ----------------------------------------------------------------------

def enhanced_entry(voice):
    data = None
    try:
        with open(os.path.join(cache_dir(), "enhanced-voices.json"), encoding="utf-8-sig") as f:
            data = json.load(f)
    except Exception:
        return None
    items = data.get("voices") if isinstance(data, dict) else data
    if isinstance(items, dict):
        e = items.get(voice)
        return e if isinstance(e, dict) else None
    if isinstance(items, list):
        for e in items:
            if isinstance(e, dict) and e.get("id") == voice:
                return e
    return None


def voice_lang(voice):
    if not voice.startswith("chatterbox"):
        return "en"
    e = enhanced_entry(voice) or {}
    lang = e.get("lang")
    if isinstance(lang, str) and re.fullmatch(r"[a-z]{2}", lang):
        return lang
    base = e.get("base") if isinstance(e.get("base"), str) else (voice.split(":", 1)[1] if ":" in voice else "")
    first = base.split("+")[0]
    return LANG_OF_LETTER.get(first[:1], "en") if first else "en"


def voice_accent(voice):
    if not voice.startswith("chatterbox:"):
        return "own"
    a = (enhanced_entry(voice) or {}).get("accent")
    return a if a in ("mid", "us") else "own"


def is_cb(voice):
    return voice.startswith("chatterbox")


def is_turbo(voice):
    return voice == "chatterbox-turbo" or voice.startswith("chatterbox-turbo:")


# ---- singing ------------------------------------------------------------------------

def singer_folder(d):
    return bool(d) and (os.path.isfile(os.path.join(d, "venv", "Scripts", "python.exe"))
                        or os.path.isfile(os.path.join(d, "venv", "bin", "python"))) \
        and os.path.isfile(os.path.join(d, "repo", "pretrained_models", "SoulX-Singer", "model.pt"))


def node_program():
    n = os.environ.get("KORRIN_NODE")
    if n and os.path.isfile(n):
        return n
    return shutil.which("node")


def singer_ready(limit):
    """Whether a singer is ready: the app's own answer (at most `limit` seconds), else the folders."""
    if os.environ.get("KORRIN_SINGER") == "none":
        return False
    node = node_program()
    if node:
        script = ("import(require('url').pathToFileURL(process.argv[1]).href).then(m=>{const f=m.singerFor||(m.default&&m.default.singerFor);"
                  "console.log(f&&f(process.argv[2],process.argv[3])?'yes':'no')}).catch(()=>console.log('?'))")
        try:
            r = subprocess.run([node, "--import", "tsx", "-e", script, "--",
                                os.path.join(APP, "engine", "voice", "singer.ts"), APP, cache_dir()],
                               capture_output=True, text=True, timeout=limit, cwd=APP)
            ans = r.stdout.strip().splitlines()[-1:] if r.stdout else []
            if ans == ["yes"]:
                return True
            if ans == ["no"]:
                return False
        except Exception:
            pass
    addon = os.environ.get("KORRIN_SINGER_ADDON") or (
        os.path.join(os.path.dirname(os.environ["KORRIN_CACHE"]), "singer") if os.environ.get("KORRIN_CACHE")
        else os.path.join(APP, "ui", ".cache", "singer"))
    for d in (os.environ.get("KORRIN_SINGER"), addon, os.path.join(APP, ".models", "soulx-singer")):
        if singer_folder(d):
            return True
    return False


# ---- choosing the lines -------------------------------------------------------------

def pronunciations(spec):
    pron = {}
    app = read_object(os.path.join(cache_dir(), "pronounce.json")) or {}
    for k, v in app.items():
        if isinstance(v, str):
            pron[k] = v
    mine = spec.get("pronounce")
    if isinstance(mine, dict):
        for k, v in mine.items():
            if isinstance(v, str):
                pron[k] = v
    return pron


def from_scene(sc, spec, key):
    if key in sc:
        return sc[key]
    if key in spec:
        return spec[key]
    return None


def direction_of(sc, spec):
    if sc.get("direction") is not None:
        return sc["direction"]
    if spec.get("direction") is not None:
        return spec["direction"]
    return "neutral"


def text_to_say(sc, voice, lang, pron):
    if is_text(sc.get("sayAs")):
        base = sc["sayAs"]
    elif lang == "en":
        base = spoken(sc.get("say"), pron)
    else:
        base = own_words(sc.get("say"), pron)
    return base if is_turbo(voice) else no_tags(base)


def fingerprint_list(sc, spec, voice, lang, accent, text, takes, sung):
    direction = direction_of(sc, spec)
    p = preset(direction)
    speed = float((num(sc.get("speed")) if num(sc.get("speed")) is not None else
                   num(spec.get("speed")) if num(spec.get("speed")) is not None else 1.0) * p["speed"])
    shape = None
    if is_turbo(voice):
        row = TB.get(direction) if isinstance(direction, str) else None
        shape = [list(row) if row else None, "turbo1"]
    elif is_cb(voice):
        row = CB.get(direction) if isinstance(direction, str) else None
        shape = [list(row) if row else None, "shape1"]
    items = [VERSION, voice, text, sc.get("say"), direction, speed,
             sc.get("fit") if "fit" in sc else None, takes, from_scene(sc, spec, "tempo"), shape,
             from_scene(sc, spec, "exaggerate"), "v2" if ":" in voice else None,
             [RISE_VERSION, from_scene(sc, spec, "rise")]]
    if lang != "en":
        items.append(["lang", lang])
    if accent != "own":
        items.append(["accent", accent])
    if is_cb(voice) and sc.get("sing") is not None and sc.get("sing") is not False:
        items.append(["sing", sc.get("sing"), spec.get("bpm"), "sung" if sung else "spoken", "sing-js1"])
    return items, direction, speed


def fingerprint(items):
    return hashlib.sha1(json.dumps(items).encode("utf-8")).hexdigest()[:12]


def file_safe(sid):
    return 0 < len(sid) <= 120 and not re.search(r'[\\/:*?"<>|\x00-\x1f]', sid) and sid not in (".", "..")


def line_state(vdir, sid, sc, h):
    wav = os.path.join(vdir, sid + ".wav")
    rec = read_object(os.path.join(vdir, sid + ".json"))
    if os.path.isfile(wav) and rec is not None:
        if rec.get("hash") == h:
            return "ok"
        if rec.get("cut") is True and rec.get("say") == sc.get("say") and not is_text(sc.get("sayAs")):
            return "ok"
    return "changed" if os.path.isfile(wav) else "missing"


def choose(args, states):
    # a render gives the copy of video.json it read at its start: its lines are spoken from that
    vfile = args.get("video") or os.path.join(args["project"], "video.json")
    try:
        with open(vfile, encoding="utf-8-sig") as f:
            spec = json.load(f)
    except FileNotFoundError:
        raise Stop("no video.json in %s" % args["project"])
    except ValueError as e:
        raise Stop("video.json cannot be read: %s" % e)
    if not isinstance(spec, dict):
        raise Stop("video.json does not hold a video")
    voice = args["voice"]
    pron = pronunciations(spec)
    lang, accent = voice_lang(voice), voice_accent(voice)
    scenes = spec.get("scenes") if isinstance(spec.get("scenes"), list) else []
    takes = whole(args["takes"]) if args["takes"] is not None else None
    if takes is None:
        takes = whole(spec.get("takes"))
    if takes is None:
        takes = 3
    sung = False
    if is_cb(voice) and any(isinstance(s, dict) and s.get("sing") not in (None, False) for s in scenes):
        sung = singer_ready(SINGER_CHECK_STATES if states else SINGER_CHECK_RUN)
    vdir = os.path.join(args["project"], "voice", safe(voice))
    only = [s.strip() for s in args["only"].split(",") if s.strip()] if args["only"] is not None else None
    lines = []
    for i, sc in enumerate(scenes):
        if not isinstance(sc, dict) or not is_text(sc.get("say")):
            continue
        sid = sc["id"] if is_text(sc.get("id")) else "s%02d" % (i + 1)
        if only is not None:
            if sid not in only:
                continue
        elif is_text(sc.get("voice")) and sc["voice"] != voice:
            continue
        if not file_safe(sid):
            continue
        text = text_to_say(sc, voice, lang, pron)
        items, direction, speed = fingerprint_list(sc, spec, voice, lang, accent, text, takes, sung)
        h = fingerprint(items)
        lines.append({"sid": sid, "scene": sc, "direction": direction, "preset": preset(direction),
                      "text": text, "speed": speed, "h": h, "state": line_state(vdir, sid, sc, h),
                      "sing": is_cb(voice) and sc.get("sing") not in (None, False)})
    return {"spec": spec, "voice": voice, "lang": lang, "accent": accent, "takes": takes, "sung": sung,
            "vdir": vdir, "lines": lines, "pron": pron}


# ---- samples ------------------------------------------------------------------------

def read_wav(path):
    """Any PCM or float WAV as mono float samples and its rate."""
    with open(path, "rb") as f:
        b = f.read()
    if b[:4] != b"RIFF" or b[8:12] != b"WAVE":
        raise Stop("not a WAV file: %s" % os.path.basename(path))
    i, fmt, ch, rate, bits = 12, 1, 1, 24000, 16
    while i + 8 <= len(b):
        cid, size = b[i:i + 4], struct.unpack("<I", b[i + 4:i + 8])[0]
        if cid == b"fmt ":
            fmt, ch, rate = struct.unpack("<HHI", b[i + 8:i + 16])
            bits = struct.unpack("<H", b[i + 22:i + 24])[0]
            if fmt == 0xFFFE and size >= 26:
                fmt = struct.unpack("<H", b[i + 32:i + 34])[0]
        elif cid == b"data":
            data = b[i + 8:i + 8 + size]
            width = bits // 8
            n = len(data) // (width * ch)
            if fmt == 3 and bits == 32:
                vals = struct.unpack("<%df" % (n * ch), data[:n * ch * 4])
            elif bits == 16:
                vals = [v / 32768.0 for v in struct.unpack("<%dh" % (n * ch), data[:n * ch * 2])]
            elif bits == 32:
                vals = [v / 2147483648.0 for v in struct.unpack("<%di" % (n * ch), data[:n * ch * 4])]
            elif bits == 24:
                vals = [int.from_bytes(data[k:k + 3], "little", signed=True) / 8388608.0 for k in range(0, n * ch * 3, 3)]
            elif bits == 8:
                vals = [(v - 128) / 128.0 for v in data[:n * ch]]
            else:
                raise Stop("cannot read %s (%d-bit)" % (os.path.basename(path), bits))
            if ch > 1:
                vals = [sum(vals[k * ch:(k + 1) * ch]) / ch for k in range(n)]
            return list(vals), rate
        i += 8 + size + (size & 1)
    raise Stop("no sound in %s" % os.path.basename(path))


def write_wav(path, y, rate):
    frames = struct.pack("<%dh" % len(y), *(max(-32768, min(32767, int(round(v * 32767)))) for v in y))
    tmp = path + ".part"
    with wave.open(tmp, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(frames)
    os.replace(tmp, path)


def rnd(x, n=0):
    p = 10 ** n
    return math.floor(x * p + 0.5) / p


def trim(y, rate, threshold=0.012, lead=0.03, tail=0.1):
    first = next((i for i, v in enumerate(y) if abs(v) > threshold), -1)
    if first < 0:
        return list(y)
    last = next(i for i in range(len(y) - 1, -1, -1) if abs(y[i]) > threshold)
    a = max(0, first - int(rnd(lead * rate)))
    b = min(len(y), last + 1 + int(rnd(tail * rate)))
    return y[a:b]


def level(y, target=-19.0, peak=0.89):
    rms = math.sqrt(sum(v * v for v in y) / len(y) if y else 0) + 1e-9
    gain = 10 ** (target / 20) / rms
    o = [v * gain for v in y]
    top = max((abs(v) for v in o), default=0)
    if top + 1e-9 > peak:
        k = peak / (top + 1e-9)
        o = [v * k for v in o]
    return o


def gaps(y, rate, window=0.02, threshold=0.01):
    w = max(1, int(rnd(window * rate)))
    stop = max(1, len(y) - w)
    run = best = 0
    for s in range(0, stop, w):
        seg = y[s:s + w]
        rms = math.sqrt(sum(v * v for v in seg) / len(seg)) if seg else 0
        if rms < threshold:
            run += 1
            best = max(best, run)
        else:
            run = 0
    return best * (w / rate)


def resample(y, rate, new):
    n = int(rnd(len(y) * new / rate))
    if not y or n <= 0:
        return [0.0] * max(0, n)
    o = [0.0] * n
    last = len(y) - 1
    for i in range(n):
        x = 0 if n <= 1 else i * last / (n - 1)
        k = int(x)
        f = x - k
        o[i] = y[k] * (1 - f) + (y[k + 1] if k + 1 <= last else y[k]) * f
    return o


def letters(text):
    return re.sub(r"[\W_]", "", str(text or "").lower())


def median(xs):
    s = sorted(xs)
    if not s:
        return 0
    m = len(s) // 2
    return s[m] if len(s) % 2 else (s[m - 1] + s[m]) / 2


def score_take(y, rate, heard_words, expected):
    heard = " ".join(w["word"].strip() for w in heard_words if w["word"].strip())
    hl = letters(heard)
    match = max((difflib.SequenceMatcher(None, hl, letters(t)).ratio() for t in expected), default=0)
    gap = gaps(y, rate)
    clip = (sum(1 for v in y if abs(v) > 0.99) / len(y)) if y else 0
    slow, drag = [], 0.0
    if len(heard_words) >= 3:
        paces = []
        for i in range(1, len(heard_words) - 1):
            w = heard_words[i]["word"].strip()
            if re.search(r"[,.!?;:]$", w):
                continue
            paces.append((i, (heard_words[i + 1]["start"] - heard_words[i]["start"]) / max(2, len(letters(w)))))
        med = median([p for _, p in paces]) if paces else 1
        for i, pace in paces:
            if pace > med * 1.9 and pace > 0.11:
                slow.append(heard_words[i]["word"].strip())
                drag += pace / med - 1.9
    score = match * 100 - max(0, gap - 0.75) * 25 - clip * 2000 - drag * 4
    return {"score": rnd(score, 1), "match": rnd(match, 3), "heard": heard, "gap": rnd(gap, 2), "slow": slow}


def align(caption, heard_words, offset):
    words = str(caption or "").split()
    cap, cap_text = [], ""
    for i, w in enumerate(words):
        for ch in letters(w):
            cap_text += ch
            cap.append(i)
    heard_text, times = "", []
    for h in heard_words:
        lt = letters(h["word"])
        s = max(offset, h["start"])
        e = max(h["end"], s + 0.05)
        for k, ch in enumerate(lt):
            heard_text += ch
            times.append(s + (e - s) * (k + 0.5) / max(1, len(lt)))
    first, last = [None] * len(words), [None] * len(words)
    for i, j, k in difflib.SequenceMatcher(None, cap_text, heard_text, autojunk=False).get_matching_blocks():
        for d in range(k):
            wi, t = cap[i + d], times[j + d] - offset
            first[wi] = t if first[wi] is None else min(first[wi], t)
            last[wi] = t if last[wi] is None else max(last[wi], t)
    fa, fb = [0.0] * len(words), [0.0] * len(words)
    for i in range(len(words)):
        if first[i] is not None:
            fa[i], fb[i] = first[i], last[i]
            continue
        p = i - 1
        while p >= 0 and first[p] is None:
            p -= 1
        q = i + 1
        while q < len(words) and first[q] is None:
            q += 1
        start = last[p] if p >= 0 else 0
        end = first[q] if q < len(words) else start + 0.4 * (i - p)
        span, k = q - p, i - p
        fa[i] = start + (end - start) * (k - 0.5) / span
        fb[i] = start + (end - start) * (k + 0.3) / span
    o = [{"w": w, "a": rnd(max(0, fa[i] - 0.06), 3), "b": rnd(fb[i] + 0.08, 3)} for i, w in enumerate(words)]
    for i in range(len(o) - 1):
        if o[i]["b"] > o[i + 1]["a"]:
            o[i]["b"] = o[i + 1]["a"]
    return o


def fit_words(words, seconds):
    end = rnd(seconds, 3)
    o = []
    for w in words:
        b = min(w["b"], end)
        a = min(w["a"], b)
        if a >= b:
            a = max(0, rnd(b - 0.01, 3))
            if a >= b:
                b = min(end, rnd(a + 0.01, 3))
        o.append({"w": w["w"], "a": a, "b": b})
    return o


def rise_for(sc, spec, text):
    if "rise" in sc:
        return num(sc["rise"]) or 0
    d = sc.get("direction", spec.get("direction"))
    if re.search(r"!\s*$", text) or d in RISE_DIRECTIONS:
        return (num(spec["rise"]) or 0) if "rise" in spec else 3.0
    return 0


def rise_ending(y, rate, t0, semis):
    """The voice glides up (or down) from t0 to the end; timing is unchanged."""
    import parselmouth  # noqa: the caller checks that it is there
    from parselmouth.praat import call
    dur = len(y) / rate
    if dur - t0 < 0.08:
        return y
    snd = parselmouth.Sound(y, sampling_frequency=rate)
    manip = call(snd, "To Manipulation", 0.01, 75, 500)
    tier = call(manip, "Extract pitch tier")
    n = int(call(tier, "Get number of points"))
    pts = [(call(tier, "Get time from index", i), call(tier, "Get value at index", i)) for i in range(1, n + 1)]
    after = [v for t, v in pts if t >= t0]
    if not after:
        return y
    ref = median(after[:3])
    k = 2 ** (semis / 12)
    call(tier, "Remove points between", t0, dur + 1)
    length = max(0.05, 0.75 * (dur - t0))
    t = t0
    while t <= dur + 1e-9:
        p = min(1.0, (t - t0) / length)
        p = p * p * (3 - 2 * p)
        call(tier, "Add point", t, ref * (1 + (k - 1) * p))
        t += 0.01
    call([tier, manip], "Replace pitch tier")
    res = call(manip, "Get resynthesis (overlap-add)")
    v = [float(s) for s in res.values[0]]
    return (v + [0.0] * len(y))[:len(y)]


# ---- the listening check ------------------------------------------------------------

class Ear:
    def __init__(self, lang):
        found = whisper_model(lang)
        from faster_whisper import WhisperModel
        name, root = found
        if root:
            self.model = WhisperModel(name, device="cpu", compute_type="int8", download_root=root, local_files_only=True)
        else:
            self.model = WhisperModel(name, device="cpu", compute_type="int8")
        self.lang = lang

    def hear(self, y, rate):
        body = y if rate == LISTEN_RATE else resample(y, rate, LISTEN_RATE)
        audio = [0.0] * int(LISTEN_PAD * LISTEN_RATE) + body
        try:
            import numpy
            audio = numpy.asarray(audio, dtype=numpy.float32)
        except ImportError:
            pass
        segments, _ = self.model.transcribe(audio, beam_size=5, word_timestamps=True, vad_filter=False, language=self.lang)
        heard = []
        for seg in segments:
            for w in (getattr(seg, "words", None) or []):
                heard.append({"word": str(w.word), "start": float(w.start), "end": float(w.end)})
        return heard


def drop_sounds(heard, line_words):
    own = {letters(w) for w in line_words}
    kept = [h for h in heard if not (SOUNDS.match(re.sub(r"^[\W_]+|[\W_]+$", "", h["word"].strip()))
                                     and letters(h["word"]) not in own)]
    return kept if kept else heard


# ---- progress -----------------------------------------------------------------------

class Progress:
    def __init__(self, load, total, lines, engine):
        self.done, self.total, self.load, self.lines, self.engine, self.t0 = 0.0, total, load, lines, engine, None

    def say(self, phase, **extra):
        self.done = min(self.done, self.total)
        rec = {"phase": phase, "done": rnd(self.done, 2), "total": rnd(self.total, 2), "lines": self.lines, "engine": self.engine}
        if self.t0 is not None and self.done - self.load > 0.5:
            rec["eta"] = int(rnd((time.time() - self.t0) / (self.done - self.load) * (self.total - self.done)))
        rec.update(extra)
        out("ZELVORA_VOICE " + json.dumps(rec))


# ---- Chatterbox takes ---------------------------------------------------------------

def cb_takes(sc, spec):
    n = whole(sc.get("takes")) if sc.get("takes") not in (None, "") else None
    if n is None:
        n = whole(spec.get("takesChatterbox"))
    return max(1, n if n is not None else 4)


def cb_plan(sc, spec, p, direction, text, lang, accent):
    ex, cfg = CB.get(direction, CB["neutral"]) if isinstance(direction, str) else CB["neutral"]
    ex += num(from_scene(sc, spec, "exaggerate")) or 0
    ceiling = ACCENT_CFG.get(accent)
    if ceiling is not None:
        cfg = min(cfg, ceiling)
        cfg3 = cfg
    else:
        cfg3 = min(0.8, cfg + 0.1)
    shaped, is_list = cb_shape(text) if lang == "en" else (text, False)
    plan = [
        {"text": shaped, "seed": 11, "ex": ex, "cfg": cfg},
        {"text": shaped, "seed": 22, "ex": ex, "cfg": cfg},
        {"text": shaped, "seed": 33, "ex": max(0.3, ex - 0.12), "cfg": cfg3},
        {"text": delivery(shaped, p, 2), "seed": 44, "ex": ex, "cfg": cfg},
    ]
    n = cb_takes(sc, spec)
    while len(plan) < n:
        plan.append({"text": shaped, "seed": 55 + len(plan), "ex": ex, "cfg": cfg})
    tempo = num(from_scene(sc, spec, "tempo")) or 1.0
    if is_list and "tempo" not in sc:
        tempo *= 1.15
    for t in plan[:n]:
        t["tempo"], t["speed"] = tempo, 1.0
    return plan[:n]


def turbo_plan(sc, spec, p, direction, text):
    temp, tempo = TB.get(direction, TB["neutral"]) if isinstance(direction, str) else TB["neutral"]
    temp = min(1.1, max(0.4, temp + (num(from_scene(sc, spec, "exaggerate")) or 0)))
    shaped, is_list = cb_shape(text)
    tempo *= num(from_scene(sc, spec, "tempo")) or 1.0
    if is_list and "tempo" not in sc:
        tempo *= 1.15
    plan = [
        {"text": shaped, "seed": 11, "temperature": temp},
        {"text": shaped, "seed": 22, "temperature": temp},
        {"text": shaped, "seed": 33, "temperature": max(0.4, temp - 0.15)},
        {"text": delivery(shaped, p, 2), "seed": 44, "temperature": temp},
    ]
    n = cb_takes(sc, spec)
    while len(plan) < n:
        plan.append({"text": shaped, "seed": 55 + len(plan), "temperature": temp})
    for t in plan[:n]:
        t["tempo"], t["speed"], t["ex"] = tempo, 1.0, t["temperature"]
    return plan[:n]


def worker_python():
    py = os.environ.get("KORRIN_CHATTERBOX_PY")
    if py and os.path.isfile(py):
        return py
    if os.environ.get("KORRIN_NO_DEV_VENV") != "1":
        for rel in (("Scripts", "python.exe"), ("bin", "python")):
            p = os.path.join(APP, ".venv-chatterbox", *rel)
            if os.path.isfile(p):
                return p
    return None


def ffmpeg():
    f = os.environ.get("FFMPEG")
    if f and os.path.isfile(f):
        return f
    own = os.path.join(APP, "bin", "ffmpeg", "ffmpeg.exe" if os.name == "nt" else "ffmpeg")
    return own if os.path.isfile(own) else (shutil.which("ffmpeg") or "ffmpeg")


def inside(folder, path):
    try:
        rel = os.path.relpath(os.path.realpath(path), os.path.realpath(folder))
    except ValueError:
        return False
    return rel != "." and not rel.startswith("..") and not os.path.isabs(rel)


def clip_of(voice, project, vdir):
    """The clip Chatterbox copies: (path or None, built-in voice whose clip is to be made or None)."""
    if ":" not in voice:
        return None, None
    name = voice.split(":", 1)[1]
    if name.lower().endswith(".wav"):
        # a bare file in the video's folder or its assets/ (the Studio refuses slashes in a voice)
        if "/" in name or "\\" in name or name.startswith("."):
            raise Stop("not a voice name: " + name[:60])
        for cand in (os.path.join(project, name), os.path.join(project, "assets", name)):
            if os.path.isfile(cand) and inside(project, cand):
                return cand, None
        raise Stop("not a voice name: " + name[:60])
    if name.startswith("my-"):
        slug = name[3:]
        if not re.fullmatch(r"[a-z0-9-]{1,40}", slug):
            raise Stop("not a voice name: " + name[:60])
        ref = os.path.join(cache_dir(), "my-voices", slug, "ref.wav")
        if not os.path.isfile(ref):
            raise Stop('your voice "%s" is not on this PC any more: make it again in the Voice tool (Make my own voice)' % slug)
        return ref, None
    if not re.fullmatch(r"[A-Za-z0-9_+\-.]{1,60}", name):
        raise Stop("not a voice name: " + name[:60])
    return os.path.join(vdir, "ref-%s-%s.wav" % (name, REF_VERSION)), name


def kokoro_files():
    d = os.environ.get("KOKORO_DIR") or os.path.join(APP, ".models")
    m, v = os.path.join(d, "kokoro-v1.0.onnx"), os.path.join(d, "voices-v1.0.bin")
    return (m, v) if os.path.isfile(m) and os.path.isfile(v) else None


_KOKORO = {}


def kokoro():
    if "k" not in _KOKORO:
        files = kokoro_files()
        if not files:
            raise Stop("Kokoro model not found. Put kokoro-v1.0.onnx and voices-v1.0.bin in .models (this repo) (%s)" % KOKORO_RELEASE)
        from kokoro_onnx import Kokoro
        _KOKORO["k"] = Kokoro(*files)
    return _KOKORO["k"]


def kokoro_say(voice, text, speed, lang="en-us"):
    k = kokoro()
    names = voice.split("+")
    style = names[0]
    if len(names) > 1:
        styles = [k.get_voice_style(n) for n in names]
        style = sum(styles) / len(styles)
    y, rate = k.create(text, voice=style, speed=speed, lang=lang)
    return [float(v) for v in y], int(rate)


def make_ref(name, path):
    """The reference clip of a built-in voice: REF_TEXT, brisk, evened, 16-bit."""
    try:
        import kokoro_onnx  # noqa: F401
        have = kokoro_files() is not None
    except ImportError:
        have = False
    if have:
        y, rate = kokoro_say(name, REF_TEXT, REF_SPEED)
    else:
        node = node_program()
        if not node:
            raise Stop("cannot make the %s clip for Chatterbox to copy: Node is not found" % name)
        tmp = path[:-4] + ".tmp.wav"
        r = subprocess.run([node, "--import", "tsx", os.path.join(APP, "engine", "voice", "kokoro-ref.ts"),
                            name, str(REF_SPEED), tmp, REF_TEXT], cwd=APP, stdout=sys.stdout, stderr=sys.stderr)
        if r.returncode != 0 or not os.path.isfile(tmp):
            raise Stop("cannot make the %s clip for Chatterbox to copy (engine/kokoro-ref failed)" % name)
        y, rate = read_wav(tmp)
        os.remove(tmp)
    write_wav(path, level(y), rate)


def tempo_change(path, tempo):
    tmp = path[:-4] + ".t.wav"
    r = subprocess.run([ffmpeg(), "-y", "-loglevel", "error", "-i", path, "-filter:a", "atempo=%.4f" % tempo, tmp])
    if r.returncode != 0:
        raise Stop("ffmpeg atempo failed on %s" % os.path.basename(path))
    os.replace(tmp, path)


def record_chatterbox(voice, lines, project, vdir, lang, pg):
    py = worker_python()
    if not py:
        raise Stop("Chatterbox is not set up on this PC yet: open Settings > Voices and press Set up voice tools")
    ref, builtin = clip_of(voice, project, vdir)
    if builtin and not os.path.isfile(ref):
        make_ref(builtin, ref)
    turbo = is_turbo(voice)
    multi = not turbo and lang != "en"
    batch = tempfile.mkdtemp(prefix="cb-", dir=vdir)
    jobs = []
    for ln in lines:
        for k, t in enumerate(ln["plan"]):
            job = {"out": os.path.join(batch, "%s_%d.wav" % (ln["sid"], k)), "text": t["text"], "seed": t["seed"],
                   "p": {"n": ln["n"], "sid": ln["sid"], "take": k + 1, "takes": len(ln["plan"])}}
            if turbo:
                job["temperature"] = t["temperature"]
            else:
                job["exaggeration"], job["cfg"] = t["ex"], t["cfg"]
            jobs.append(job)
    jobs_file = os.path.join(batch, "jobs.json")
    with open(jobs_file, "w", encoding="utf-8") as f:
        json.dump({"ref": ref, "turbo": turbo_dir() if turbo else None, "multi": multi_dir() if multi else None,
                   "classic": classic_dir() if not turbo and not multi else None, "lang": lang, "jobs": jobs,
                   "progress": {"done": rnd(pg.done, 2), "total": rnd(pg.total, 2), "load": pg.load,
                                "lines": pg.lines, "engine": pg.engine}}, f, indent=1)
    boosted = False
    node = node_program()
    boost = os.path.join(APP, "engine", "boost-voice.js")
    if os.environ.get("KORRIN_BOOST_VOICE") == "1" and node and os.path.isfile(boost):
        sys.stdout.flush()
        r = subprocess.run([node, boost, jobs_file], cwd=APP)
        if r.returncode == STOP_CODE:
            raise Stop("Cloud boost stopped for credits", STOP_CODE)
        boosted = r.returncode == 0
        if not boosted:
            out("voice: speaking these lines on this computer instead")
    if not boosted:
        sys.stdout.flush()
        r = subprocess.run([py, os.path.join(APP, "engine", "tts_chatterbox.py"), jobs_file], cwd=APP)
        if r.returncode != 0:
            raise Stop("Chatterbox failed (exit %d)" % r.returncode)
    for ln in lines:
        for k, t in enumerate(ln["plan"]):
            wav = os.path.join(batch, "%s_%d.wav" % (ln["sid"], k))
            if abs(t["tempo"] - 1) > 0.001:
                tempo_change(wav, t["tempo"])
            y, rate = read_wav(wav)
            t["samples"], t["rate"] = trim(y, rate), rate
    shutil.rmtree(batch, ignore_errors=True)


def models_needed(voice, lang):
    if is_turbo(voice):
        if not complete(turbo_dir(), TURBO_FILES):
            raise Stop("Chatterbox Turbo is not downloaded yet: open Settings > Voices and press Download on Chatterbox Turbo")
    elif is_cb(voice):
        if lang != "en":
            if not complete(multi_dir(), MULTI_FILES):
                raise Stop('lines in other languages need "Chatterbox in other languages": open Settings > Voices and download it')
        elif not complete(classic_dir(), CLASSIC_FILES):
            raise Stop("needs the Chatterbox model (3.0 GB): download it in Settings > Voices")
    if whisper_model(lang) is None:
        if lang != "en":
            raise Stop('checking lines in other languages needs "Listening check in other languages": open Settings > Voices and download it')
        raise Stop("needs the listening check (140 MB): open Settings > Voices and press Repair on the voice tools")


# ---- sung lines ---------------------------------------------------------------------

def sing_as(voice):
    name = voice.split(":", 1)[1] if ":" in voice else ""
    if re.fullmatch(r"[a-z]{2}_[A-Za-z0-9]+(?:\+[a-z]{2}_[A-Za-z0-9]+){0,3}", name):
        return name
    return "af_heart"


def prompt_clip(vdir, skip, voice):
    best, best_s = None, -1
    try:
        names = os.listdir(vdir)
    except OSError:
        names = []
    for f in names:
        if not f.endswith(".json") or f.startswith("_") or f.startswith("report") or f[:-5] in skip:
            continue
        rec = read_object(os.path.join(vdir, f))
        wav = os.path.join(vdir, f[:-5] + ".wav")
        if not rec or rec.get("sung") or not rec.get("words") or not os.path.isfile(wav):
            continue
        try:
            with wave.open(wav) as w:
                if w.getframerate() != 24000:
                    continue
        except Exception:
            continue
        s = num(rec.get("seconds")) or 0
        if s > best_s:
            best, best_s = wav, s
    if best is None and ":my-" in voice:
        ref = os.path.join(cache_dir(), "my-voices", voice.split(":my-", 1)[1], "ref.wav")
        if os.path.isfile(ref):
            best = ref
    return best


def sing_lines(args, voice, sung, vdir):
    """Sung lines go to the in-process director; those it wrote with our fingerprint are done."""
    node = node_program()
    if not node:
        out("voice: cannot sing here (Node is not found), spoken instead")
        return sung
    cmd = [node, "--import", "tsx", os.path.join(APP, "engine", "voice", "director.ts"),
           "--sing-only", "--only", ",".join(l["sid"] for l in sung),
           "--hashes", ",".join("%s=%s" % (l["sid"], l["h"]) for l in sung), "--sing-as", sing_as(voice)]
    clip = prompt_clip(vdir, {l["sid"] for l in sung}, voice)
    if clip:
        cmd += ["--sing-prompt", clip]
    if args.get("video"):
        cmd += ["--video", args["video"]]
    cmd += ["--", args["project"], voice]
    sys.stdout.flush()
    try:
        subprocess.run(cmd, cwd=APP)
    except OSError:
        pass
    left = []
    for l in sung:
        rec = read_object(os.path.join(vdir, l["sid"] + ".json"))
        if not rec or rec.get("hash") != l["h"]:
            left.append(l)
    return left


# ---- the run ------------------------------------------------------------------------

def parse(argv):
    a = {"project": None, "voice": None, "force": False, "only": None, "takes": None, "video": None, "states": False}
    pos, i = [], 0
    while i < len(argv):
        x = argv[i]
        if x == "--":
            pos += argv[i + 1:]
            break
        if x in ("--force", "--states"):
            a[x[2:]] = True
        elif x in ("--only", "--takes", "--video"):
            if i + 1 >= len(argv):
                raise Stop("%s needs a value; %s" % (x, USAGE))
            a[x[2:]] = argv[i + 1]
            i += 1
        elif x.startswith("--"):
            raise Stop("unknown option %s; %s" % (x, USAGE))
        else:
            pos.append(x)
        i += 1
    if len(pos) < 2:
        raise Stop(USAGE)
    a["project"], a["voice"] = os.path.abspath(pos[0]), pos[1]
    return a


def run(argv):
    args = parse(argv)
    voice = args["voice"]
    if not re.fullmatch(r"[A-Za-z0-9][A-Za-z0-9_:+.\-]{0,59}", voice):
        raise Stop("not a voice: " + voice[:60])
    st = choose(args, args["states"])
    if args["states"]:
        out(json.dumps({"lines": [{"sid": l["sid"], "state": l["state"], "h": l["h"]} for l in st["lines"]]}))
        return 0
    vdir, spec, lang = st["vdir"], st["spec"], st["lang"]
    todo = []
    for l in st["lines"]:
        if l["state"] == "ok" and not args["force"]:
            continue
        if not args["force"]:
            base = os.path.join(vdir, "before-cut", "%s-%s" % (l["sid"], l["h"]))
            if os.path.isfile(base + ".wav") and os.path.isfile(base + ".json"):
                for ext in (".wav", ".json"):
                    shutil.copyfile(base + ext, os.path.join(vdir, l["sid"] + ext))
                continue
        todo.append(l)
    sung = [l for l in todo if l["sing"]]
    if not todo:
        out("voice: all lines up to date (%s)" % voice)
        return 0
    os.makedirs(vdir, exist_ok=True)
    if sung:
        if not st["sung"]:
            for l in sung:
                out("voice %s: the singing voice is not installed, spoken instead" % l["sid"])
        else:
            left = sing_lines(args, voice, sung, vdir)
            todo = [l for l in todo if not l["sing"] or l in left]
            if not todo:
                return 0
    models_needed(voice, lang)
    cb = is_cb(voice)
    engine = "chatterbox-turbo" if is_turbo(voice) else "chatterbox" if cb else "kokoro"
    for n, l in enumerate(todo, 1):
        l["n"] = n
        sc, p = l["scene"], l["preset"]
        if is_turbo(voice):
            l["plan"] = turbo_plan(sc, spec, p, l["direction"], l["text"])
        elif cb:
            l["plan"] = cb_plan(sc, spec, p, l["direction"], l["text"], lang, st["accent"])
        else:
            want = whole(sc.get("takes")) if sc.get("takes") not in (None, "") else None
            takes = max(1, want if want is not None else st["takes"])
            base = with_end(l["text"], p)
            rd = [(l["speed"], 1), (l["speed"] * p["alt"][0] / p["speed"], 2), (l["speed"] * p["alt"][1] / p["speed"], 3)][:takes]
            l["plan"] = [{"text": delivery(base, p, v), "speed": s, "variant": v, "tempo": 1.0} for s, v in rd]
    load = 4 if cb else 2
    ntakes = sum(len(l["plan"]) for l in todo)
    pg = Progress(load, load + 1.3 * ntakes, len(todo), engine)
    pg.say("load", first=False)
    started = time.time()
    if cb:
        pg.t0 = time.time()
        record_chatterbox(voice, todo, args["project"], vdir, lang, pg)
        pg.done = load + ntakes
    else:
        kokoro()
        pg.done += load
        pg.t0 = time.time()
        lang_code = spec.get("lang") if isinstance(spec.get("lang"), str) else "en-us"
        for l in todo:
            fit = num(l["scene"].get("fit"))
            for k, t in enumerate(l["plan"]):
                pg.say("speak", n=l["n"], sid=l["sid"], take=k + 1, takes=len(l["plan"]))
                y, rate = kokoro_say(voice, t["text"], t["speed"], lang_code)
                y = trim(y, rate)
                if fit and fit > 0 and len(y) / rate > fit:
                    t["speed"] = min(1.3, t["speed"] * (len(y) / rate / fit) * 1.02)
                    y, rate = kokoro_say(voice, t["text"], t["speed"], lang_code)
                    y = trim(y, rate)
                t["samples"], t["rate"] = y, rate
                pg.done += 1
    ear = Ear(lang)
    rows = []
    praat = None
    for l in todo:
        sc = l["scene"]
        caption = no_tags(str(sc.get("say") or ""))
        fit = num(sc.get("fit"))
        fit = fit if fit and fit > 0 else None
        pg.say("check", n=l["n"], sid=l["sid"], takes=len(l["plan"]))
        best = 0
        for k, t in enumerate(l["plan"]):
            pg.done += 0.3
            rate = t["rate"]
            t["samples"] = level(t["samples"])
            heard = ear.hear(t["samples"], rate)
            if any(tag.lower() in t["text"].lower() for tag in TAGS):
                heard = drop_sounds(heard, no_tags(t["text"]).split() + caption.split())
            t["heard"] = heard
            t["check"] = score_take(t["samples"], rate, heard, [no_tags(l["text"]), no_tags(t["text"]), caption])
            score = t["check"]["score"]
            if fit:
                score -= 20 * max(0, len(t["samples"]) / rate - fit)
            if k > 0:
                score -= 1
            t["score"] = rnd(score, 1)
            if t["score"] > l["plan"][best]["score"]:
                best = k
        kept = l["plan"][best]
        rate = kept["rate"]
        heard = kept["heard"]
        rise = 0
        if not cb or "rise" in sc or "rise" in spec:
            rise = rise_for(sc, spec, kept["text"]) if heard else 0
        if rise:
            if praat is None:
                try:
                    import parselmouth  # noqa: F401
                    praat = True
                except ImportError:
                    praat = False
                    out("voice: praat-parselmouth not installed, ending left as recorded (Settings > Voices > Set up voice tools)")
            if praat:
                kept["samples"] = rise_ending(kept["samples"], rate, max(0, heard[-1]["start"] - LISTEN_PAD), rise)
            else:
                rise = 0
        seconds = len(kept["samples"]) / rate
        words = fit_words(align(caption, heard, LISTEN_PAD), seconds)
        write_wav(os.path.join(vdir, l["sid"] + ".wav"), kept["samples"], rate)
        speed_of = (lambda t: t["ex"]) if cb else (lambda t: t["speed"])
        rec = {"hash": l["h"], "say": sc.get("say"), "spoken": no_tags(kept["text"]),
               "direction": l["direction"] if isinstance(l["direction"], str) else str(l["direction"]),
               "take": best + 1, "speed": rnd(speed_of(kept), 3), "rise": rise, "seconds": rnd(seconds, 3),
               "match": kept["check"]["match"], "heard": kept["check"]["heard"], "words": words,
               "takes": [{"take": k + 1, "speed": rnd(speed_of(t), 3), "score": t["score"], "match": t["check"]["match"],
                          "gap": t["check"]["gap"], "heard": t["check"]["heard"], "slow": t["check"]["slow"]}
                         for k, t in enumerate(l["plan"])]}
        tmp = os.path.join(vdir, l["sid"] + ".json.part")
        with open(tmp, "w", encoding="utf-8") as f:
            json.dump(rec, f, indent=1, ensure_ascii=False)
        os.replace(tmp, os.path.join(vdir, l["sid"] + ".json"))
        for k, t in enumerate(l["plan"]):
            rows.append((l["sid"], rec["direction"], k + 1, k == best, speed_of(t), t["score"], t["check"]["heard"], t["check"]["slow"]))
        msg = "voice %s: take %d of %d, %.1fs, match %d%%" % (l["sid"], best + 1, len(l["plan"]), seconds, int(rnd(kept["check"]["match"] * 100)))
        if kept["check"]["match"] < 0.85:
            msg += '   <-- CHECK: heard "%s"' % kept["check"]["heard"]
        out(msg)
    report = ["# Voice report (%s)" % voice, "", "| line | direction | take | speed / lift | score | heard |", "|---|---|---|---|---|---|"]
    for sid, d, take, is_kept, speed, score, heard, slow in rows:
        h = heard.replace("|", "/").replace("\r", " ").replace("\n", " ")
        if slow:
            h += "  (drawn out: %s)" % ", ".join(w.replace("|", "/") for w in slow)
        report.append("| %s | %s | %d%s | %.2f | %.1f | %s |" % (sid, d, take, " **kept**" if is_kept else "", speed, score, h))
    with open(os.path.join(vdir, "report.md"), "w", encoding="utf-8") as f:
        f.write("\n".join(report) + "\n")
    pg.done = pg.total
    pg.say("done")
    out("voice: %d line(s) in %ds -> voice/%s" % (len(todo), int(rnd(time.time() - started)), os.path.basename(vdir)))
    return 0


def main(argv):
    try:
        return run(argv)
    except Stop as e:
        if e.code != 1:
            return e.code
        sys.stderr.write("voice director stopped: %s\n" % e)
        return 1
    except Exception as e:  # any other failure: its message, status 1
        sys.stderr.write("voice director failed: %s: %s\n" % (type(e).__name__, e))
        return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

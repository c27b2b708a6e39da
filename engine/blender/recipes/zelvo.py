# Zelvo, Zelvora's own 3D mascot: a small robot with a round white helmet and a yellow
# face screen, performing by itself from its args (timed poses, lip-sync cues or voice
# lines, blinks, turns, breathing and bobbing, a megaphone or a clapperboard).
#
# The timing maths (poses over time, the mouth per frame, blinks, the face turn, the
# clapperboard) are plain functions without Blender, so they can be checked on their own.
import math
import os
import wave

# ---- tables ------------------------------------------------------------------------

REST = [-72, 8, 10, 90, 0]
HIP = [-40, -14, 0, 90, -70]

DEFAULT = {
    "lean": 0, "bow": 0, "turn": 0, "head": 0, "nod": 0, "look": [0, 0], "brows": 0, "blink": 0,
    "wink": "none", "smile": 0.7, "bounce": 0.3, "step": 0, "happy": 0, "browTilt": 0, "frown": 0,
    "eyeSize": 1, "r": REST, "l": HIP, "rLeg": [0, 0], "lLeg": [0, 0], "wave": False, "walk": False,
}
NUM = ["lean", "bow", "turn", "head", "nod", "brows", "blink", "smile", "bounce", "step", "happy",
       "browTilt", "frown", "eyeSize"]

POSES = {
    "rest": {"r": REST, "l": REST},
    "hip": {"r": REST, "l": HIP},
    "wave": {"r": [40, 12, 0, 90, 80], "l": HIP, "wave": True, "brows": 0.5, "smile": 1.0, "happy": 1.0},
    "walk": {"r": REST, "l": REST, "walk": True},
    "point-right": {"r": [10, 22, 0, 0, 4], "l": HIP, "turn": -8, "look": [0.7, 0.1]},
    "point-left": {"r": REST, "l": [10, 22, 0, 0, 4], "turn": 10, "look": [-0.7, 0.1]},
    "point-down-right": {"r": [-30, 40, 0, 0, 0], "l": HIP, "turn": -6, "look": [0.6, -0.6], "bow": 6},
    "point-down-left": {"r": REST, "l": [-30, 40, 0, 0, 0], "turn": 8, "look": [-0.6, -0.6], "bow": 6},
    "point-up": {"r": [64, 10, 0, 0, 10], "l": HIP, "look": [0.3, 0.8], "brows": 0.7},
    "present": {"r": [-22, 32, 0, 0, 40], "l": [-22, 32, 0, 0, 40], "brows": 0.4, "smile": 1.0, "happy": 1.0},
    "think": {"r": [-40, 50, 0, 120, 125], "l": HIP, "head": 9, "look": [0.4, 0.6], "brows": 0.6, "smile": 0.4},
    "count": {"r": [22, 16, 0, 90, 82], "l": HIP, "brows": 0.4},
    "cheer": {"r": [66, 8, 0, 90, 22], "l": [66, 8, 0, 90, 22], "brows": 1.0, "smile": 1.0, "bounce": 1.0, "happy": 1.0},
    "shrug": {"r": [-34, 28, 0, 0, 92], "l": [-34, 28, 0, 0, 92], "head": -8, "brows": 1.0, "smile": 0.4},
    "listen": {"r": [26, 4, 0, 90, 118], "l": HIP, "head": -10, "look": [0.5, 0.2], "brows": 0.3},
    "clap": {"r": [-30, 70, 40, 90, 22], "l": [-30, 70, 40, 90, 22], "brows": 0.8, "smile": 1.0, "bounce": 0.6, "happy": 1.0},
}

# open, wide, round, press, teeth, tongue
MOUTHS = {
    "X": (0, 0.5, 0, 0, 0, 0),
    "A": (0, 0.3, 0, 1.0, 0, 0),
    "B": (0.46, 0.85, 0, 0, 0, 0),
    "C": (0.6, 0.65, 0, 0, 0, 0),
    "D": (1.0, 0.5, 0, 0, 0, 0),
    "E": (0.55, 0.25, 0.75, 0, 0, 0),
    "F": (0, 0, 0.8, 0, 0, 0),
    "G": (0.32, 0.6, 0, 0.3, 1.0, 0),
    "H": (0.45, 0.55, 0, 0, 0, 1.0),
}
SHEET_MOUTHS = {
    "happy": (0.45, 0.95, 0, 0, 0, 0),
    "surprised": (0.85, 0.15, 0.95, 0, 0, 0),
    "angry": (0.2, 0.9, 0, 0, 1.0, 0),
}
EXPRESSIONS = {
    "neutral": ({}, "X"),
    "happy": ({"smile": 1.0, "happy": 1.0, "brows": 0}, "happy"),
    "sad": ({"smile": 0.4, "frown": 1.0, "brows": 0.35, "browTilt": -20, "look": [0, -0.45]}, "X"),
    "surprised": ({"smile": 0.3, "brows": 0.9, "eyeSize": 1.22}, "surprised"),
    "angry": ({"smile": 0, "brows": 0.3, "browTilt": 24, "blink": 0.25}, "angry"),
}
BASE_TURN = 18
FACE_TURN = {"right": 18, "left": -18, "front": 0}

SCREEN = "#ffc400"
DARK = "#1b1206"
WHITE = "#f3f2ee"
CHARCOAL = "#1d1d22"
GOLD = "#ffc31a"

NP = 40
NT = 20
BLINK_LEN = 0.16

# ---- timing maths (no Blender) -----------------------------------------------------


def smooth(t):
    t = max(0.0, min(1.0, float(t)))
    return t * t * t * (t * (6 * t - 15) + 10)


def _arm(v):
    v = [float(x) for x in (list(v) if isinstance(v, (list, tuple)) else [])][:5]
    return v + [0.0] * (5 - len(v))


def full_pose(key):
    key = key if isinstance(key, dict) else {}
    out = {k: (list(v) if isinstance(v, list) else v) for k, v in DEFAULT.items()}
    name = key.get("pose")
    named = POSES.get(name) if isinstance(name, str) else None
    for k, v in (named if named is not None else POSES["hip"]).items():
        out[k] = list(v) if isinstance(v, list) else v
    for k, v in key.items():
        if k in ("t", "pose", "move"):
            continue
        out[k] = list(v) if isinstance(v, list) else v
    out["r"] = _arm(out.get("r"))
    out["l"] = _arm(out.get("l"))
    return out


def mix(a, b, f):
    out = {}
    for k in DEFAULT:
        x, y = a.get(k, DEFAULT[k]), b.get(k, DEFAULT[k])
        if isinstance(x, list) and isinstance(y, list):
            n = max(len(x), len(y))
            xs = list(x) + [0] * (n - len(x))
            ys = list(y) + [0] * (n - len(y))
            out[k] = [float(p) + (float(q) - float(p)) * f for p, q in zip(xs, ys)]
        elif isinstance(x, bool) or isinstance(y, bool) or isinstance(x, str) or isinstance(y, str) \
                or x is None or y is None:
            out[k] = y if f >= 0.5 else x
        else:
            out[k] = float(x) + (float(y) - float(x)) * f
    return out


def key_list(keys):
    """The keys as (time, move, pose), sorted by time; with none, "hip" at 0."""
    rows = []
    for i, k in enumerate(keys if isinstance(keys, list) else []):
        if not isinstance(k, dict):
            continue
        t = float(k.get("t", 0) or 0)
        move = float(k.get("move", 0.35) if k.get("move") is not None else 0.35)
        rows.append((t, i, max(0.0, move), full_pose(k)))
    rows.sort(key=lambda r: (r[0], r[1]))
    if not rows:
        return [(0.0, 0.35, full_pose({"pose": "hip"}))]
    return [(t, m, p) for t, _i, m, p in rows]


def pose_at(keys, t):
    """The pose at time t: a move ends at its key's time and starts `move` seconds before."""
    rows = keys if keys and isinstance(keys[0], tuple) else key_list(keys)
    pose = rows[0][2]
    prev = rows[0][2]
    for time, move, target in rows:
        start = time - move
        if t < start:
            break
        if t < time and move > 0:
            return mix(prev, target, smooth((t - start) / move))
        pose = target
        prev = target
    return pose


def controls(shape):
    if shape in MOUTHS:
        return MOUTHS[shape]
    if shape in SHEET_MOUTHS:
        return SHEET_MOUTHS[shape]
    return MOUTHS["X"]


def cue_shapes(cues, frames, fps, lead=0.05):
    """The shape each frame shows: the cue covering most of the frame's window."""
    rows = []
    for c in cues if isinstance(cues, list) else []:
        if isinstance(c, (list, tuple)) and len(c) >= 2:
            try:
                rows.append((float(c[0]), str(c[1])))
            except (TypeError, ValueError):
                continue
    rows.sort(key=lambda r: r[0])
    times = [r[0] for r in rows]
    half = 0.5 / fps
    out = []
    for f in range(1, frames + 1):
        t = (f - 1) / fps + lead
        a, b = t - half, t + half
        # the cue in force at the window's start, found by halving the sorted times
        lo, hi = 0, len(times)
        while lo < hi:
            mid = (lo + hi) // 2
            if times[mid] <= a:
                lo = mid + 1
            else:
                hi = mid
        i = lo - 1
        best, cover = "X", -1.0
        if i < 0 and rows:
            before = min(b, rows[0][0]) - a
            if before > 0:
                best, cover = "X", before
            i = 0
        while 0 <= i < len(rows) and rows[i][0] < b:
            s = max(a, rows[i][0])
            e = min(b, rows[i + 1][0]) if i + 1 < len(rows) else b
            c = e - s
            if c > 0 and c >= cover:
                best, cover = rows[i][1], c
            i += 1
        out.append(best)
    return out


def cue_mouth(cues, frames, fps, lead=0.05):
    """Six controls per frame from the cues, with one in-between frame before a held shape."""
    shapes = cue_shapes(cues, frames, fps, lead)
    out = []
    for i, s in enumerate(shapes):
        now = controls(s)
        if i > 0 and s != shapes[i - 1] and i + 2 < len(shapes) and shapes[i + 1] == s and shapes[i + 2] == s:
            before = out[i - 1]
            now = tuple(p + (q - p) * 0.55 for p, q in zip(before, now))
        out.append(tuple(now))
    return out


def hand_mouth(mouth, frames):
    out = []
    for f in range(frames):
        def at(name, d):
            v = mouth.get(name)
            return float(v[f]) if isinstance(v, list) and f < len(v) else d
        out.append((at("open", 0.0), at("wide", 0.5), at("round", 0.0), 0.0, 0.0, 0.0))
    return out


def voice_curve(lib, talk, frames, fps):
    """(opening per frame, width per frame) from the loudness and brightness of voice lines."""
    loud = [0.0] * frames
    bright = [0.0] * frames
    for line in talk if isinstance(talk, list) else []:
        if not isinstance(line, dict) or not line.get("wav"):
            continue
        try:
            path = lib.path_of(line["wav"])
        except Exception:  # noqa: BLE001
            path = None
        if not path or not os.path.isfile(path):
            print("zelvo: no voice file %s" % line.get("wav"), flush=True)
            continue
        try:
            with wave.open(path, "rb") as w:
                if w.getsampwidth() != 2:
                    continue
                ch = w.getnchannels()
                rate = w.getframerate()
                raw = w.readframes(w.getnframes())
        except Exception:  # noqa: BLE001
            continue
        import array
        s = array.array("h")
        s.frombytes(raw[: len(raw) - len(raw) % 2])
        if ch > 1:
            s = s[::ch]
        at = float(line.get("at", 0) or 0)
        per = rate / fps
        n = 0
        while True:
            a = int(round(n * per))
            b = int(round((n + 1) * per))
            if a >= len(s):
                break
            piece = s[a:b]
            if len(piece) >= 8:
                rms = math.sqrt(sum(x * x for x in piece) / len(piece)) / 32768.0
                flips = sum(1 for j in range(1, len(piece)) if (piece[j] < 0) != (piece[j - 1] < 0))
                br = flips / (len(piece) - 1)
                f = 1 + int(round((at + n / fps) * fps))
                if 1 <= f <= frames:
                    loud[f - 1] = max(loud[f - 1], rms)
                    bright[f - 1] = br
            n += 1
    heard = sorted(v for v in loud if v > 0.003)
    peak = heard[min(len(heard) - 1, int(0.9 * len(heard)))] if heard else 1.0
    opening = []
    last = 0.0
    for v in loud:
        o = max(0.0, min(1.0, ((v / max(peak, 0.0001)) - 0.12) / 0.72))
        last = 0.65 * o + 0.35 * last
        opening.append(last)
    bs = sorted(v for v in bright if v > 0)
    low = bs[int(0.1 * len(bs))] if bs else 0.0
    high = bs[min(len(bs) - 1, int(0.9 * len(bs)))] if bs else 1.0
    width = [0.0 if b == 0 else max(0.0, min(1.0, (b - low) / max(high - low, 0.0001))) for b in bright]
    return opening, width


def blink_starts(length):
    out = []
    t = 1.1
    n = 7
    while t < length:
        out.append(t)
        n = (n * 9301 + 49297) % 233280
        t += 2.6 + 1.8 * n / 233280
    return out


def blink_at(starts, t):
    for s in starts:
        if s <= t <= s + BLINK_LEN:
            return math.sin(math.pi * (t - s) / BLINK_LEN)
    return 0.0


def _turn_of(face):
    return FACE_TURN.get(face, 0) if isinstance(face, str) else 0


def face_turn(face, face_at, t):
    pairs = [e for e in (face_at if isinstance(face_at, list) else [])
             if isinstance(e, (list, tuple)) and len(e) == 2]
    if not pairs:
        return float(_turn_of(face))
    turn = float(_turn_of(pairs[0][1]))
    for when, side in pairs[1:]:
        when = float(when)
        if t >= when:
            turn += (_turn_of(side) - turn) * smooth((t - when) / 0.35)
    return turn


def clap_angle(claps, t):
    a = 18.0
    for c in sorted(float(x) for x in claps):
        if c - 0.4 <= t < c:
            a = 18 + 17 * smooth((t - (c - 0.4)) / 0.3)
            if t >= c - 0.08:
                a = 35 * (c - t) / 0.08
        elif c <= t < c + 0.5:
            a = 18 * smooth((t - c - 0.15) / 0.35)
    return a


def prop_hands(megaphone, clapper):
    """(megaphone hand, clapperboard hand), each "l", "r" or None."""
    m = None if not megaphone else ("l" if megaphone is True else ("r" if megaphone == "r" else "l"))
    c = None if not clapper else ("r" if clapper is True else ("l" if clapper == "l" else "r"))
    if m and c and m == c:
        c = "l" if m == "r" else "r"
    return m, c


def mouth_outline(ctl, smile, frown):
    """The 40 outline points (x, z) of the mouth, its half-width, top height and depth."""
    o, w, r, p, v, _u = ctl
    shut = max(p, v)
    W = 0.088 * (0.85 + 0.15 * smile + 0.12 * w * o) * (1 - 0.12 * p)
    sag = 0.04 * (0.55 + 0.45 * smile) * (1 - 2 * frown) * (1 - shut)
    top_sag = sag * (1 - 0.55 * min(1.0, o))
    depth = 0.13 * o * (1.2 - 0.45 * w) * (1 - v)
    drop = -0.035 * frown

    def top(u):
        return drop - top_sag * (1 - u * u)

    wr = 0.05 + 0.022 * o
    hh = wr * (1.25 + 0.3 * o)
    pts = []
    for i in range(NP):
        if i < NT:
            a = math.pi * i / (NT - 1)
            u, h = -math.cos(a), math.sin(a)
            op = (W * u, top(u))
            ov = (wr * u, -0.035 + hh * h)
        else:
            a = math.pi * (i - (NT - 1)) / (NP - NT + 1)
            u, h = math.cos(a), math.sin(a)
            op = (W * u, top(u) - depth * h)
            ov = (wr * u, -0.035 - hh * h)
        pts.append((op[0] + (ov[0] - op[0]) * r, op[1] + (ov[1] - op[1]) * r))
    return pts, W, top(0), depth


def mouth_frames(lib, args, frames, fps):
    mouth = args.get("mouth") if isinstance(args.get("mouth"), dict) else {}
    cues = mouth.get("cues")
    if isinstance(cues, list) and cues:
        lead = float(mouth.get("lead", 0.05) if mouth.get("lead") is not None else 0.05)
        return cue_mouth(cues, frames, fps, lead)
    if isinstance(mouth.get("open"), list) and mouth.get("open"):
        return hand_mouth(mouth, frames)
    if isinstance(args.get("talk"), list) and args.get("talk"):
        opening, width = voice_curve(lib, args["talk"], frames, fps)
        return [(o, w, 0, 0, 0, 0) for o, w in zip(opening, width)]
    return [MOUTHS["X"]] * frames


# ---- the figure (Blender) -----------------------------------------------------------


def _face_point(x, dz, lift):
    q = 1 - (x / 0.5) ** 2 - (dz / 0.43) ** 2
    y = -0.43 - 0.27 * math.sqrt(max(0.0, q)) - lift
    # the glass's normal there, for the pivot's turn
    nx = x / 0.25
    nz = dz / 0.1849
    ny = -(0.27 * math.sqrt(max(q, 1e-6))) / 0.0729
    tilt_x = math.atan2(nz, -ny)
    tilt_z = math.atan2(nx, -ny)
    return (x, y, 0.56 + dz), (-tilt_x, 0, tilt_z)


def _parented(obj, parent):
    obj.parent = parent
    return obj


def _tube(lib, radius, length, mat, axis="x", start=0.0):
    """A round tube along +X (or +Z) from `start`."""
    import bmesh
    import bpy
    mesh = bpy.data.meshes.new("tube")
    bm = bmesh.new()
    bmesh.ops.create_cone(bm, cap_ends=True, cap_tris=False, segments=24, radius1=radius, radius2=radius, depth=length)
    bm.to_mesh(mesh)
    bm.free()
    o = bpy.data.objects.new("tube", mesh)
    bpy.context.collection.objects.link(o)
    for poly in mesh.polygons:
        poly.use_smooth = len(poly.vertices) == 4
    lib.give(o, mat)
    if axis == "x":
        o.rotation_euler = (0, math.pi / 2, 0)
        o.location = (start + length / 2, 0, 0)
    else:
        o.location = (0, 0, start + length / 2)
    return o


def _arc_tube(name, width, height, radius, mat, down=0.0, n=9):
    """A tube along an arch of the given width and height (its ends at z = down)."""
    import bpy
    cu = bpy.data.curves.new(name, type="CURVE")
    cu.dimensions = "3D"
    cu.bevel_depth = radius
    cu.bevel_resolution = 3
    cu.use_fill_caps = True
    sp = cu.splines.new("NURBS")
    sp.points.add(n - 1)
    for i in range(n):
        u = -1 + 2 * i / (n - 1)
        sp.points[i].co = (u * width / 2, 0, down + height * (1 - u * u), 1)
    sp.order_u = 3
    sp.use_endpoint_u = True
    sp.resolution_u = 6
    o = bpy.data.objects.new(name, cu)
    bpy.context.scene.collection.objects.link(o)
    cu.materials.append(mat)
    return o


def _mouth_curve(name, mat, fill):
    import bpy
    cu = bpy.data.curves.new(name, type="CURVE")
    cu.dimensions = "2D" if fill else "3D"
    if fill:
        cu.fill_mode = "BOTH"
    else:
        cu.bevel_depth = 0.014
        cu.bevel_resolution = 2
    sp = cu.splines.new("NURBS")
    sp.points.add(NP - 1)
    sp.use_cyclic_u = True
    sp.order_u = 3
    sp.resolution_u = 4
    obj = bpy.data.objects.new(name, cu)
    bpy.context.scene.collection.objects.link(obj)
    cu.materials.append(mat)
    obj.rotation_euler = (math.pi / 2, 0, 0)
    return obj, sp


def build(lib, args):
    import bpy
    args = args if isinstance(args, dict) else {}
    frames = int(lib.frames)
    fps = float(lib.fps)
    still = args.get("still") is True
    rows = key_list(args.get("keys"))
    ctl = mouth_frames(lib, args, frames, fps)
    starts = blink_starts(frames / fps + 1) if args.get("blink", True) is not False else []
    face = args.get("face", "front")
    face_at = args.get("faceAt")

    white = lib.glossy(WHITE, 0.28)
    charcoal = lib.glossy(CHARCOAL, 0.34)
    steel = lib.material("#9a9aa3", metallic=0.7, roughness=0.3)
    gold = lib.material(GOLD, metallic=0.85, roughness=0.26)
    glow_at = float(args.get("glow", 0.3))
    screen = lib.material(str(args.get("screen", SCREEN)), roughness=0.22, coat=float(args.get("coat", 0.25)),
                          emission=str(args.get("screen", SCREEN)) if glow_at > 0 else None, emission_strength=glow_at)
    rim = lib.glossy(str(args["rim"]), 0.3) if args.get("rim") else gold
    dark = lib.material(DARK, roughness=0.35)
    inside = lib.material("#3a1206", roughness=0.5)
    teeth_mat = lib.material("#fffaf0", roughness=0.25)
    tongue_mat = lib.material("#ff5f6d", roughness=0.35)
    blush = lib.material("#ff7a1a", roughness=0.5, emission="#ff7a1a", emission_strength=0.25)
    shine = lib.glow("#ffffff", 2.0)
    mark = lib.glow("#ffa000", 1.15)
    lens = lib.material("#0e1420", roughness=0.04, coat=1.0)

    root = lib.empty()
    body = _parented(lib.empty(), root)
    egg = _parented(lib.sphere(0.5, (0, 0, -0.5), white), body)
    egg.scale = (1, 0.86, 1.04)
    collar = _parented(lib.torus(0.2, 0.05, (0, 0, -0.01), gold), body)
    collar.scale = (1, 1, 0.8)
    _parented(lib.sphere(0.17, (0, 0, 0.04), charcoal), body)
    for x in (-0.25, 0.25):
        _parented(lib.sphere(0.035, (x, -0.33, -0.12), gold), body)
    chest = _parented(lib.empty((0, -0.405, -0.42)), body)
    chest.rotation_euler = (math.radians(-6), 0, 0)
    badge = _parented(lib.sphere(0.19, (0, 0, 0), charcoal), chest)
    badge.scale = (1, 0.18, 1)
    ring = _parented(lib.torus(0.19, 0.022, (0, 0, 0), gold), chest)
    ring.rotation_euler = (math.pi / 2, 0, 0)
    u = 0.0085
    for x, hgt in ((-9, 26), (0, 18), (9, 10)):
        _parented(lib.box((6 * u, 0.02, hgt * u), (x * u, -0.038, 0), 2.9 * u, mark), chest)

    head = _parented(lib.empty((0, 0, 0.06)), body)
    helmet = _parented(lib.sphere(0.7, (0, 0, 0.56), white), head)
    helmet.scale = (1, 0.92, 0.95)
    glass = _parented(lib.sphere(1.0, (0, -0.43, 0.56), screen), head)
    glass.scale = (0.5, 0.27, 0.43)
    rim_o = _parented(lib.torus(1.0, 0.04, (0, -0.435, 0.56), rim), head)
    rim_o.rotation_euler = (math.pi / 2, 0, 0)
    rim_o.scale = (0.51, 0.44, 1)
    for side in (-1, 1):
        ear = _parented(lib.empty((0.66 * side, 0, 0.56)), head)
        ear.rotation_euler = (0, math.pi / 2, 0)
        cup = _parented(lib.sphere(0.17, (0, 0, 0), gold), ear)
        cup.scale = (1, 1, 0.55)
        cap = _parented(lib.sphere(0.11, (0, 0, 0.075 * side), charcoal), ear)
        cap.scale = (1, 1, 0.45)

    antennas = []
    for side in (-1, 1):
        a = _parented(lib.empty((0.24 * side, -0.02, 1.16)), head)
        _parented(_tube(lib, 0.022, 0.32, charcoal, "z", -0.06), a)
        _parented(lib.sphere(0.04, (0, 0, 0.26), gold), a)
        _parented(lib.box((0.17, 0.12, 0.13), (0, 0, 0.32), 0.035, white), a)
        lr = _parented(lib.torus(0.035, 0.01, (0, -0.062, 0.32), gold), a)
        lr.rotation_euler = (math.pi / 2, 0, 0)
        _parented(lib.sphere(0.03, (0, -0.06, 0.32), lens), a)
        _parented(lib.sphere(0.012, (0.05, -0.06, 0.36), shine), a)
        antennas.append((side, a))

    eyes = []
    for side in (-1, 1):
        at, rot = _face_point(0.19 * side, 0.07, 0.012)
        piv = _parented(lib.empty(at), head)
        piv.rotation_euler = rot
        look = _parented(lib.empty(), piv)
        oval = _parented(lib.sphere(1.0, (0, 0, 0), dark), look)
        oval.scale = (0.062, 0.01, 0.088)
        _parented(lib.sphere(0.016, (-0.02, -0.01, 0.035), shine), look)
        _parented(lib.sphere(0.008, (0.022, -0.01, -0.03), shine), look)
        # the happy eye: an upward arc below the eye's middle
        arc_holder = _parented(_arc_tube("eye-happy", 0.14, 0.05, 0.018, dark), look)
        arc_holder.location = (0, -0.012, -0.02)
        brow_p = _parented(lib.empty((0, 0, 0.15)), piv)
        brow = _parented(_arc_tube("brow", 0.12, 0.012, 0.014, dark), brow_p)
        eyes.append({"side": side, "look": look, "oval": oval, "arc": arc_holder, "brow": brow_p, "browObj": brow})
    for side in (-1, 1):
        at, rot = _face_point(0.32 * side, -0.1, 0.006)
        b = _parented(lib.sphere(1.0, at, blush), head)
        b.rotation_euler = rot
        b.scale = (0.06, 0.006, 0.034)

    at, rot = _face_point(0.0, -0.17, 0.014)
    mouthp = _parented(lib.empty(at), head)
    mouthp.rotation_euler = rot
    mouthp.scale = (1.3, 1, 1.3)
    fill, fill_sp = _mouth_curve("mouth-fill", inside, True)
    fill.parent = mouthp
    fill.location = (0, -0.001, 0)
    line, line_sp = _mouth_curve("mouth-line", dark, False)
    line.parent = mouthp
    line.location = (0, -0.006, 0)
    upper = _parented(lib.box((0.12, 0.01, 0.026), (0, 0, 0), 0.008, teeth_mat), mouthp)
    tongue = _parented(lib.sphere(1.0, (0, 0, 0), tongue_mat), mouthp)
    tongue.scale = (0.05, 0.005, 0.03)
    biting = _parented(lib.box((0.14, 0.01, 0.045), (0, 0, 0), 0.01, teeth_mat), mouthp)

    arms = {}
    for name, side in (("r", 1), ("l", -1)):
        base = _parented(lib.empty((0.47 * side, -0.02, -0.2)), body)
        if side < 0:
            base.scale = (-1, 1, 1)
        sh = _parented(lib.empty(), base)
        _parented(lib.sphere(0.095, (0, 0, 0), gold), sh)
        _parented(_tube(lib, 0.074, 0.3, white), sh)
        el = _parented(lib.empty((0.3, 0, 0)), sh)
        _parented(lib.sphere(0.087, (0, 0, 0), gold), el)
        _parented(_tube(lib, 0.070, 0.29, white), el)
        wr = _parented(lib.empty((0.31, 0, 0)), el)
        cuff = _parented(lib.torus(0.065, 0.024, (0, 0, 0), gold), wr)
        cuff.rotation_euler = (0, math.pi / 2, 0)
        palm = _parented(lib.sphere(0.1, (0.1, 0, 0), white), wr)
        palm.scale = (1.1, 0.75, 1)
        th = _parented(lib.sphere(0.045, (0.07, -0.06, 0.07), white), wr)
        th.scale = (1, 1, 1.3)
        arms[name] = {"shoulder": sh, "elbow": el, "wrist": wr, "side": side}

    mega, clap = prop_hands(args.get("megaphone"), args.get("clapper"))
    clap_bar = None
    if mega:
        horn = _parented(lib.sphere(0.12, (0.16, -0.1, 0.05), lib.glossy("#e8402a", 0.3)), arms[mega]["wrist"])
        horn.scale = (0.7, 1.6, 0.7)
    if clap:
        board = _parented(lib.box((0.3, 0.02, 0.22), (0.18, -0.08, 0.0), 0.01, charcoal), arms[clap]["wrist"])
        hinge = _parented(lib.empty((0.03, -0.08, 0.12)), arms[clap]["wrist"])
        clap_bar = hinge
        _parented(lib.box((0.3, 0.02, 0.05), (0.15, 0, 0.025), 0.01, white), hinge)
        try:
            word = lib.text3d("ZELVORA", size=0.05, extrude=0.004, bevel=0.0, font="app:Manrope-700", mat=lib.matte("#ffffff"))
            word.parent = board
            word.location = (0, -0.012, 0)
            word.rotation_euler = (math.pi / 2, 0, 0)
        except Exception:  # noqa: BLE001
            pass

    legs = {}
    for name, side in (("rLeg", 1), ("lLeg", -1)):
        hip = _parented(lib.empty((0.21 * side, 0, -0.95)), root)
        _parented(_tube(lib, 0.08, 0.35, steel, "z", -0.3), hip)
        foot = _parented(lib.empty((0, -0.05, -0.39)), hip)
        foot.rotation_euler = (0, 0, math.radians(8 * side))
        fo = _parented(lib.sphere(0.19, (0, -0.04, 0), white), foot)
        fo.scale = (1, 1.35, 0.62)
        so = _parented(lib.sphere(0.19, (0, -0.04, -0.06), gold), foot)
        so.scale = (1.03, 1.38, 0.22)
        legs[name] = {"hip": hip, "side": side}

    rad = math.radians
    claps = [float(x) for x in (args.get("clapAt") or []) if isinstance(x, (int, float))]
    for f in range(1, frames + 1):
        t = (f - 1) / fps
        p = pose_at(rows, t)
        o, w, rnd, prs, tth, tng = ctl[f - 1]
        talking = o > 0.05 and not still
        k = 0.0 if still else 1.0
        breath = math.sin(2.2 * t) * k
        bounce = float(p["bounce"])
        walk = (1.0 if p["walk"] else 0.0) * k
        hop = (abs(math.sin(5.2 * t)) * 0.05 * bounce + (0.025 * o if talking else 0) + walk * abs(math.sin(6 * t)) * 0.04) * k
        ot = o if talking else 0.0
        lib.key(root, f, location=(float(p["step"]), 0, 0),
                rotation_euler=(0, 0, rad(face_turn(face, face_at, t) + float(p["turn"]))))
        lib.key(body, f, location=(0, 0, hop + 0.008 * breath),
                rotation_euler=(rad(p["bow"]) + 0.02 * ot,
                                rad(p["lean"]) + 0.02 * math.sin(1.3 * t) * k + walk * 0.04 * math.sin(6 * t),
                                0.025 * math.sin(0.7 * t) * k))
        lib.key(head, f, rotation_euler=(rad(p["nod"]) + 0.04 * ot, rad(p["head"]), 0))
        for name, arm in arms.items():
            a = list(p[name])
            phase = 0.0 if name == "r" else math.pi
            gphase = 0.0 if name == "r" else 1.7
            if walk:
                a[1] += 22 * math.sin(6 * t + phase)
            g = 0.06 * ot * math.sin(7 * t + gphase)
            wag = 0.5 * math.sin(13 * t) * k if (name == "r" and p["wave"]) else 0.0
            lib.key(arm["shoulder"], f, rotation_euler=(0, -rad(a[0]) - g, -rad(a[1])))
            lib.key(arm["elbow"], f, rotation_euler=(0, -rad(a[4]) - 0.6 * g, -rad(a[2])))
            lib.key(arm["wrist"], f, rotation_euler=(rad(a[3]), 0, wag))
        for name, leg in legs.items():
            v = list(p[name]) + [0, 0]
            x0 = float(v[0])
            if walk:
                x0 += 24 * math.sin(6 * t + (math.pi if name == "rLeg" else 0))
            y0 = float(v[1]) if name == "rLeg" else -float(v[1])
            lib.key(leg["hip"], f, rotation_euler=(rad(x0), rad(y0), 0))
        shut = max(float(p["blink"]), blink_at(starts, t) if not still else 0.0)
        h = max(0.0, min(1.0, float(p["happy"])))
        s = float(p["eyeSize"])
        lx, ly = (list(p["look"]) + [0, 0])[:2]
        show = max(0.0, min(1.0, (float(p["brows"]) - 0.15) / 0.25))
        if abs(float(p["browTilt"])) >= 1:
            show = 1.0
        show *= (1 - h)
        for e in eyes:
            sh_e = 1.0 if p["wink"] == ("right" if e["side"] > 0 else "left") else shut
            lib.key(e["look"], f, location=(0.035 * float(lx), 0, 0.025 * float(ly)))
            lib.key(e["oval"], f, scale=(max(0.001, 0.062 * s * (1 - h)), 0.01,
                                          max(0.001, 0.088 * s * (1 - h) * (1 - 0.92 * sh_e))))
            lib.key(e["arc"], f, scale=(max(0.001, h), 1, max(0.001, h * (1 - 0.6 * sh_e))))
            lib.key(e["brow"], f, location=(0, 0, 0.13 + 0.04 * float(p["brows"]) + (0.012 * o if talking else 0)),
                    rotation_euler=(0, -rad(float(p["browTilt"])) * e["side"], 0),
                    scale=(max(0.001, show), 1, max(0.001, show)))
        for side, a in antennas:
            wig = (0.05 * math.sin(4.1 * t + side) + 0.08 * o * math.sin(15 * t) + 0.08 * bounce * math.sin(10.4 * t)) * k
            lib.key(a, f, rotation_euler=(0.6 * wig, -rad(22) * side + wig, 0))
        fr = max(0.0, min(1.0, float(p["frown"])))
        pts, half, z0, depth = mouth_outline((o, w, rnd, prs, tth, tng), float(p["smile"]), fr)
        for sp in (fill_sp, line_sp):
            for i, (x, z) in enumerate(pts):
                sp.points[i].co = (x, z, 0, 1)
                sp.points[i].keyframe_insert("co", frame=f)
        ins = max(0.0, 1 - 2 * rnd)
        size = min(1.0, depth / 0.035) * ins
        lib.key(upper, f, location=(0, -0.004, z0 - 0.008 - 0.013 * size),
                scale=(max(0.001, half / 0.088 * size), 1, max(0.001, size)))
        size2 = min(1.0, depth / 0.07) * ins
        lib.key(tongue, f, location=(0, -0.003, z0 - depth * (0.72 - 0.3 * tng)),
                scale=(max(0.001, 0.05 * half / 0.088 * size2 * (1 - 0.15 * tng)), 0.005, max(0.001, 0.03 * size2 * (1 + 0.6 * tng))))
        lib.key(biting, f, location=(0, -0.005, z0 + 0.02),
                scale=(max(0.001, tth * half / 0.088), 1, max(0.001, tth)))
        if clap_bar is not None:
            lib.key(clap_bar, f, rotation_euler=(0, -rad(clap_angle(claps, t)), 0))

    for o in list(bpy.context.scene.objects):
        lib.linear(o)
    for cu in (fill.data, line.data):
        lib.linear(cu)

    lib.studio(strength=1.0)
    if args.get("shadow", True) is not False:
        lib.shadow_floor(z=-1.435)
    lib.camera(distance=float(args.get("distance", 8.2)), height=0.55, lens=50, target=(0.1, 0, 0.15))
    lib.colour_view(args.get("look", "Standard"))
    return {"mouth": [fill, line, upper, tongue, biting], "mouthp": mouthp, "face": [glass, rim_o], "overlay": "ellipse"}

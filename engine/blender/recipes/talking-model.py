# The user's own 3D model, talking and acting like the mascot with no rig of its own:
# loaded as the model recipe loads it, any baked performance taken out at its calmest
# frame, its parts found by their names (else by their colour and place), its arms, legs,
# eyes, brows and antennas moved on its own joints or on new joints where loose parts meet
# the body, and every mouth shape drawn on the face from its own mouth. A model in one
# piece moves as a whole. With `cells` it poses one sheet cell per frame instead.
# talks: true
import importlib.util
import json
import math
import os
import re
import sys

# open, wide, round, press, teeth, tongue
MOUTHS = {
    "X": (0, 0.5, 0, 0, 0, 0), "A": (0, 0.3, 0, 1.0, 0, 0), "B": (0.35, 0.8, 0, 0, 0, 0),
    "C": (0.5, 0.65, 0, 0, 0, 0), "D": (1.0, 0.5, 0, 0, 0, 0), "E": (0.6, 0.25, 1.0, 0, 0, 0),
    "F": (0, 0, 0.8, 0, 0, 0), "G": (0.32, 0.6, 0, 0.3, 1.0, 0), "H": (0.45, 0.55, 0, 0, 0, 1.0),
    "EE": (0.16, 1.0, 0, 0, 0, 0), "TH": (0.3, 0.6, 0, 0, 0, 0.7), "CHSH": (0.28, 0.1, 0, 0, 0, 0),
    "R": (0.2, 0.2, 0, 0, 0, 0), "QW": (0, 0, 0.7, 0, 0, 0), "laugh": (0.75, 1.0, 0, 0, 0, 0),
    "surprised": (0.9, 0.2, 1.0, 0, 0, 0), "angry": (0.12, 0.9, 0, 0.6, 0.6, 0),
    "sad": (0, 0.4, 0, 0, 0, 0), "smile": (0, 0.6, 0, 0, 0, 0),
}
ALIAS = {"O": "E", "CDG": "B", "MBP": "A", "AEI": "D", "U": "F", "L": "H", "FV": "G", "happy": "laugh"}
FEEL_MOUTH = {"happy": "smile", "sad": "sad", "angry": "angry", "surprised": "surprised"}
# sx (wider), sz (thicker), bend (corners up, in widths of its own mouth)
LIPS_SHAPE = {"smile": (1.05, 1.0, 0.06), "EE": (1.2, 0.62, 0.02), "R": (0.78, 1.1, 0), "laugh": (1, 1, 0.04)}
FROWN = "sad"
JAW_OPEN = 1.9
O_SIZE = 1.6

POSE_TABLE = {
    "rest": {}, "hip": {},
    "wave": {"W": [130, 165], "waves": True},
    "point-left": {"O": [90, 90]}, "point-right": {"W": [90, 90]},
    "point-up": {"W": [160, 172]}, "point-down-left": {"O": [38, 38]}, "point-down-right": {"W": [38, 38]},
    "cheer": {"W": [145, 165], "O": [145, 165], "face": "happy"},
    "present": {"W": [45, 80], "O": [45, 80]}, "think": {"W": [30, 200, 65]}, "count": {"W": [60, 165]},
    "shrug": {"W": [28, 105], "O": [28, 105]}, "listen": {"W": [65, 205, 30]}, "clap": {"W": [35, 120], "O": [35, 120]},
    "walk-1": {"step": 1.0, "swing": -22}, "walk-2": {"step": -1.0, "swing": 22},
}
SHOULDER = (-30, 215)
ELBOW = (-20, 160)
FACE_TURN = {"front": 0, "left": -24, "right": 24}
VIEW_TURN = {"front": 0, "side": 90, "back": 180}
ANTENNA_POSE = {"rest": 0, "hip": 4, "wave": 10, "point-left": 6, "point-right": 6, "point-up": 8, "point-down-left": -4,
                "point-down-right": -4, "cheer": 22, "present": 10, "think": -14, "count": 5, "shrug": -12, "listen": 14,
                "clap": 16, "walk-1": 7, "walk-2": -3}
ANTENNA_FEEL = {"happy": (8, 0), "surprised": (16, -8), "sad": (-12, 24), "angry": (-6, -10)}
BROW_LIFT = {"happy": 0.12, "surprised": 0.32, "sad": 0.02, "angry": -0.08}
BROW_TILT = {"sad": 14, "angry": -16}

ARM_WORDS = ("arm", "hand", "glove", "wrist", "elbow", "finger", "fist", "palm", "mitt")
LEG_WORDS = ("leg", "foot", "feet", "shoe", "boot", "knee", "shin", "thigh", "calf")
ANTENNA_WORDS = ("antenna", "antennae", "feeler")
NOT_LIMB = ("armor", "armour", "charm", "warm", "farm", "harm", "alarm", "handle", "legend")
BEND_WORDS = ("elbow", "forearm", "lowerarm", "lower_arm", "knee", "shin", "calf")
EYE_NAME = re.compile(r"^((left|right|l|r)[ _.\-]?)?eye(ball)?([ _.\-]?(left|right|l|r|\d+))*$")
ONE_PIECE = "This model is one piece, so it moves as a whole (turns, bobs, sways) and cannot talk or wave."
SHAPE_KINDS = ("MESH", "CURVE", "SURFACE", "FONT", "META")
INSIDE, TEETH, TONGUE, SMILE = ("#4a1016", None), ("#fbfaf6", 0.22), ("#ff7f8e", 0.3), ("#c9453b", 0.28)

# ---- plain maths (no Blender) -------------------------------------------------------


def smooth(t):
    t = max(0.0, min(1.0, float(t)))
    return t * t * (3 - 2 * t)


def clamp(v, lo, hi):
    return max(lo, min(hi, v))


def _named(name, words):
    n = str(name).lower()
    return any(w in n for w in words) and not any(w in n for w in NOT_LIMB)


def is_arm(name):
    return _named(name, ARM_WORDS)


def is_leg(name):
    return _named(name, LEG_WORDS)


def is_antenna(name):
    return _named(name, ANTENNA_WORDS)


def is_eye_name(name):
    return bool(EYE_NAME.match(str(name).lower()))


def shape_of(name):
    name = ALIAS.get(name, name)
    return name if name in MOUTHS else "X"


def key_list(keys):
    rows = []
    for i, k in enumerate(keys if isinstance(keys, list) else []):
        if not isinstance(k, dict):
            continue
        pose = k.get("pose") if k.get("pose") in POSE_TABLE else "rest"
        move = k.get("move")
        try:
            move = float(0.35 if move is None else move)
        except (TypeError, ValueError):
            move = 0.35
        rows.append((float(k.get("t", 0) or 0), i, max(0.05, move), pose, k.get("expression")))
    rows.sort(key=lambda r: (r[0], r[1]))
    return [(t, m, p, e) for t, _i, m, p, e in rows]


def weight_at(rows, t):
    """(pose, previous pose, weight): a move starts at its key's time and lasts `move`."""
    if not rows:
        return "rest", "rest", 1.0
    at = 0
    for i, r in enumerate(rows):
        if r[0] <= t:
            at = i
    time, move, pose, _e = rows[at]
    if at == 0:
        return pose, pose, 1.0
    return pose, rows[at - 1][2], smooth((t - time) / move)


def feel_at(rows, t, pose, layer):
    """The face: the last key with an expression whose time has come, else the pose's, else the layer's."""
    feel = None
    for r in rows:
        if r[0] <= t and isinstance(r[3], str) and r[3]:
            feel = r[3]
    return feel or POSE_TABLE.get(pose, {}).get("face") or (layer if isinstance(layer, str) else "neutral")


def blink_shut(t, model):
    seed = sum(ord(c) for c in str(model or "")) % 97
    phase = (t + 0.13 * seed) % 3.4
    if phase < 3.17:
        return 0.0
    return max(0.0, 1 - abs(phase - 3.25) / 0.08)


def face_turn(face, face_at, t):
    turn = FACE_TURN.get(face, 0) if isinstance(face, str) else 0
    pairs = sorted([e for e in (face_at if isinstance(face_at, list) else []) if isinstance(e, (list, tuple)) and len(e) == 2],
                   key=lambda e: float(e[0]))
    for when, side in pairs:
        if float(when) <= t:
            turn = FACE_TURN.get(side, 0)
    return turn


def cue_at(cues, t, lead):
    shape = "X"
    for c in cues:
        if isinstance(c, (list, tuple)) and len(c) >= 2 and float(c[0]) <= t + lead:
            shape = str(c[1])
    return shape_of(shape)


def loud_shape(level):
    return "D" if level > 0.6 else "C" if level > 0.35 else "B" if level > 0.12 else "X"


def calm_frames(samples):
    """The calm frame (eyes most open, no happy arcs, the mouth closed) and, per side, the
    frame whose arm parts hang lowest. `samples`: records of `frame`, `eyes`, `happy`,
    `mouth` (summed box heights) and `arms` ({side: mean height share}); earliest wins a tie."""
    if not samples:
        return None, {}
    most = {k: max(s[k] for s in samples) for k in ("eyes", "happy", "mouth")}
    def score(s):
        v = 2 * (1 - s["eyes"] / most["eyes"]) if most["eyes"] > 0 else 0.0
        if most["happy"] > 0:
            v += 2 * s["happy"] / most["happy"]
        if most["mouth"] > 0:
            v += 1.5 * s["mouth"] / most["mouth"]
        return v
    calm = min(range(len(samples)), key=lambda i: (round(score(samples[i]), 9), i))
    calm = samples[calm]["frame"]
    arms = {}
    for side in (-1, 1):
        rows = [s for s in samples if s["arms"].get(side) is not None]
        if rows:
            arms[side] = min(rows, key=lambda s: (round(s["arms"][side], 9), s["frame"]))["frame"]
    return calm, arms


def sample_frames(first, last, most=90):
    if last <= first:
        return [int(first)]
    n = int(last - first) + 1
    if n <= most:
        return list(range(int(first), int(last) + 1))
    return sorted({int(round(first + i * (last - first) / (most - 1))) for i in range(most)})


def arm_pose(pose, prev, wgt, which, hangs, t, elbow, waving=True):
    """(upper, bend or None, forward, swing) of one arm: the two poses' targets blended,
    the wave's forearm wiggle, the shoulder and elbow limits; swing when neither names it."""
    a, b = POSE_TABLE.get(pose, {}).get(which), POSE_TABLE.get(prev, {}).get(which)
    hu, hl = hangs
    if a is None and b is None:
        sw = POSE_TABLE.get(prev, {}).get("swing", 0) * (1 - wgt) + POSE_TABLE.get(pose, {}).get("swing", 0) * wgt
        return hu, (hl - hu) if elbow else None, 0.0, sw
    ta = list(a) if a else [hu, hl, 0]
    tb = list(b) if b else [hu, hl, 0]
    fa = ta[2] if len(ta) > 2 else 0
    fb = tb[2] if len(tb) > 2 else 0
    up = tb[0] + (ta[0] - tb[0]) * wgt
    low = tb[1] + (ta[1] - tb[1]) * wgt
    fwd = fb + (fa - fb) * wgt
    if waving and POSE_TABLE.get(pose, {}).get("waves") and which == "W":
        low += 18 * math.sin(2 * math.pi * 2.2 * t) * wgt
    up = clamp(up, *SHOULDER)
    if not elbow:
        return up, None, fwd, 0.0
    own = hl - hu
    return up, clamp(low - up, min(ELBOW[0], own), max(ELBOW[1], own)), fwd, 0.0


def antenna_lean(pose, prev, wgt, feel):
    lean = ANTENNA_POSE.get(prev, 0) + (ANTENNA_POSE.get(pose, 0) - ANTENNA_POSE.get(prev, 0)) * wgt
    extra, nod = ANTENNA_FEEL.get(feel, (0, 0))
    return lean + extra, nod


def eye_pair(cands):
    """Two eyes from shapes: `cands` of (key, cx, cz, w, h); the largest pair side by side
    at one height and of one size, left to right; else None."""
    cands = sorted(cands, key=lambda c: -max(c[3], c[4]))
    for i, a in enumerate(cands):
        sa = max(a[3], a[4])
        for b in cands[i + 1:]:
            sb = max(b[3], b[4])
            if abs(a[2] - b[2]) < 0.25 * sa and abs(a[1] - b[1]) > 0.6 * sa and abs(sa - sb) < 0.25 * sa:
                return (a, b) if a[1] <= b[1] else (b, a)
    return None


def lips_scale(shape, line=0.0):
    """The copy of the own lips for a shape: (sx, sz, drop, pivot drop), or None when the
    lips are not kept (an O takes their place)."""
    o, w, r, p, _t, _u = MOUTHS[shape]
    keep = max(0.0, 1 - 1.45 * r)
    if keep <= 0.05:
        return None
    sx = (1 + 0.2 * (w - 0.5) * (0.4 + o)) * keep * (1 - 0.1 * p)
    sz = (1 + 0.15 * o) * keep * (1 - 0.45 * p) * (0.55 if shape == "angry" else 1)
    ex = LIPS_SHAPE.get(shape)
    if ex:
        sx, sz = sx * ex[0], sz * ex[1]
    if shape == FROWN:
        return sx, -0.85 * sz, 0.9 * line, 0.5 * line
    return sx, sz, 0.0, 0.0


def jaw_of(shape):
    o, w, r, _p, _t, _u = MOUTHS[shape]
    keep = max(0.0, 1 - 1.45 * r)
    return min(JAW_OPEN, JAW_OPEN * o * (1.3 - 0.45 * w)) * keep


def _oval(cx, cy, rx, ry, n=24):
    return [(cx + rx * math.cos(2 * math.pi * i / n), cy + ry * math.sin(2 * math.pi * i / n)) for i in range(n)]


def mouth_parts(shape, W, line):
    """The flat parts of one mouth shape, as (kind, layer, outline or ring) in the face's
    across/up lengths from the middle of the own top line."""
    o, w, r, _p, t, u = MOUTHS[shape]
    k = W / 0.74
    keep = max(0.0, 1 - 1.45 * r)
    jaw = jaw_of(shape)
    out = []
    if jaw > 0.02:
        sx = (0.78 + 0.2 * w) * keep
        place = lambda pts: [(x * sx, -0.035 * k + y * jaw) for x, y in pts]
        top, bottom = [], []
        for i in range(25):
            q = i / 24
            x = (q - 0.5) * 0.58 * k
            y = -0.06 * k * math.sin(math.pi * q)
            top.append((x, y))
            bottom.append((x, y - 0.22 * k * math.sin(math.pi * q) ** 0.8))
        out.append(("in", 1.0, place(top + bottom[::-1][1:-1])))
        hw, th, cy = 0.17 * k, 0.04 * k * (1 + 3.2 * t), -(0.075 * k + 0.09 * k * t)
        out.append(("teeth", 2.0, place([(-hw, cy + th / 2), (hw, cy + th / 2), (hw, cy - th / 2), (-hw, cy - th / 2)])))
        out.append(("tongue", 1.5, place(_oval(0, -(0.2 * k - 0.11 * k * u), 0.1 * k * (1.5 - 0.35 * u), 0.1 * k * (0.42 + 0.25 * u)))))
    if r > 0.3:
        s = r * (0.75 + 0.4 * o)
        hx = 0.135 * k * s * O_SIZE
        hy = 0.165 * k * s * (0.85 + 0.4 * o) * O_SIZE
        cy = -0.19 * W * (0.6 + 0.4 * s)
        ring = max(0.02 * W, min(0.6 * line, 0.35 * line * s * O_SIZE))
        out.append(("ring", 2.5, (_oval(0, cy, hx, hy, 48), _oval(0, cy, max(0.001, hx - ring), max(0.001, hy - ring), 48))))
        out.append(("in", 1.0, _oval(0, cy, max(0.001, hx - ring / 2), max(0.001, hy - ring / 2), 48)))
        out.append(("tongue", 1.5, _oval(0, cy - 0.5 * hy, 0.5 * hx, 0.28 * hy)))
    return out


def smile_outline(W, n=24):
    """The painted smile: a crescent whose top dips 0.11 widths, thickest (0.12) in the middle."""
    top, bottom = [], []
    for i in range(n + 1):
        q = -1 + 2 * i / n
        y = 0.05 * W - 0.11 * W * (1 - q * q)
        top.append((q * W / 2, y))
        bottom.append((q * W / 2, y - 0.12 * W * math.sqrt(max(0.0, 1 - q * q))))
    return top + bottom[::-1][1:-1]


def voice_levels(lines, fps, frames):
    """Per frame the loudest started line's level: root mean square x 3 / 32768, at most 1.
    `lines`: (start seconds, samples per second, list of first-channel samples)."""
    out = []
    for f in range(frames):
        t = f / fps
        best = 0.0
        for at, rate, smp in lines:
            if t < at:
                continue
            a = int((t - at) * rate)
            b = min(len(smp), int((t - at + 1 / fps) * rate))
            if b > a:
                v = math.sqrt(sum(x * x for x in smp[a:b]) / (b - a)) * 3 / 32768
                best = max(best, min(1.0, v))
        out.append(best)
    return out


def read_wav(path):
    """(samples per second, first-channel samples) of a 16-bit wave file, or None."""
    import array
    import wave
    try:
        with wave.open(path, "rb") as w:
            if w.getsampwidth() != 2:
                return None
            ch, rate, n = w.getnchannels(), w.getframerate(), w.getnframes()
            data = array.array("h")
            data.frombytes(w.readframes(n))
    except Exception:  # noqa: BLE001
        return None
    if sys.byteorder == "big":
        data.byteswap()
    return rate, list(data[::ch])


# ---- in Blender ---------------------------------------------------------------------


def _sibling(name):
    here = os.path.dirname(os.path.abspath(__file__))
    spec = importlib.util.spec_from_file_location("zelvora_" + name.replace("-", "_"), os.path.join(here, name + ".py"))
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)
    return mod


def _load_sheet():
    here = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
    spec = importlib.util.spec_from_file_location("zelvora_sheet", os.path.join(here, "sheet.py"))
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)
    return mod


def _box(o):
    from mathutils import Vector
    pts = [o.matrix_world @ Vector(c) for c in o.bound_box]
    lo = Vector((min(p.x for p in pts), min(p.y for p in pts), min(p.z for p in pts)))
    hi = Vector((max(p.x for p in pts), max(p.y for p in pts), max(p.z for p in pts)))
    return lo, hi


def _boxes(objs):
    from mathutils import Vector
    bs = [_box(o) for o in objs]
    lo = Vector((min(b[0].x for b in bs), min(b[0].y for b in bs), min(b[0].z for b in bs)))
    hi = Vector((max(b[1].x for b in bs), max(b[1].y for b in bs), max(b[1].z for b in bs)))
    return lo, hi


def _centre(o):
    lo, hi = _box(o)
    return (lo + hi) / 2


def _size(o):
    lo, hi = _box(o)
    return hi - lo


def _vol(o):
    s = _size(o)
    return s.x * s.y * s.z


def _colour(o):
    for s in o.material_slots:
        m = s.material
        if m and m.use_nodes and m.node_tree:
            for n in m.node_tree.nodes:
                if n.type == "BSDF_PRINCIPLED":
                    return tuple(n.inputs["Base Color"].default_value)[:3]
    return (0.8, 0.8, 0.8)


_SHEET = []


def _subtree(o):
    """An object and everything below it: the sheet's own walk, loaded once."""
    if not _SHEET:
        _SHEET.append(_load_sheet())
    return _SHEET[0]._under(o)


def _ancestors(o, stop):
    out, p = [], o.parent
    while p is not None and p is not stop:
        out.append(p)
        p = p.parent
    return out


def _depth(o):
    d, p = 0, o.parent
    while p is not None:
        d, p = d + 1, p.parent
    return d


def _own_joint(part, stop, forbidden, extra=None):
    """The highest ancestor of `part` (below the model's holder) whose subtree holds none of
    `forbidden` (and passes `extra`), or None."""
    best = None
    for a in _ancestors(part, stop):
        sub = set(_subtree(a))
        if sub & forbidden or (extra is not None and not extra(a, sub)):
            break
        best = a
    return best


def _hang(o, j):
    mw = o.matrix_world.copy()
    o.parent = j
    o.matrix_parent_inverse = j.matrix_world.inverted()
    o.matrix_world = mw


def _new_joint(lib, bpy, at, parent, name):
    from mathutils import Matrix
    j = lib.empty()
    j.name = name
    j.parent = parent
    j.matrix_parent_inverse = parent.matrix_world.inverted() if parent is not None else Matrix.Identity(4)
    j.matrix_world = Matrix.Translation(at)
    bpy.context.view_layer.update()
    return j


def _turns(point, turns=(), scale=None, shift=None):
    """A movement about a world point: turns (axis, degrees) in order, a scale, a shift."""
    from mathutils import Matrix, Vector
    m = Matrix.Identity(4)
    for axis, deg in turns:
        if deg:
            m = Matrix.Rotation(math.radians(deg), 4, axis) @ m
    if scale is not None:
        m = Matrix.Diagonal((scale[0], scale[1], scale[2], 1.0)) @ m
    p = Vector(point)
    m = Matrix.Translation(p) @ m @ Matrix.Translation(-p)
    if shift is not None:
        m = Matrix.Translation(Vector(shift)) @ m
    return m


class Joint:
    """Turns one object about a world point from its rest: every frame starts from rest, and
    an outer joint's movement comes through the object's parents."""

    def __init__(self, obj, point):
        from mathutils import Vector
        self.obj, self.point = obj, Vector(point)
        obj.rotation_mode = "QUATERNION"
        self.rest = obj.matrix_world.copy()
        self.k = obj.matrix_basis.copy() @ self.rest.inverted()

    def key(self, frame, move):
        loc, rot, sc = (self.k @ move @ self.rest).decompose()
        o = self.obj
        o.location, o.rotation_quaternion, o.scale = loc, rot, sc
        for p in ("location", "rotation_quaternion", "scale"):
            o.keyframe_insert(data_path=p, frame=frame)


def _take_out_motion(lib, bpy, objs, shapes_of):
    """Takes out a baked performance, leaving the holders at the calm frame (arms at their
    side's lowest). Returns the calm frame's number, or None without animation."""
    holders = [o for o in objs if o.animation_data is not None and o.animation_data.action is not None]
    keyblocks = []
    for o in objs:
        sk = getattr(getattr(o, "data", None), "shape_keys", None)
        if sk is not None and sk.animation_data is not None and sk.animation_data.action is not None:
            keyblocks.append(sk)
    if not holders and not keyblocks:
        return None
    frames = [k.co[0] for h in holders + keyblocks for fc in lib.fcurves(h) for k in fc.keyframe_points
              if math.isfinite(k.co[0]) and abs(k.co[0]) < 1e6]
    if not frames:
        for h in holders + keyblocks:
            h.animation_data_clear()
        return None
    picks = sample_frames(math.floor(min(frames)), math.ceil(max(frames)))
    meshes = [o for o in objs if o.type == "MESH"]
    low = lambda o: o.name.lower()
    arms = [o for o in meshes if is_arm(o.name)]
    eyes = [o for o in meshes if "eye" in low(o) and not any(w in low(o) for w in ("happy", "shine", "brow", "lash", "closed"))]
    happy = [o for o in meshes if "happy" in low(o)]
    mouth = [o for o in meshes if any(w in low(o) for w in ("mouth", "lip", "teeth", "tongue")) and "mouth-" not in low(o)]
    face = set(eyes) | set(happy) | set(mouth)
    centres = [_centre(o).x for o in meshes] or [0.0]
    mid = (min(centres) + max(centres)) / 2
    side_of = lambda o: 1 if _centre(o).x > mid else -1
    arm_of = {}
    for h in holders:
        sub = set(_subtree(h))
        mine = [o for o in arms if o in sub]
        if mine and not (sub & face) and len({side_of(o) for o in mine}) == 1:
            arm_of[h] = side_of(mine[0])
    scene = bpy.context.scene
    values, samples = {}, []
    for f in picks:
        scene.frame_set(f)
        bpy.context.view_layer.update()
        values[f] = ({h: (h.location.copy(), h.rotation_quaternion.copy(), h.rotation_euler.copy(), h.scale.copy()) for h in holders},
                     {kb: [b.value for b in kb.key_blocks] for kb in keyblocks})
        vis = shapes_of()
        tops = [_box(o) for o in vis]
        bottom = min((b[0].z for b in tops), default=0.0)
        H = max(1e-6, max((b[1].z for b in tops), default=0.0) - bottom)
        share = {}
        for side in (-1, 1):
            hs = [(_centre(o).z - bottom) / H for o in arms if o in vis and side_of(o) == side]
            if hs:
                share[side] = sum(hs) / len(hs)
        tall = lambda group: sum(_size(o).z for o in group if o in vis)
        samples.append({"frame": f, "eyes": tall(eyes), "happy": tall(happy), "mouth": tall(mouth), "arms": share})
    calm, arm_frames = calm_frames(samples)
    for h in holders:
        f = arm_frames.get(arm_of[h], calm) if h in arm_of else calm
        loc, quat, eul, sc = values[f][0][h]
        h.animation_data_clear()
        h.location, h.rotation_quaternion, h.rotation_euler, h.scale = loc, quat, eul, sc
    for kb in keyblocks:
        vals = values[calm][1][kb]
        kb.animation_data_clear()
        for b, v in zip(kb.key_blocks, vals):
            b.value = v
    scene.frame_set(1)
    bpy.context.view_layer.update()
    return calm


def _points(o, dg):
    if o.type == "MESH":
        return [o.matrix_world @ v.co for v in o.data.vertices]
    try:
        ev = o.evaluated_get(dg)
        me = ev.to_mesh()
        pts = [o.matrix_world @ v.co for v in me.vertices]
        ev.to_mesh_clear()
        return pts
    except Exception:  # noqa: BLE001
        return []


def _cast(bpy, origin, direction, skip):
    """The first surface hit along the ray that is not one of `skip`: (point, normal, object) or None."""
    scene = bpy.context.scene
    dg = bpy.context.evaluated_depsgraph_get()
    o = origin.copy()
    for _ in range(32):
        hit, loc, nor, _i, obj, _m = scene.ray_cast(dg, o, direction)
        if not hit:
            return None
        if obj is not None and obj.original not in skip and obj not in skip:
            return loc, nor, obj.original if hasattr(obj, "original") else obj
        o = loc + direction * 1e-4
    return None


class Face:
    """What a mouth is painted on: its frame (across, up, out), a tree of its surface for
    the projection, and the helpers that lay flat shapes on it."""

    def __init__(self, bpy, hit, normal, obj):
        from mathutils import Vector, Matrix
        from mathutils.bvhtree import BVHTree
        n = Vector(normal).normalized()
        if n.y > 0:
            n = -n
        a = Vector((1, 0, 0)) - n * n.x
        a = a.normalized() if a.length > 1e-6 else Vector((1, 0, 0))
        u = n.cross(a)
        if u.z < 0:
            u = -u
        self.hit, self.n, self.a, self.u, self.obj = Vector(hit), n, a, u, obj
        dg = bpy.context.evaluated_depsgraph_get()
        self.tree = BVHTree.FromObject(obj.evaluated_get(dg), dg)
        self.mw, self.mi = obj.matrix_world.copy(), obj.matrix_world.inverted()
        self.basis = Matrix((tuple(a), tuple(n), tuple(u))).transposed()

    def coords(self, p):
        d = p - self.hit
        return d.dot(self.a), d.dot(self.u)

    def lay(self, P, x, y, layer, lift):
        """A point of a flat shape: dropped onto the face's surface along its normal (onto its
        plane when the surface is far), then lifted toward the camera by its layer."""
        q = P + self.a * x + self.u * y
        start = self.mi @ (q + self.n * 10 * lift)
        end = self.mi @ (q - self.n * 10 * lift)
        d = end - start
        loc, _nor, _i, _dist = self.tree.ray_cast(start, d.normalized(), d.length * 2)
        if loc is not None:
            w = self.mw @ loc
            if (w - q).length <= 3 * lift:
                q = w
        return q + self.n * layer * lift


def _flat(bpy, name, pts, mat, ring=None):
    mesh = bpy.data.meshes.new(name)
    if ring is None:
        c = sum(pts, pts[0] * 0) / len(pts)
        verts = [c] + list(pts)
        faces = [(0, 1 + i, 1 + (i + 1) % len(pts)) for i in range(len(pts))]
    else:
        outer, inner = pts, ring
        n = len(outer)
        verts = list(outer) + list(inner)
        faces = [(i, (i + 1) % n, n + (i + 1) % n, n + i) for i in range(n)]
    mesh.from_pydata([tuple(v) for v in verts], [], faces)
    mesh.update()
    o = bpy.data.objects.new(name, mesh)
    bpy.context.collection.objects.link(o)
    o.data.materials.append(mat)
    return o


def _mat(lib, spec):
    colour, rough = spec
    return lib.matte(colour) if rough is None else lib.glossy(colour, rough)


def build_mouths(lib, bpy, lips, painted_at, eyes_w):
    """Every mouth shape from the model's own mouth (or a painted smile). Returns
    (shapes by name, the mouth's record, the anchor, the face object) or raises ValueError."""
    from mathutils import Vector, Matrix
    if lips:
        lo, hi = _boxes(lips)
        centre = (lo + hi) / 2
    else:
        centre = Vector(painted_at)
    got = _cast(bpy, Vector((centre.x, centre.y - 50, centre.z)), Vector((0, 1, 0)), set(lips))
    if got is None:
        raise ValueError("nothing behind the mouth to paint on")
    face = Face(bpy, got[0], got[1], got[2])
    painted = None
    if not lips:
        W0 = eyes_w
        lift0 = 0.006 * W0
        P0 = face.hit + face.u * 0.05 * W0
        pts = [face.lay(P0, x, y, 1.0, lift0) for x, y in smile_outline(W0)]
        painted = _flat(bpy, "mouth-smile-painted", pts, lib.glossy(*SMILE))
        lips = [painted]
        lo, hi = _boxes(lips)
        face.hit = face.hit  # the smile lies on the same face
    dg = bpy.context.evaluated_depsgraph_get()
    pts = [face.coords(p) for o in lips for p in _points(o, dg)]
    if not pts:
        raise ValueError("the mouth has no points")
    xs = [p[0] for p in pts]
    x0, x1 = min(xs), max(xs)
    W = max(1e-5, x1 - x0)
    mid = (x0 + x1) / 2
    line = 0.0
    for s in range(3, 9):
        a, b = x0 + W * s / 12, x0 + W * (s + 1) / 12
        ys = [p[1] for p in pts if a <= p[0] <= b]
        if ys:
            line = max(line, max(ys) - min(ys))
    if line <= 0:
        line = 0.1 * W
    near = [p[1] for p in pts if abs(p[0] - mid) <= 0.12 * W]
    top = max(near) if near else max(p[1] for p in pts)
    P = face.hit + face.a * mid + face.u * top
    lift = 0.006 * W
    lip_mat = next((s.material for o in lips for s in o.material_slots if s.material), None) or lib.glossy("#c9453b", 0.28)
    mats = {"in": _mat(lib, INSIDE), "teeth": _mat(lib, TEETH), "tongue": _mat(lib, TONGUE), "ring": lip_mat}
    F = face.basis
    shapes = {"X": list(lips)}
    made = []
    for shape in MOUTHS:
        if shape == "X":
            continue
        objs = []
        ls = lips_scale(shape, line)
        if ls is not None:
            sx, sz, drop, pdrop = ls
            piv = P - face.u * pdrop
            m = Matrix.Translation(piv) @ (F.to_4x4() @ Matrix.Diagonal((sx, 1, sz, 1)) @ F.to_4x4().transposed()) @ Matrix.Translation(-piv)
            m = Matrix.Translation(face.n * 0.3 * lift - face.u * drop) @ m
            bend = LIPS_SHAPE.get(shape, (1, 1, 0))[2]
            for o in lips:
                c = o.copy()
                if bend and o.data is not None:
                    c.data = o.data.copy()
                if bend and c.type == "MESH":
                    inv = o.matrix_world.inverted()
                    for v in c.data.vertices:
                        wv = o.matrix_world @ v.co
                        q = (face.coords(wv)[0] - mid) / (W / 2)
                        v.co = inv @ (wv + face.u * bend * W * q * q)
                c.name = "mouth-%s-lips" % shape
                c.parent = None
                bpy.context.collection.objects.link(c)
                c.matrix_world = m @ o.matrix_world
                objs.append(c)
        for kind, layer, outline in mouth_parts(shape, W, line):
            name = "mouth-%s-%s" % (shape, kind)
            if kind == "ring":
                outer = [face.lay(P, x, y, layer, lift) for x, y in outline[0]]
                inner = [face.lay(P, x, y, layer, lift) for x, y in outline[1]]
                objs.append(_flat(bpy, name, outer, mats["ring"], ring=inner))
            else:
                objs.append(_flat(bpy, name, [face.lay(P, x, y, layer, lift) for x, y in outline], mats[kind]))
        shapes[shape] = objs
        made.extend(objs)
    bpy.context.view_layer.update()
    for o in made + ([painted] if painted else []):
        _hang(o, face.obj)
    anchor = lib.empty(tuple(P - face.u * 0.1 * W))
    anchor.name = "mouth-anchor"
    bpy.context.view_layer.update()
    _hang(anchor, face.obj)
    rec = {"width": round(W, 4), "line": round(line, 4), "paintedOn": face.obj.name}
    return shapes, rec, anchor, face.obj


def _key_shown(objs, frame, shown):
    for o in objs:
        o.hide_render = not shown
        o.hide_viewport = not shown
        o.keyframe_insert(data_path="hide_render", frame=frame)
        o.keyframe_insert(data_path="hide_viewport", frame=frame)


def _constant(lib, o):
    for fc in lib.fcurves(o):
        if fc.data_path in ("hide_render", "hide_viewport"):
            for k in fc.keyframe_points:
                k.interpolation = "CONSTANT"


def _find_limbs(lib, bpy, seen, body, face_parts, pivot, holder, H, mid, blo, bhi, mouth_z):
    """The limbs with their joints: {tag: record} (see the report) with private fields."""
    from mathutils import Vector
    loose = []
    for o in seen:
        if o is body or o in face_parts:
            continue
        e = sorted(_size(o)[:])
        if _vol(o) < 0.03 * _vol(body) or e[2] > 2.5 * max(e[1], 1e-6):
            loose.append(o)
    cand = [o for o in seen if o is not body and o not in face_parts]
    chosen = {}
    arms = [o for o in cand if is_arm(o.name)]
    legs = [o for o in cand if is_leg(o.name)]
    right = [o for o in arms if _centre(o).x > mid]
    left = [o for o in arms if _centre(o).x < mid]
    if right:
        chosen["arm-R"] = max(right, key=lambda o: _centre(o).x)
    if left:
        chosen["arm-L"] = min(left, key=lambda o: _centre(o).x)
    ll = [o for o in legs if _centre(o).x < mid]
    lr = [o for o in legs if _centre(o).x >= mid]
    if ll:
        chosen["leg-L"] = min(ll, key=lambda o: _centre(o).z)
    if lr:
        chosen["leg-R"] = min(lr, key=lambda o: _centre(o).z)
    for tag, side in (("arm-R", 1), ("arm-L", -1)):
        if tag in chosen:
            continue
        out = []
        for o in loose:
            if o in chosen.values():
                continue
            lo, hi = _box(o)
            c = _centre(o)
            beyond = (hi.x - bhi.x) if side > 0 else (blo.x - lo.x)
            if beyond > 0.02 * H and c.z > blo.z and (mouth_z is None or c.z < mouth_z):
                out.append((beyond, o))
        if out:
            chosen[tag] = max(out, key=lambda r: r[0])[1]
    for tag, side in (("leg-L", -1), ("leg-R", 1)):
        if tag in chosen:
            continue
        out = [o for o in loose if o not in chosen.values() and _centre(o).z < blo.z
               and ((_centre(o).x < mid) if side < 0 else (_centre(o).x >= mid))]
        if out:
            chosen[tag] = min(out, key=lambda o: _box(o)[0].z)
    limbs = {}
    others = lambda tag: {p for t, p in chosen.items() if t != tag}
    for tag in ("arm-R", "arm-L", "leg-L", "leg-R"):
        part = chosen.get(tag)
        if part is None:
            continue
        side = 1 if tag.endswith("R") else -1
        arm = tag.startswith("arm")
        forbid = {body} | set(face_parts) | others(tag)
        own = _own_joint(part, holder, forbid)
        rec = {"how": "loose parts", "elbow": False, "joint": None, "elbowJoint": None, "_side": side, "_arm": arm}
        if own is not None:
            sh = own.matrix_world.translation.copy()
            meshes = [o for o in _subtree(own) if o in seen]
            hand = max(meshes, key=lambda o: (_depth(o), (_centre(o) - sh).length))
            hp = _centre(hand)
            chain = [a for a in _ancestors(hand, own)]
            if chain and hand.parent is chain[0]:
                above = chain[1] if len(chain) > 1 else own
                if (above.matrix_world.translation - sh).length > 0.1 * H:
                    chain = chain[1:]
            named = [a for a in chain if a is not hand.parent and
                     any(w in n.name.lower() for n in [a] + list(a.children) for w in BEND_WORDS)]
            cands = named[-1:] if named else chain
            best, score = None, 0.0
            line = hp - sh
            for j in cands:
                p = j.matrix_world.translation
                if (p - sh).length <= 0.1 * H:
                    continue
                if line.length > 1e-9:
                    dl = (p - sh).cross(line).length / line.length
                else:
                    dl = (p - sh).length
                s = dl + 0.3 * min((p - sh).length, (p - hp).length)
                if s > score:
                    best, score = j, s
            if best is not None and not named and score < 0.08 * H:
                best = None
            rec.update(how="its own joints", joint=own.name, _j=Joint(own, sh))
            if best is not None:
                ep = best.matrix_world.translation.copy()
                rec.update(elbow=True, elbowJoint=best.name, _e=Joint(best, ep), _ep=ep)
                up, low = ep - sh, hp - ep
            else:
                up = low = hp - sh
            rec["_sh"] = sh
        else:
            # loose parts that touch the limb's part, gathered under a new joint
            group, todo = [part], [part]
            m = 0.03 * H
            def fits(o):
                if o in group or o is body or o in face_parts or o in others(tag):
                    return False
                lo, hi = _box(o)
                c = (lo + hi) / 2
                if lo.x >= blo.x and hi.x <= bhi.x and lo.y >= blo.y and hi.y <= bhi.y and lo.z >= blo.z and hi.z <= bhi.z:
                    return False
                if arm:
                    return c.z > blo.z or c.x > bhi.x or c.x < blo.x
                return c.z < blo.z and blo.x <= c.x <= bhi.x
            while todo:
                x = todo.pop()
                xl, xh = _box(x)
                for o in loose:
                    if not fits(o):
                        continue
                    lo, hi = _box(o)
                    if lo.x <= xh.x + m and hi.x >= xl.x - m and lo.y <= xh.y + m and hi.y >= xl.y - m and lo.z <= xh.z + m and hi.z >= xl.z - m:
                        group.append(o)
                        todo.append(o)
            lo, hi = _boxes(group)
            if arm:
                edge = bhi.x if side > 0 else blo.x
                z80 = blo.z + 0.8 * H
                corners = [(x, z) for x in (lo.x, hi.x) for z in (lo.z, hi.z)]
                x, z = min(corners, key=lambda c: abs(c[0] - edge) + 0.2 * abs(c[1] - z80))
                sh = Vector((x, (lo.y + hi.y) / 2, z))
            else:
                sh = Vector(((lo.x + hi.x) / 2, (lo.y + hi.y) / 2, hi.z))
            far = max(group, key=lambda o: (_centre(o) - sh).length)
            hp = _centre(far)
            if arm:
                hp = Vector(((hi.x if side > 0 else lo.x), hp.y, hp.z))
            j = _new_joint(lib, bpy, sh, pivot, "joint-" + tag)
            for o in group:
                _hang(o, j)
            rec.update(joint=j.name, _j=Joint(j, sh), _sh=sh)
            up = low = hp - sh
        ang = lambda d: math.degrees(math.atan2(side * d.x, -d.z)) if (abs(d.x) + abs(d.z)) > 1e-9 else 0.0
        rec["hangs"] = [int(round(ang(up))), int(round(ang(low)))]
        rec["_hangs"] = (ang(up), ang(low))
        limbs[tag] = rec
    return limbs


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    import bpy
    from mathutils import Vector, Matrix
    args = args if isinstance(args, dict) else {}
    model = _sibling("model")
    still = args.get("still") is True
    cells = [c for c in (args.get("cells") or []) if isinstance(c, dict)] if isinstance(args.get("cells"), list) else None
    if cells is not None and not cells:
        raise ValueError("the sheet has no cells")
    if cells:
        still = True
        lib.frames = len(cells)
    before = set(bpy.data.objects)
    margs = {"model": args.get("model"), "motion": "none", "shadow": not cells and args.get("shadow", True) is not False,
             "zoom": args.get("zoom", 1.0)}
    made = model.build(lib, margs)
    pivot, holder, height = made["pivot"], made["holder"], made["height"]
    bpy.context.view_layer.update()
    mine = [o for o in _subtree(holder) if o is not holder]

    def visible():
        return [o for o in mine if o.type in SHAPE_KINDS and not o.hide_render
                and all(abs(s) > 0.001 for s in o.matrix_world.to_scale())]
    found = {}
    calm = _take_out_motion(lib, bpy, mine, visible)
    for o in mine:
        if o.type in SHAPE_KINDS and not all(abs(s) > 0.001 for s in o.matrix_world.to_scale()):
            o.hide_render = True
            o.hide_viewport = True
    bpy.context.view_layer.update()
    shapes_seen = visible()
    seen = [o for o in shapes_seen if o.type == "MESH"]
    if not seen:
        raise ValueError("the model has no shapes in it")
    found["parts"] = len(seen)
    if calm is not None:
        found["bakedMotion"] = "taken out; the model stays as it is at frame %d" % calm
    body = max(seen, key=_vol)
    blo, bhi = _box(body)
    H = max(0.0001, bhi.z - blo.z)
    mid = (blo.x + bhi.x) / 2
    one = len(seen) < 2
    lips, eyes, brows, how = [], [], [], None
    if not one:
        lips = [o for o in seen if o is not body and any(w in o.name.lower() for w in ("lip", "smile", "mouth"))]
        if lips:
            how = "found by its name"
        else:
            reds = []
            for o in seen:
                c = _colour(o)
                cen = _centre(o)
                if o is not body and c[0] > 0.2 and c[0] > 2.2 * c[1] and c[0] > 2.2 * c[2] \
                        and _size(o).length < 0.4 * H and abs(cen.x - mid) < 0.08 * (bhi.x - blo.x):
                    reds.append(o)
            if reds:
                lips = [min(reds, key=lambda o: _box(o)[0].y)]
                how = "found by its red colour"
        named = sorted([o for o in seen if o is not body and is_eye_name(o.name) and o not in lips], key=lambda o: _centre(o).x)
        if len(named) >= 2:
            a, b = named[0], named[-1]
            ca, cb = _centre(a), _centre(b)
            if abs(ca.x - cb.x) > 1e-6 and abs(ca.z - cb.z) < _size(a).z:
                eyes = [a, b]
        if not eyes:
            mz = _centre(lips[0]).z if lips else None
            on_antenna = lambda o: o.parent is not None and any(is_antenna(c.name) for c in o.parent.children)
            cands = []
            for o in seen:
                if o is body or o in lips or on_antenna(o) or is_antenna(o.name):
                    continue
                col = _colour(o)
                if not (all(x > 0.75 for x in col) or all(x < 0.08 for x in col)):
                    continue
                c, s = _centre(o), _size(o)
                if c.z <= (mz if mz is not None else blo.z):
                    continue
                if min(s.x, s.z) <= 0.5 * max(s.x, s.z):
                    continue
                cands.append((o, c.x, c.z, s.x, s.z))
            pair = eye_pair(cands)
            if pair:
                eyes = [pair[0][0], pair[1][0]]
        brows = sorted([o for o in seen if "brow" in o.name.lower() and o is not body], key=lambda o: _centre(o).x)
        if not brows and eyes:
            for e in eyes:
                elo, ehi = _box(e)
                eh, ew, ec = ehi.z - elo.z, ehi.x - elo.x, _centre(e)
                got = []
                for o in seen:
                    if o in (body, *eyes, *lips):
                        continue
                    col, c, s = _colour(o), _centre(o), _size(o)
                    if all(x < 0.15 for x in col) and s.z < 0.5 * s.x and ehi.z - 0.1 * eh <= c.z <= ehi.z + 0.8 * eh \
                            and abs(c.x - ec.x) <= 0.6 * ew:
                        got.append(o)
                if got:
                    brows.append(min(got, key=lambda o: _centre(o).z))
    face_parts = set(lips) | set(eyes) | set(brows)

    # the mouth shapes
    shapes, anchor, mouth_rec = {}, None, None
    if one:
        found["mouth"] = "none: the model is one piece, so its mouth cannot be told apart from the face"
    elif lips or len(eyes) == 2:
        try:
            painted_at = None
            eyes_w = 0.0
            if not lips:
                c0, c1 = _centre(eyes[0]), _centre(eyes[1])
                eh = max(_size(eyes[0]).z, _size(eyes[1]).z)
                painted_at = ((c0.x + c1.x) / 2, min(_box(eyes[0])[0].y, _box(eyes[1])[0].y), (c0.z + c1.z) / 2 - 0.95 * eh)
                eyes_w = 0.8 * (c1 - c0).length
            shapes, mouth_rec, anchor, _face = build_mouths(lib, bpy, list(lips), painted_at, eyes_w)
            mouth_rec["parts"] = [o.name for o in lips]
            mouth_rec["how"] = how or "none on the model: a thin smile drawn under the eyes"
            found["mouth"] = mouth_rec
            for o in lips:
                o.hide_render = o.hide_viewport = False
        except ValueError as e:
            found["mouth"] = "not drawn: %s" % e
            shapes = {}
    else:
        found["mouth"] = "none: no mouth or eyes found"
    found["eyes"] = [o.name for o in eyes]
    found["brows"] = [o.name for o in brows]

    limbs = {}
    if not one:
        mz = _centre(lips[0]).z if lips else None
        limbs = _find_limbs(lib, bpy, seen, body, face_parts, pivot, holder, H, mid, blo, bhi, mz)
    found["limbs"] = {k: {x: v for x, v in r.items() if not x.startswith("_")} for k, r in limbs.items()}
    limb_parts = set()
    for r in limbs.values():
        j = r["_j"].obj
        limb_parts |= set(_subtree(j))

    # eyes and brows on their own joints, else on new ones
    eye_joints, brow_joints = [], []
    for e in eyes:
        other = [x for x in eyes if x is not e]
        own = _own_joint(e, holder, {body} | set(other) | set(brows) | set(lips))
        c = _centre(e)
        if own is None:
            ew = _size(e).x
            j = _new_joint(lib, bpy, c, pivot, "joint-eye")
            for o in seen:
                if o in (body, *other, *brows, *lips) or o in limb_parts:
                    continue
                if o is e or ((_centre(o) - c).length <= 0.5 * ew and max(_size(o)[:]) <= 1.5 * max(_size(e)[:])):
                    _hang(o, j)
            own = j
        eye_joints.append((Joint(own, c), _box(e)))
    for b in brows:
        own = _own_joint(b, holder, {body} | set(eyes) | set(lips) | (set(brows) - {b}))
        c = _centre(b)
        if own is None:
            own = _new_joint(lib, bpy, c, pivot, "joint-brow")
            _hang(b, own)
        brow_joints.append((Joint(own, c), 1 if c.x > mid else -1))
    eye_h = max((_size(e).z for e in eyes), default=0.2 * H)

    # antennas: touching antenna parts on one side make one antenna
    ants = sorted([o for o in seen if is_antenna(o.name) and o is not body and o not in face_parts and o not in limb_parts],
                  key=lambda o: _centre(o).x)
    groups = []
    for o in ants:
        lo, hi = _box(o)
        m = 0.03 * H
        for g in groups:
            gl, gh = _boxes(g)
            if lo.x <= gh.x + m and hi.x >= gl.x - m and lo.y <= gh.y + m and hi.y >= gl.y - m and lo.z <= gh.z + m and hi.z >= gl.z - m:
                g.append(o)
                break
        else:
            groups.append([o])
    antennas, used = [], set()
    for g in groups:
        part = min(g, key=lambda o: _box(o)[0].z)
        pside = _centre(part).x
        far = [o for o in ants if abs(_centre(o).x - pside) > 0.05 * H and (_centre(o).x - mid) * (pside - mid) < 0]
        own = _own_joint(part, holder, {body} | face_parts | set(far))
        if own is not None and own not in used:
            base = own.matrix_world.translation.copy()
            used.add(own)
        else:
            lo, hi = _boxes(g)
            base = Vector(((lo.x + hi.x) / 2, (lo.y + hi.y) / 2, lo.z))
            own = _new_joint(lib, bpy, base, pivot, "joint-antenna")
            for o in g:
                _hang(o, own)
        antennas.append((Joint(own, base), 1 if base.x > mid else -1))
    found["antennas"] = len(antennas)
    if one:
        found["note"] = ONE_PIECE
    print("ZELVORA_TALKING_MODEL " + json.dumps(found), flush=True)
    try:
        out = os.path.dirname(bpy.context.scene.render.filepath)
        if out:
            with open(os.path.join(out, "talking-model.json"), "w", encoding="utf-8") as f:
                json.dump(found, f)
    except OSError:
        pass

    # the performance, keyed on every frame from rest
    rows = key_list(args.get("keys"))
    mouth_arg = args.get("mouth") if isinstance(args.get("mouth"), dict) else {}
    cues = mouth_arg.get("cues") if isinstance(mouth_arg.get("cues"), list) else None
    try:
        lead = float(mouth_arg.get("lead", 0.05))
    except (TypeError, ValueError):
        lead = 0.05
    frames, fps = int(lib.frames), float(lib.fps)
    levels = None
    if not cues and not cells and isinstance(args.get("talk"), list):
        lines = []
        for item in args["talk"]:
            if not isinstance(item, dict) or not isinstance(item.get("wav"), str):
                continue
            try:
                got = read_wav(lib.path_of(item["wav"]))
                at = float(item.get("at", 0) or 0)
            except (ValueError, TypeError):
                got = None
            if got:
                lines.append((at, got[0], got[1]))
        if lines:
            levels = voice_levels(lines, fps, frames)
    layer_feel = args.get("expression", "neutral")
    shown = None
    for f in range(1, frames + 1):
        t = (f - 1) / fps
        cell = cells[f - 1] if cells else None
        view = 0
        if cell is not None:
            part, name = cell.get("part"), str(cell.get("name"))
            pose = prev = name if part == "poses" and name in POSE_TABLE else "rest"
            wgt = 1.0
            feel = name if part == "expressions" else "neutral"
            shape = shape_of(name) if part == "mouths" else "X"
            view = VIEW_TURN.get(name, 0) if part == "views" else 0
        else:
            pose, prev, wgt = weight_at(rows, t)
            feel = feel_at(rows, t, pose, layer_feel)
            if cues:
                shape = cue_at(cues, t, lead)
            elif levels is not None:
                shape = loud_shape(levels[f - 1])
            else:
                shape = "X"
        if shape == "X":
            shape = FEEL_MOUTH.get(feel, "X")
        if shapes and shape not in shapes:
            shape = "X"
        talking = shape not in ("X", "A", "sad")
        calm_body = still or cells is not None

        # the mouth: exactly the current shape's parts shown
        if shapes and shape != shown:
            for name, objs in shapes.items():
                if shown is None or name in (shape, shown):
                    _key_shown(objs, f, name == shape)
            shown = shape

        # brows
        for j, side in brow_joints:
            tilt = BROW_TILT.get(feel, 0) * side
            j.key(f, _turns(j.point, [("Y", tilt)], shift=(0, 0, BROW_LIFT.get(feel, 0) * eye_h)))
        # blinks
        shut = blink_shut(t, args.get("model")) if args.get("blink", True) is not False and cells is None else 0.0
        big = 1.12 if feel == "surprised" else 1.0
        tall = max(0.08, (0.92 if feel == "happy" else 1.0) * (1 - 0.92 * shut))
        for j, _b in eye_joints:
            j.key(f, _turns(j.point, scale=(big, big, big * tall)))
        # antennas
        lean, nod = antenna_lean(pose, prev, wgt, feel)
        for i, (j, side) in enumerate(antennas):
            wig = 5 * math.sin(2 * math.pi * 3.1 * t + 1.7 * i) if talking and not calm_body else 0.0
            j.key(f, _turns(j.point, [("Y", side * (lean + wig)), ("X", nod)]))
        # arms and legs
        for tag, r in limbs.items():
            side = r["_side"]
            hu, hl = r["_hangs"]
            if r["_arm"]:
                which = "W" if tag == "arm-R" or "arm-R" not in limbs else "O"
                up, bend, fwd, swing = arm_pose(pose, prev, wgt, which, (hu, hl), t, r["elbow"], waving=cells is None)
                if POSE_TABLE.get(pose, {}).get(which) is None and POSE_TABLE.get(prev, {}).get(which) is None:
                    r["_j"].key(f, _turns(r["_sh"], [("X", swing * (1 if side > 0 else -1))]))
                    if r.get("_e"):
                        r["_e"].key(f, Matrix.Identity(4))
                    continue
                r["_j"].key(f, _turns(r["_sh"], [("X", -fwd), ("Y", -side * (up - hu))]))
                if r.get("_e"):
                    r["_e"].key(f, _turns(r["_ep"], [("Y", -side * ((bend if bend is not None else hl - hu) - (hl - hu)))]))
            else:
                step = POSE_TABLE.get(pose, {}).get("step", 0) * wgt * (1 if tag == "leg-L" else -1)
                r["_j"].key(f, _turns(r["_sh"], [("X", -34 * step)]))
                if r.get("_e"):
                    r["_e"].key(f, _turns(r["_ep"], [("X", 34 * step)]))
        # the whole body
        turn = view if cells is not None else face_turn(args.get("face", "front"), args.get("faceAt"), t)
        k = 0.0 if calm_body else 1.0
        sway = 1.2 * math.sin(2 * math.pi * t / 4.3) * k
        rise = (0.006 * H * math.sin(2 * math.pi * t / 3.1) + (0.004 * H if talking else 0)) * k
        if cells is None and POSE_TABLE.get(pose, {}).get("step"):
            rise += 0.03 * H * wgt
        lib.key(pivot, f, rotation_euler=(0, math.radians(sway), math.radians(turn)), location=(0, 0, rise))
    lib.linear(pivot)
    for group in shapes.values():
        for o in group:
            _constant(lib, o)

    if cells:
        sheet = _load_sheet()
        for o in list(bpy.context.scene.objects):
            if o.type == "CAMERA":
                bpy.data.objects.remove(o, do_unlink=True)
        objs = [o for o in bpy.data.objects if o not in before and o.type in SHAPE_KINDS]
        mouth_objs = [o for g in shapes.values() for o in g]
        render = max(1, min(len(cells), int(args.get("render") or len(cells))))
        sheet.finish(lib, objs, cells, render, args["manifest"], mouth=mouth_objs or None,
                     mouthp=anchor, face=mouth_objs + eyes + brows, overlay=None, found=found, count_full=False, mouth_pad=0.12)
        return found
    if args.get("camera") == "mouth" and anchor is not None:
        for o in list(bpy.context.scene.objects):
            if o.type == "CAMERA":
                bpy.data.objects.remove(o, do_unlink=True)
        data = bpy.data.cameras.new("mouth-camera")
        data.type = "ORTHO"
        data.ortho_scale = 2.6 * mouth_rec["width"] if mouth_rec and mouth_rec.get("width") else 0.3
        cam = bpy.data.objects.new("mouth-camera", data)
        bpy.context.scene.collection.objects.link(cam)
        p = anchor.matrix_world.translation
        cam.location = (p.x, p.y - 20, p.z)
        cam.rotation_euler = (math.pi / 2, 0, 0)
        data.clip_start, data.clip_end = 0.1, 60
        bpy.context.scene.camera = cam
        return found
    d = args.get("distance")
    if isinstance(d, (int, float)) and not isinstance(d, bool):
        for o in list(bpy.context.scene.objects):
            if o.type == "CAMERA":
                bpy.data.objects.remove(o, do_unlink=True)
        g = math.radians(12)
        lib.camera(distance=d * math.cos(g), height=height / 2 + d * math.sin(g), lens=50, target=(0, 0, height / 2))
    return found

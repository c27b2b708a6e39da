# The user's own 3D model, talking and acting like the mascot with no rig of its own:
# loaded as the model recipe loads it, its parts found by their names (else by their
# colour and place), its arms moved on new joints where they meet the body, its own
# mouth reshaped per mouth shape, its eyes blinking. A model in one piece moves as a whole.
# talks: true
import importlib.util
import json
import math
import os
import re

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
LIPS_SHAPE = {"smile": (1.05, 1.0, 0.06), "EE": (1.2, 0.62, 0.02), "R": (0.78, 1.1, 0), "laugh": (1, 1, 0.04)}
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

ARM_WORDS = ("arm", "hand", "glove", "wrist", "elbow", "finger", "fist", "palm", "mitt")
LEG_WORDS = ("leg", "foot", "feet", "shoe", "boot", "knee", "shin", "thigh", "calf")
ANTENNA_WORDS = ("antenna", "antennae", "feeler")
NOT_LIMB = ("armor", "armour", "charm", "warm", "farm", "harm", "alarm", "handle", "legend")
EYE_NAME = re.compile(r"^((left|right|l|r)[ _.\-]?)?eye(ball)?([ _.\-]?(left|right|l|r|\d+))*$")
ONE_PIECE = "This model is one piece, so it moves as a whole (turns, bobs, sways) and cannot talk or wave."

# ---- plain maths (no Blender) -------------------------------------------------------


def smooth(t):
    t = max(0.0, min(1.0, float(t)))
    return t * t * (3 - 2 * t)


def _named(name, words):
    n = str(name).lower()
    return any(w in n for w in words) and not any(w in n for w in NOT_LIMB)


def is_arm(name):
    return _named(name, ARM_WORDS)


def is_leg(name):
    return _named(name, LEG_WORDS)


def is_antenna(name):
    return _named(name, ANTENNA_WORDS)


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
        rows.append((float(k.get("t", 0) or 0), i, max(0.05, float(0.35 if move is None else move)), pose, k.get("expression")))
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


def lips_scale(shape):
    o, w, r, p, _t, _u = MOUTHS[shape]
    keep = max(0.0, 1 - 1.45 * r)
    sx = (1 + 0.2 * (w - 0.5) * (0.4 + o)) * keep * (1 - 0.1 * p)
    sz = (1 + 0.15 * o) * keep * (1 - 0.45 * p) * (0.55 if shape == "angry" else 1)
    ex = LIPS_SHAPE.get(shape)
    if ex:
        sx, sz = sx * ex[0], sz * ex[1]
    if shape == "sad":
        sz = -0.85 * sz
    return sx, sz, min(JAW_OPEN, JAW_OPEN * o * (1.3 - 0.45 * w)) * keep, r


def clamp(v, lo, hi):
    return max(lo, min(hi, v))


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


def _colour(o):
    for s in o.material_slots:
        m = s.material
        if m and m.use_nodes:
            for n in m.node_tree.nodes:
                if n.type == "BSDF_PRINCIPLED":
                    return tuple(n.inputs["Base Color"].default_value)[:3]
    return (0.8, 0.8, 0.8)


def _joint(lib, bpy, at, parent):
    from mathutils import Matrix
    j = lib.empty()
    j.parent = parent
    j.matrix_world = Matrix.Translation(at)
    bpy.context.view_layer.update()
    return j


def _hang(o, j):
    mw = o.matrix_world.copy()
    o.parent = j
    o.matrix_parent_inverse = j.matrix_world.inverted()
    o.matrix_world = mw


def build(lib, args):
    import bpy
    from mathutils import Vector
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
    def _mine(o):
        while o is not None:
            if o is holder:
                return True
            o = o.parent
        return False
    seen = [o for o in bpy.data.objects if o.type == "MESH" and not o.hide_render and _mine(o)
            and all(abs(s) > 0.001 for s in o.matrix_world.to_scale())]
    found = {"parts": len(seen)}
    for o in bpy.data.objects:
        if o.animation_data is not None and o is not pivot:
            o.animation_data_clear()
            found["bakedMotion"] = "taken out; the model stays as it is at frame 1"
    vol = lambda o: (lambda lo, hi: (hi.x - lo.x) * (hi.y - lo.y) * (hi.z - lo.z))(*_box(o))
    body = max(seen, key=vol)
    blo, bhi = _box(body)
    H = max(0.0001, bhi.z - blo.z)
    mid = (blo.x + bhi.x) / 2
    one = len(seen) < 2
    mouth, eyes = [], []
    how = None
    if not one:
        mouth = [o for o in seen if o is not body and any(w in o.name.lower() for w in ("lip", "smile", "mouth"))]
        if mouth:
            how = "found by its name"
        else:
            reds = []
            for o in seen:
                c = _colour(o)
                lo, hi = _box(o)
                cen = (lo + hi) / 2
                if o is not body and c[0] > 0.2 and c[0] > 2.2 * c[1] and c[0] > 2.2 * c[2] \
                        and (hi - lo).length < 0.4 * H and abs(cen.x - mid) < 0.08 * (bhi.x - blo.x):
                    reds.append((cen.y, o))
            if reds:
                mouth = [min(reds, key=lambda r: r[0])[1]]
                how = "found by its red colour"
        named = sorted([o for o in seen if EYE_NAME.match(o.name.lower())], key=lambda o: _box(o)[0].x)
        if len(named) >= 2:
            eyes = [named[0], named[-1]]
    if one:
        found["mouth"] = "none: the model is one piece, so its mouth cannot be told apart from the face"
    elif mouth:
        lo = Vector((min(_box(o)[0].x for o in mouth), 0, min(_box(o)[0].z for o in mouth)))
        hi = Vector((max(_box(o)[1].x for o in mouth), 0, max(_box(o)[1].z for o in mouth)))
        centre = (lo + hi) / 2
        face_name = body.name
        try:
            for o in mouth:
                o.hide_set(True)
            dg = bpy.context.evaluated_depsgraph_get()
            hit, _loc, _n, _i, obj, _m = bpy.context.scene.ray_cast(dg, Vector((centre.x, -50, centre.z)), Vector((0, 1, 0)))
            if hit and obj is not None:
                face_name = obj.name
        finally:
            for o in mouth:
                o.hide_set(False)
        found["mouth"] = {"width": round(hi.x - lo.x, 4), "line": round(hi.z - lo.z, 4), "paintedOn": face_name,
                          "parts": [o.name for o in mouth], "how": how}
    else:
        found["mouth"] = "none: no mouth or eyes found"
    found["eyes"] = [o.name for o in eyes]
    found["brows"] = [o.name for o in seen if "brow" in o.name.lower()] if not one else []

    limbs = {}
    if not one:
        face = set(mouth) | set(eyes)
        arms = [o for o in seen if o is not body and o not in face and is_arm(o.name)]
        def _long(o):
            lo, hi = _box(o)
            e = sorted((hi - lo)[:])
            return e[2] > 2.5 * max(e[1], 1e-6)
        loose = [o for o in seen if o is not body and o not in face and (vol(o) < 0.03 * vol(body) or _long(o))]
        top = min(_box(o)[0].z for o in mouth) if mouth else bhi.z + H
        for tag, side in (("arm-R", 1), ("arm-L", -1)):
            mine = [o for o in arms if side * (((_box(o)[0] + _box(o)[1]) / 2).x - mid) > 0]
            how_l = "its own joints" if mine else "loose parts"
            if not mine:
                mine = [o for o in loose if side * ((_box(o)[1].x if side > 0 else _box(o)[0].x) - (bhi.x if side > 0 else blo.x)) > 0.02 * H
                        and blo.z < ((_box(o)[0] + _box(o)[1]) / 2).z < top]
            if not mine:
                continue
            lo = Vector((min(_box(o)[0].x for o in mine), min(_box(o)[0].y for o in mine), min(_box(o)[0].z for o in mine)))
            hi = Vector((max(_box(o)[1].x for o in mine), max(_box(o)[1].y for o in mine), max(_box(o)[1].z for o in mine)))
            inner = lo.x if side > 0 else hi.x
            at = Vector((inner, (lo.y + hi.y) / 2, (lo.z + hi.z) / 2))
            hand = Vector((hi.x if side > 0 else lo.x, at.y, at.z))
            d = hand - at
            hangs = math.degrees(math.atan2(side * d.x, -d.z)) if d.length > 1e-6 else 0.0
            j = _joint(lib, bpy, at, pivot)
            for o in mine:
                _hang(o, j)
            limbs[tag] = {"how": how_l, "elbow": False, "joint": j.name, "elbowJoint": None,
                          "hangs": [int(round(hangs)), int(round(hangs))], "_j": j, "_side": side}
    found["limbs"] = {k: {x: v for x, v in r.items() if not x.startswith("_")} for k, r in limbs.items()}
    found["antennas"] = 0
    if one:
        found["note"] = ONE_PIECE
    print("ZELVORA_TALKING_MODEL " + json.dumps(found), flush=True)
    try:
        out = os.path.dirname(bpy.context.scene.render.filepath)
        if out:
            with open(os.path.join(out, "talking-model.json"), "w", encoding="utf-8") as f:
                json.dump(found, f)
    except Exception:  # noqa: BLE001
        pass

    # the performance, keyed on every frame from rest
    rows = key_list(args.get("keys"))
    cues = (args.get("mouth") or {}).get("cues") if isinstance(args.get("mouth"), dict) else None
    lead = float((args.get("mouth") or {}).get("lead", 0.05)) if isinstance(args.get("mouth"), dict) else 0.05
    inside = None
    lips0 = [(o, o.scale.copy()) for o in mouth]
    if mouth:
        w = found["mouth"]["width"]
        c = sum(((_box(o)[0] + _box(o)[1]) / 2 for o in mouth), Vector()) / len(mouth)
        inside = lib.sphere(1.0, (c.x, min(_box(o)[0].y for o in mouth) - 0.002, c.z - 0.035 * w / 0.74), lib.matte("#4a1016"))
        inside.scale = (0.001, 0.001, 0.001)
        inside.name = "mouth-inside"
        _hang(inside, pivot)
    eye0 = [(o, o.scale.copy()) for o in eyes]
    frames, fps = int(lib.frames), float(lib.fps)
    expression = args.get("expression", "neutral")
    view_turn = 0
    for f in range(1, frames + 1):
        t = (f - 1) / fps
        pose, prev, wgt = weight_at(rows, t)
        cell = cells[f - 1] if cells else None
        if cell is not None:
            part, name = cell.get("part"), str(cell.get("name"))
            pose = prev = name if part == "poses" and name in POSE_TABLE else "rest"
            wgt = 1.0
            view_turn = VIEW_TURN.get(name, 0) if part == "views" else 0
            expression = name if part == "expressions" else "neutral"
            cues = [[0, name]] if part == "mouths" else None
        k = 0.0 if still else 1.0
        breath = 0.006 * H * math.sin(2 * math.pi * t / 3.1) * k
        sway = math.radians(1.2 * math.sin(2 * math.pi * t / 4.3)) * k
        turn = view_turn if cells else face_turn(args.get("face", "front"), args.get("faceAt"), t)
        lib.key(pivot, f, rotation_euler=(0, sway, math.radians(turn)),
                location=(0, 0, breath))
        for tag, r in limbs.items():
            which = "W" if tag == "arm-R" or "arm-R" not in limbs else "O"
            hang = r["hangs"][0]
            a = POSE_TABLE[pose].get(which)
            b = POSE_TABLE[prev].get(which)
            ta = clamp(a[0], *SHOULDER) if a else hang
            tb = clamp(b[0], *SHOULDER) if b else hang
            up = tb + (ta - tb) * wgt
            fwd = ((a[2] if a and len(a) > 2 else 0) * wgt + (b[2] if b and len(b) > 2 else 0) * (1 - wgt))
            if POSE_TABLE[pose].get("waves") and which == "W":
                up += 18 * math.sin(2 * math.pi * 2.2 * t) * wgt
            lib.key(r["_j"], f, rotation_euler=(-math.radians(fwd), -r["_side"] * math.radians(up - hang), 0))
        shape = "X"
        if isinstance(cues, list) and cues:
            shape = cue_at(cues, t, 0 if cells else lead)
        if shape == "X":
            shape = FEEL_MOUTH.get(expression, "X")
        sx, sz, jaw, rnd = lips_scale(shape) if shape != "X" else (1, 1, 0, 0)
        for o, s0 in lips0:
            lib.key(o, f, scale=(s0.x * max(0.001, sx), s0.y, s0.z * (sz if abs(sz) > 0.001 else 0.001)))
        if inside is not None:
            w = found["mouth"]["width"]
            k2 = w / 0.74
            open_h = max(0.001, 0.11 * k2 * jaw + (0.165 * k2 * rnd * O_SIZE if rnd > 0.3 else 0))
            lib.key(inside, f, scale=(max(0.001, 0.29 * k2 * (1 if jaw > 0.02 or rnd > 0.3 else 0.003)), 0.002, open_h))
        shut = blink_shut(t, args.get("model")) if args.get("blink", True) is not False and not still and not cells else 0.0
        for o, s0 in eye0:
            lib.key(o, f, scale=(s0.x, s0.y, s0.z * max(0.08, 1 - 0.92 * shut)))
    for o in list(bpy.context.scene.objects):
        lib.linear(o)
    if cells:
        sheet = _load_sheet()
        for o in list(bpy.context.scene.objects):
            if o.type == "CAMERA":
                bpy.data.objects.remove(o, do_unlink=True)
        objs = [o for o in bpy.data.objects if o not in before and o.type in ("MESH", "CURVE", "SURFACE", "FONT", "META")]
        mouthp = None
        if mouth:
            c = sum(((_box(o)[0] + _box(o)[1]) / 2 for o in mouth), Vector()) / len(mouth)
            mouthp = lib.empty(tuple(c))
            _hang(mouthp, pivot)
        render = max(1, min(len(cells), int(args.get("render") or len(cells))))
        sheet.finish(lib, objs, cells, render, args["manifest"], mouth=(mouth + ([inside] if inside else [])) or None,
                     mouthp=mouthp, face=mouth + eyes, overlay=None, found=found, count_full=False)
        return found
    d = args.get("distance")
    if isinstance(d, (int, float)) and not isinstance(d, bool):
        g = math.radians(12)
        lib.camera(distance=d * math.cos(g), height=height / 2 + d * math.sin(g), lens=50, target=(0, 0, height / 2))
    return found

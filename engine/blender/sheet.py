# The Blender side of a 3D model sheet, run by runner.py as the job's recipe: every cell
# of the sheet becomes one frame (cell 1 is frame 1), one camera is fitted around all of
# them, cells.json says where the anchor and the mouth are, a line is printed as each
# picture is written, and the face and mouth pictures are cut as they come.
import importlib.util
import json
import math
import os

VIEW_TURN = {"front": 0, "side": 90, "back": 180, "three-quarter": 18}
STILL = {"lean": 0, "bow": 0, "turn": 0, "head": 0, "nod": 0, "bounce": 0, "step": 0}
WALKS = {
    "walk-1": {"pose": "rest", "r": [-66, -26, 14, 90, 12], "l": [-66, 30, 14, 90, 12], "rLeg": [-24, 0], "lLeg": [22, 0]},
    "walk-2": {"pose": "rest", "r": [-66, 30, 14, 90, 12], "l": [-66, -26, 14, 90, 12], "rLeg": [22, 0], "lLeg": [-24, 0]},
}
STATES = {
    "rest": ((0, 0, 0), 0, (1, 1)), "tilt-left": ((0, -12, 0), 0, (1, 1)), "tilt-right": ((0, 12, 0), 0, (1, 1)),
    "hop": ((0, 0, 0), 0.35, (0.94, 1.08)), "squash": ((0, 0, 0), 0, (1.1, 0.84)),
}
# the faces of an older character recipe without its own table: joints, mouth, and the
# brow tilt, frown or flat mouth drawn on its parts after it is built
EXPRESSIONS = {
    "neutral": {"joints": {}, "mouth": "X"},
    "happy": {"joints": {"smile": 1.0, "brows": 0.35, "look": [0, 0.1]}, "mouth": "happy"},
    "sad": {"joints": {"smile": 0, "brows": 0.12, "look": [0, -0.45]}, "mouth": "X", "tilt": -16, "frown": True},
    "surprised": {"joints": {"smile": 0.3, "brows": 0.7, "look": [0, 0.15]}, "mouth": "surprised"},
    "angry": {"joints": {"smile": 0, "brows": -0.3, "blink": 0.22}, "mouth": "angry", "tilt": 20, "flat": True},
}
# open, wide, round, press, teeth, tongue
EXTRA_MOUTHS = {"happy": (0.42, 0.95, 0, 0, 0, 0), "surprised": (0.85, 0.15, 0.95, 0, 0, 0), "angry": (0.2, 0.9, 0, 0, 0, 0)}
MOUTH_FIELDS = ("open", "wide", "round", "press", "teeth", "tongue")
OLD_BASE_TURN = 18
SHAPES = ("MESH", "CURVE", "SURFACE", "FONT", "META")
CUT_DIFF = 0.012


def say(tag, rec):
    print(tag + " " + json.dumps(rec), flush=True)


def _load(path, name="sheet_recipe"):
    spec = importlib.util.spec_from_file_location(name, path)
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)
    return mod


def _expression(recipe, name):
    table = getattr(recipe, "EXPRESSIONS", {}) or {}
    e = table.get(name, table.get("neutral"))
    if isinstance(e, (list, tuple)) and len(e) == 2:
        return dict(e[0] or {}), str(e[1] or "X")
    if isinstance(e, dict):
        joints = {k: v for k, v in e.items() if k != "mouth"}
        return joints, str(e.get("mouth") or "X")
    return {}, "X"


def _plain_key(part, name, base):
    """The pose key and mouth of a cell that shows no expression; `base` is the turn the
    recipe's own front view already has."""
    if part == "views":
        return dict(STILL, pose="rest", turn=VIEW_TURN.get(name, 0) - base), "X"
    if part == "poses":
        k = dict(WALKS[name]) if name in WALKS else {"pose": name}
        k.update(STILL)
        return k, "X"
    return dict(STILL, pose="rest"), (name if part == "mouths" else "X")


def rigged_keys(recipe, cells, fps):
    """One pose key and one mouth cue per cell, each reached on the cell's own frame."""
    base = 0 if hasattr(recipe, "FACE_TURN") else float(getattr(recipe, "BASE_TURN", 18))
    keys, cues = [], []
    for i, c in enumerate(cells):
        t = i / fps - 0.5 / fps
        part, name = c.get("part"), str(c.get("name"))
        if part == "expressions":
            joints, mouth = _expression(recipe, name)
            k = dict(joints, pose="rest")
            k.update(STILL)
        else:
            k, mouth = _plain_key(part, name, base)
        k["t"] = t
        k["move"] = 0.2 / fps
        keys.append(k)
        cues.append([t, mouth])
    return keys, {"cues": cues, "lead": 0, "blend": 0.2 / fps}


def add_mouths(recipe):
    """Adds the faces' mouths to an older recipe's MOUTHS table, in the table's own form."""
    table = getattr(recipe, "MOUTHS", None)
    if not isinstance(table, dict):
        return
    sample = next(iter(table.values()), None)
    for name, v in EXTRA_MOUTHS.items():
        if name in table:
            continue
        if isinstance(sample, dict):
            table[name] = dict(zip(MOUTH_FIELDS, v))
        elif isinstance(sample, list):
            table[name] = list(v)
        else:
            table[name] = tuple(v)


def old_keys(cells, fps):
    """The keys, the mouth and what is drawn on the parts per cell for an older recipe."""
    keys, cues, extra = [], [], []
    for i, c in enumerate(cells):
        t = i / fps - 0.5 / fps
        part, name = c.get("part"), str(c.get("name"))
        x = {}
        if part == "expressions":
            e = EXPRESSIONS.get(name, EXPRESSIONS["neutral"])
            joints = dict(e["joints"])
            if not c.get("full"):
                joints.pop("brows", None)
                x["still_brows"] = True
            else:
                x["tilt"] = e.get("tilt", 0)
            x["frown"], x["flat"] = bool(e.get("frown")), bool(e.get("flat"))
            k = dict(joints, pose="rest")
            k.update(STILL)
            mouth = e["mouth"]
        else:
            k, mouth = _plain_key(part, name, OLD_BASE_TURN)
            if part == "views":
                x["view"] = True
        k["t"] = t
        k["move"] = 0.2 / fps
        keys.append(k)
        cues.append([t, mouth])
        extra.append(x)
    return keys, {"cues": cues, "lead": 0, "blend": 0.2 / fps}, extra


def _under(o):
    out, todo = [], [o]
    while todo:
        x = todo.pop()
        out.append(x)
        todo.extend(x.children)
    return out


def old_figure(lib, added, cells, extra):
    """Finds an older figure's parts by name and keys what its recipe cannot draw for a
    sheet: the body at rest, the head unturned, the brows held or tilted, a frown or a flat
    mouth. Returns (mouth shapes, mouth pivot, face shapes)."""
    import bpy
    scene = bpy.context.scene
    lips = next((o for o in added if o.name == "lips" or o.name.startswith("lips.")), None)
    if lips is None or lips.parent is None or lips.parent.parent is None:
        raise ValueError('the character recipe has no "lips" part inside its mouth pivot')
    mouthp = lips.parent
    body = mouthp.parent
    brows = sorted([o for o in added if o.type == "CURVE" and o.name.startswith("brow")], key=lambda o: o.name)
    head = None
    if brows and brows[0].parent is not None and brows[0].parent.parent is not None:
        head = brows[0].parent.parent.parent
    frames = list(range(1, len(cells) + 1))
    seen = {}
    for f in frames:
        scene.frame_set(f)
        seen[f] = {
            "body": body.rotation_euler.copy(),
            "head": head.location.copy() if head is not None else None,
            "lips": (lips.location.copy(), lips.scale.copy()),
            "lifts": [b.parent.location.copy() for b in brows],
        }
    calm = next((f for f in frames if not cells[f - 1].get("part") == "expressions"), 1)
    rest_lifts = seen[calm]["lifts"]
    for o in [body, lips] + ([head] if head is not None else []) + brows + [b.parent for b in brows]:
        o.rotation_mode = "XYZ"
    for f in frames:
        x = extra[f - 1]
        v = seen[f]
        # no move or scale; a view keeps its turn so the side and back stay drawn as such
        turn = v["body"].z if x.get("view") else 0.0
        body.location, body.rotation_euler, body.scale = (0, 0, 0), (0, 0, turn), (1, 1, 1)
        for p in ("location", "rotation_euler", "scale"):
            body.keyframe_insert(data_path=p, frame=f)
        if head is not None:
            head.rotation_euler = (0, 0, 0)
            head.keyframe_insert(data_path="rotation_euler", frame=f)
        for i, b in enumerate(brows):
            if x.get("still_brows"):
                b.parent.location = rest_lifts[i]
            else:
                b.parent.location = v["lifts"][i]
            b.parent.keyframe_insert(data_path="location", frame=f)
            gp = b.parent.parent
            left = gp is not None and gp.matrix_world.translation.x < 0
            t = math.radians(x.get("tilt", 0) or 0) * (1 if left else -1)
            b.rotation_euler = (0, t, 0)
            b.location = (-0.56 * math.sin(t), 0, 0.56 - 0.56 * math.cos(t))
            b.keyframe_insert(data_path="rotation_euler", frame=f)
            b.keyframe_insert(data_path="location", frame=f)
        loc, sc = v["lips"]
        if x.get("frown"):
            lips.location, lips.scale = (loc.x, loc.y, loc.z - 0.115), (0.82, 1, -0.5)
        elif x.get("flat"):
            lips.location, lips.scale = loc, (0.9, 1, 0.42)
        else:
            lips.location, lips.scale = loc, sc
        lips.keyframe_insert(data_path="location", frame=f)
        lips.keyframe_insert(data_path="scale", frame=f)
    for o in [body, lips] + ([head] if head is not None else []) + brows + [b.parent for b in brows]:
        lib.linear(o)
    scene.frame_set(1)
    mouth = [o for o in _under(mouthp) if o.type in SHAPES]
    face = [o for o in (_under(head) if head is not None else []) if o.type in SHAPES]
    face += [o for o in mouth if o not in face]
    return mouth, mouthp, face


def _corners(o, dg):
    from mathutils import Vector
    if any(abs(s) < 0.01 for s in o.matrix_world.to_scale()):
        return []
    if o.type == "MESH":
        return [o.matrix_world @ Vector(c) for c in o.bound_box]
    try:
        ev = o.evaluated_get(dg)
        me = ev.to_mesh()
        pts = [o.matrix_world @ v.co for v in me.vertices]
        ev.to_mesh_clear()
    except Exception:  # noqa: BLE001
        return []
    if not pts:
        return []
    lo = Vector((min(p.x for p in pts), min(p.y for p in pts), min(p.z for p in pts)))
    hi = Vector((max(p.x for p in pts), max(p.y for p in pts), max(p.z for p in pts)))
    return [lo, hi, Vector((lo.x, hi.y, lo.z)), Vector((hi.x, lo.y, hi.z))]


def _bounds(objs, frames):
    import bpy
    scene = bpy.context.scene
    lo, hi = None, None
    for f in frames:
        scene.frame_set(f)
        dg = bpy.context.evaluated_depsgraph_get()
        for o in objs:
            if o.hide_render:
                continue
            for p in _corners(o, dg):
                lo = p.copy() if lo is None else type(p)((min(lo.x, p.x), min(lo.y, p.y), min(lo.z, p.z)))
                hi = p.copy() if hi is None else type(p)((max(hi.x, p.x), max(hi.y, p.y), max(hi.z, p.z)))
    return lo, hi


def sheet_camera(objs, frames, w, h, margin=0.06, foot=0.03):
    import bpy
    lo, hi = _bounds(objs, frames)
    if lo is None:
        raise ValueError("the model has no shapes in it")
    say("ZELVORA_SHEET_BOUNDS", [[round(lo.x, 3), round(lo.y, 3), round(lo.z, 3)], [round(hi.x, 3), round(hi.y, 3), round(hi.z, 3)]])
    half = max(abs(lo.x), abs(hi.x))
    floor = lo.z
    height = hi.z - lo.z
    a = w / h
    vert = max(height * (1 + margin) / (1 - foot), 2 * half * (1 + margin) / a)
    data = bpy.data.cameras.new("sheet-camera")
    data.type = "ORTHO"
    data.ortho_scale = vert * a if w >= h else vert
    data.clip_start, data.clip_end = 0.1, 200
    cam = bpy.data.objects.new("sheet-camera", data)
    bpy.context.scene.collection.objects.link(cam)
    cam.location = (0, -40, floor - foot * vert + vert / 2)
    cam.rotation_euler = (math.pi / 2, 0, 0)
    bpy.context.scene.camera = cam
    bpy.context.view_layer.update()
    anchor = {"x": 0.5, "y": 1 - foot, "px": [round(w / 2), round(h * (1 - foot))], "metresPerPixel": round(vert / h, 5)}
    return cam, anchor


def place_cameras(objs, cells, w, h):
    import bpy
    from mathutils import Vector
    lo, hi = _bounds(objs, [1])
    if lo is None:
        raise ValueError("the model has no shapes in it")
    centre = (lo + hi) / 2
    size = hi - lo
    data = bpy.data.cameras.new("place-camera")
    data.lens = 35
    data.clip_start, data.clip_end = 0.05, 500
    cam = bpy.data.objects.new("place-camera", data)
    bpy.context.scene.collection.objects.link(cam)
    bpy.context.scene.camera = cam
    half_angle = math.atan(18 / 35)
    need = max(size.x, size.z * w / h) / 2 / math.tan(half_angle) + size.y / 2
    g = math.radians(12)
    for i, c in enumerate(cells):
        d = need * {"wide": 1.15, "medium": 0.62, "close": 0.36}.get(c.get("name"), 1.0)
        target = Vector((centre.x, centre.y, lo.z + 0.4 * size.z)) if c.get("name") == "close" else centre
        cam.location = target + Vector((0, -d * math.cos(g), d * math.sin(g)))
        cam.rotation_euler = (target - cam.location).to_track_quat("-Z", "Y").to_euler()
        cam.keyframe_insert("location", frame=i + 1)
        cam.keyframe_insert("rotation_euler", frame=i + 1)


def _project(cam, p, w, h):
    import bpy
    from bpy_extras.object_utils import world_to_camera_view
    v = world_to_camera_view(bpy.context.scene, cam, p)
    return v.x * w, (1 - v.y) * h


def _box(objs, frames, cam, w, h, pad=0.08):
    import bpy
    xs, ys = [], []
    for f in frames:
        bpy.context.scene.frame_set(f)
        dg = bpy.context.evaluated_depsgraph_get()
        for o in objs:
            for p in _corners(o, dg):
                x, y = _project(cam, p, w, h)
                xs.append(x)
                ys.append(y)
    if not xs:
        return None
    x0, x1, y0, y1 = min(xs), max(xs), min(ys), max(ys)
    bw, bh = x1 - x0, y1 - y0
    x0, x1 = max(0.0, x0 - pad * bw), min(float(w), x1 + pad * bw)
    y0, y1 = max(0.0, y0 - pad * bh), min(float(h), y1 + pad * bh)
    return {"x": int(math.floor(x0)), "y": int(math.floor(y0)), "w": int(math.ceil(x1 - math.floor(x0))), "h": int(math.ceil(y1 - math.floor(y0)))}


def _read(path):
    import bpy
    import numpy as np
    img = bpy.data.images.load(path, check_existing=False)
    w, h = img.size
    px = np.empty(w * h * 4, dtype=np.float32)
    img.pixels.foreach_get(px)
    bpy.data.images.remove(img)
    return px.reshape(h, w, 4)


def _write(path, pixels):
    import bpy
    import numpy as np
    h, w = pixels.shape[0], pixels.shape[1]
    img = bpy.data.images.new("cut", w, h, alpha=True)
    img.pixels.foreach_set(np.ascontiguousarray(pixels, dtype=np.float32).ravel())
    img.filepath_raw = path
    img.file_format = "PNG"
    img.save()
    bpy.data.images.remove(img)


def _grow(mask, times):
    for _ in range(times):
        m = mask.copy()
        m[1:, :] |= mask[:-1, :]
        m[:-1, :] |= mask[1:, :]
        m[:, 1:] |= mask[:, :-1]
        m[:, :-1] |= mask[:, 1:]
        mask = m
    return mask


class Cutter:
    """Cuts each face and mouth picture as the render writes it."""

    def __init__(self, out, cells, render, face_box, mouth_box, overlay):
        self.out, self.cells, self.render = out, cells, render
        self.face_box, self.mouth_box, self.overlay = face_box, mouth_box, overlay
        self.base = None
        self.error = None

    def _premul(self, px):
        import numpy as np
        return np.concatenate([px[..., :3] * px[..., 3:4], px[..., 3:4]], axis=-1)

    def cut(self, frame, path):
        import numpy as np
        if self.error:
            return
        c = self.cells[frame - 1]
        if c.get("full"):
            return
        try:
            if c.get("part") == "expressions":
                px = _read(path)
                h, w = px.shape[0], px.shape[1]
                if c.get("name") == "neutral":
                    self.base = self._premul(px)
                fb = self.face_box
                if fb and self.overlay == "ellipse":
                    yy, xx = np.mgrid[0:h, 0:w]
                    cy = h - (fb["y"] + fb["h"] / 2)  # rows run from the bottom up
                    cx = fb["x"] + fb["w"] / 2
                    area = ((xx + 0.5 - cx) / (fb["w"] / 2)) ** 2 + ((yy + 0.5 - cy) / (fb["h"] / 2)) ** 2 <= 1
                elif self.base is not None:
                    d = np.abs(self._premul(px) - self.base)
                    area = _grow(np.maximum(d[..., :3].max(axis=-1), d[..., 3]) > CUT_DIFF, 2)
                    if fb:
                        keep = np.zeros_like(area)
                        keep[max(0, h - fb["y"] - fb["h"]):h - fb["y"], fb["x"]:fb["x"] + fb["w"]] = True
                        area &= keep
                else:
                    return
                px[..., 3] = np.where(area, px[..., 3], 0)
                _write(path, px)
            elif c.get("part") == "mouths" and self.mouth_box:
                px = _read(path)
                h = px.shape[0]
                mb = self.mouth_box
                y0 = max(0, h - mb["y"] - mb["h"])
                _write(path, px[y0:h - mb["y"], mb["x"]:mb["x"] + mb["w"]])
        except Exception as e:  # noqa: BLE001
            self.error = str(e)
            print("ZELVORA_ERROR: cutting the sheet pictures failed: " + self.error, flush=True)

    def post(self):
        rec = {"ok": True} if not self.error else {"ok": False, "error": self.error}
        with open(os.path.join(self.out, "post.json"), "w", encoding="utf-8") as f:
            json.dump(rec, f)


def finish(lib, objs, cells, render, manifest, mouth=None, mouthp=None, face=None, overlay=None, place=False, found=None,
           count_full=True, mouth_pad=0.08):
    """Fits the camera, writes cells.json and hooks the per-picture lines and the cutting."""
    import bpy
    scene = bpy.context.scene
    w, h = scene.render.resolution_x, scene.render.resolution_y
    frames = list(range(1, len(cells) + 1))
    rec = {"cells": [dict(c, frame=i + 1) for i, c in enumerate(cells)], "size": [w, h]}
    if found is not None:
        rec["found"] = found
    face_box = mouth_box = None
    if place:
        place_cameras(objs, cells, w, h)
        rec["anchor"] = None
    else:
        cam, anchor = sheet_camera(objs, frames, w, h)
        rec["anchor"] = anchor
        if mouth and mouthp is not None:
            mf = [i + 1 for i, c in enumerate(cells) if c.get("part") == "mouths"]
            ef = [i + 1 for i, c in enumerate(cells) if c.get("part") == "expressions"]
            mouth_box = _box(mouth, mf, cam, w, h, mouth_pad) if mf else None
            face_box = _box(face or [], ef, cam, w, h, 0 if overlay == "ellipse" else 0.06) if ef else None
            rec["mouthBox"] = mouth_box
            rec["faceBox"] = face_box
            if overlay:
                rec["overlay"] = overlay
            at = {}
            for i, c in enumerate(cells):
                scene.frame_set(i + 1)
                x, y = _project(cam, mouthp.matrix_world.translation, w, h)
                at["%s/%s" % (c.get("part"), c.get("name"))] = [round(x, 1), round(y, 1)]
            rec["mouthAt"] = at
    scene.frame_set(1)
    with open(manifest, "w", encoding="utf-8") as f:
        json.dump(rec, f)
    counted = [i + 1 for i, c in enumerate(cells[:render]) if count_full or not c.get("full")]
    out = os.path.dirname(scene.render.filepath)
    cutter = Cutter(out, cells, render, face_box, mouth_box, overlay) if (mouth and not place) else None

    def written(sc, *_a):
        f = sc.frame_current
        path = os.path.join(out, "%05d.png" % f)
        if cutter is not None:
            cutter.cut(f, path)
        if f in counted:
            c = cells[f - 1]
            say("ZELVORA_SHEET_CELL", {"done": counted.index(f) + 1, "total": len(counted), "part": c.get("part"), "name": c.get("name")})
        if cutter is not None and f == render:
            cutter.post()

    bpy.app.handlers.render_write.append(written)
    lib.frames = render
    scene.frame_start, scene.frame_end = 1, render
    say("ZELVORA_SHEET_PLAN", {"total": render})


def build(lib, args):
    import bpy
    cells = [c for c in (args.get("cells") or []) if isinstance(c, dict)]
    if not cells:
        raise ValueError("the sheet has no cells")
    render = max(1, min(len(cells), int(args.get("render") or len(cells))))
    lib.frames = len(cells)
    before = set(bpy.data.objects)
    if args.get("source") == "rigged":
        recipe = _load(args["recipePath"])
        if not hasattr(recipe, "EXPRESSIONS"):
            # an older character recipe: the faces come from this script's own table
            add_mouths(recipe)
            keys, mouth, extra = old_keys(cells, float(lib.fps))
            recipe.build(lib, {"keys": keys, "mouth": mouth, "blink": False, "shadow": False, "outline": args.get("outline") or ""})
            added = [o for o in bpy.data.objects if o not in before]
            mouth_objs, mouthp, face = old_figure(lib, added, cells, extra)
            objs = [o for o in added if o.type in SHAPES]
            finish(lib, objs, cells, render, args["manifest"], mouth_objs, mouthp, face, None)
            return
        keys, mouth = rigged_keys(recipe, cells, float(lib.fps))
        made = recipe.build(lib, {"keys": keys, "mouth": mouth, "blink": False, "shadow": False, "still": True, "face": "front",
                                  **({"outline": args["outline"]} if args.get("outline") else {})}) or {}
        if made.get("mouthp") is None:
            raise ValueError('the character recipe does not say where its mouth is (its build() returns no "mouthp")')
        objs = [o for o in bpy.data.objects if o not in before and o.type in SHAPES]
        finish(lib, objs, cells, render, args["manifest"], made.get("mouth") or [], made["mouthp"], made.get("face") or [], made.get("overlay"))
        return
    here = os.path.dirname(os.path.abspath(__file__))
    model = _load(os.path.join(here, "recipes", "model.py"), "sheet_model")
    made = model.build(lib, {"model": args.get("model"), "motion": "still", "shadow": False})
    objs = [o for o in bpy.data.objects if o not in before and o.type in SHAPES]
    if not objs:
        raise ValueError("the model has no shapes in it")
    place = args.get("kind") == "place"
    pivot = made.get("pivot") if isinstance(made, dict) else None
    if pivot is None:
        pivot = objs[0]
        while pivot.parent is not None:
            pivot = pivot.parent
    for i, c in enumerate(cells):
        f = i + 1
        rot, lift, sq = (0, 0, 0), 0, (1, 1)
        if not place and c.get("part") == "views":
            rot = (0, 0, VIEW_TURN.get(c.get("name"), 0))
        elif c.get("part") == "turntable":
            rot = (0, 0, float(c.get("angle", c.get("name")) or 0))
        elif c.get("part") in ("states", "poses"):
            rot, lift, sq = STATES.get(c.get("name"), STATES["rest"])
        lib.key(pivot, f, location=(0, 0, lift), rotation_euler=tuple(math.radians(a) for a in rot), scale=(sq[0], sq[0], sq[1]))
    lib.linear(pivot)
    for o in list(bpy.context.scene.objects):
        if o.type == "CAMERA":
            bpy.data.objects.remove(o, do_unlink=True)
    finish(lib, objs, cells, render, args["manifest"], place=place)

# The owner's own 3D model: imported, centred on the vertical with its base on the
# floor, scaled so its largest side is 2.4 m, then turned, floated, spun or popped in.
# Other recipes load this one as a sibling and call build with motion "still".
import math
import os

import bpy

FORMATS = (".glb", ".gltf", ".obj", ".fbx", ".stl", ".ply", ".blend")
SHAPES = ("MESH", "CURVE", "SURFACE", "FONT", "META")


def _numpy_bool():
    # Blender 3.x's glTF importer still names numpy's old `bool` alias, which the
    # numpy of newer systems no longer has
    try:
        import numpy
        if not hasattr(numpy, "bool"):
            numpy.bool = bool
    except ImportError:
        pass


def _import(path, ext):
    if ext in (".glb", ".gltf"):
        if bpy.app.version < (4, 0, 0):
            _numpy_bool()
        bpy.ops.import_scene.gltf(filepath=path)
    elif ext == ".obj":
        if hasattr(bpy.ops.wm, "obj_import"):
            bpy.ops.wm.obj_import(filepath=path)
        else:
            bpy.ops.import_scene.obj(filepath=path)
    elif ext == ".fbx":
        bpy.ops.import_scene.fbx(filepath=path)
    elif ext == ".stl":
        if hasattr(bpy.ops.wm, "stl_import"):
            bpy.ops.wm.stl_import(filepath=path)
        else:
            bpy.ops.import_mesh.stl(filepath=path)
    elif ext == ".ply":
        if hasattr(bpy.ops.wm, "ply_import"):
            bpy.ops.wm.ply_import(filepath=path)
        else:
            bpy.ops.import_mesh.ply(filepath=path)
    elif ext == ".blend":
        with bpy.data.libraries.load(path, link=False) as (src, dst):
            dst.objects = list(src.objects)
        for o in dst.objects:
            if o is not None:
                bpy.context.collection.objects.link(o)


def _inside(p, root):
    r = os.path.realpath(p)
    return r == root or r.startswith(root.rstrip(os.sep) + os.sep)


def _files():
    return (bpy.data.libraries, bpy.data.images, bpy.data.movieclips, bpy.data.sounds, bpy.data.fonts,
            bpy.data.volumes, bpy.data.cache_files)


def file_blocks():
    """What Blender holds that reads a file, to tell what an import adds."""
    return {d.as_pointer() for coll in _files() for d in coll}


def _named(thing):
    """The file and folder paths a modifier or node names (a mesh cache, a simulation's
    cache, a shader script, a light profile), with the .blend it comes from."""
    out = []
    for holder in (thing, getattr(thing, "point_cache", None), getattr(thing, "domain_settings", None)):
        if holder is None:
            continue
        if holder is not thing and getattr(holder, "use_external", True) is False:
            continue
        for name in ("filepath", "cache_directory"):
            p = getattr(holder, name, None)
            if isinstance(p, str) and p:
                out.append(p)
    return out


def outside(path, before=(), objects=()):
    """The first file the model read in uses outside its own folder (a picture, a film, a
    sound, a font, another .blend it links, a cache or script its modifiers or materials
    name), or None. Blender reads such files only when it draws, so a model that names one
    is refused before anything is drawn."""
    root = os.path.realpath(os.path.dirname(path))
    # the glTF importer packs each picture it read from a file, wherever that lay: packed
    # here says nothing of where it came from (a picture inside a glTF has no path)
    read_in = os.path.splitext(path)[1].lower() in (".glb", ".gltf")
    for o in objects:
        things = list(o.modifiers) + [ps for ps in getattr(o, "particle_systems", [])]
        for slot in o.material_slots:
            m = slot.material
            if m is not None and m.node_tree is not None:
                things += list(m.node_tree.nodes)
        for t in things:
            for p in _named(t):
                if not _inside(bpy.path.abspath(p, library=o.library), root):
                    return p
    for coll in _files():
        for d in coll:
            if d.as_pointer() in before:
                continue
            fp = getattr(d, "filepath", "") or ""
            if not fp or fp.startswith("<") or (not read_in and getattr(d, "packed_file", None) is not None):
                continue
            if coll is bpy.data.images and d.source not in ("FILE", "SEQUENCE", "MOVIE", "TILED"):
                continue
            owner = None if coll is bpy.data.libraries else d.library
            if not _inside(bpy.path.abspath(fp, library=owner), root):
                return fp
    return None


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    from mathutils import Vector
    given = args.get("model")
    path = None
    if given:
        try:
            path = lib.path_of(given)
        except ValueError:
            path = None
    if not path or not os.path.isfile(path):
        raise ValueError("3D model: pick a model file (Properties > 3D > Your 3D model)")
    ext = os.path.splitext(path)[1].lower()
    if ext not in FORMATS:
        raise ValueError("3D model: use a .glb, .gltf, .obj, .fbx, .stl, .ply or .blend file")
    before = set(bpy.data.objects)
    held = file_blocks()
    _import(path, ext)
    far = outside(path, held, [o for o in bpy.data.objects if o not in before])
    if far:
        raise ValueError("3D model: %s uses a file outside its own folder (%s), so it is not used. Put the files it needs "
                         "beside it (or pack them into a .glb) and try again." % (os.path.basename(path), far))
    added = [o for o in bpy.data.objects if o not in before]
    for o in list(added):
        if o.type in ("CAMERA", "LIGHT"):
            added.remove(o)
            bpy.data.objects.remove(o, do_unlink=True)
    if not added:
        raise ValueError("3D model: nothing was imported from %s" % os.path.basename(path))
    plain = None
    for o in added:
        if o.type == "MESH" and not any(s.material for s in o.material_slots):
            if plain is None:
                plain = lib.glossy(args.get("color", "#d9d9de"), 0.3)
            lib.give(o, plain)
    bpy.context.view_layer.update()
    pts = [o.matrix_world @ Vector(c) for o in added if o.type in SHAPES for c in o.bound_box]
    if not pts:
        raise ValueError("3D model: the file has no shapes in it")
    lo = Vector((min(p.x for p in pts), min(p.y for p in pts), min(p.z for p in pts)))
    hi = Vector((max(p.x for p in pts), max(p.y for p in pts), max(p.z for p in pts)))
    side = max(hi.x - lo.x, hi.y - lo.y, hi.z - lo.z)
    scale = 2.4 / max(side, 0.000001)
    pivot = lib.empty()
    holder = lib.empty()
    holder.parent = pivot
    holder.scale = (scale, scale, scale)
    holder.location = (-(lo.x + hi.x) / 2 * scale, -(lo.y + hi.y) / 2 * scale, -lo.z * scale)
    bpy.context.view_layer.update()
    model = set(added)
    for o in added:
        if o.parent is None or o.parent not in model:
            # its world placement becomes its placement inside the holder
            mw = o.matrix_world.copy()
            o.parent = holder
            o.matrix_parent_inverse.identity()
            o.matrix_basis = mw
    height = (hi.z - lo.z) * scale

    motion = args.get("motion", "turntable")
    turns = float(args.get("turns", 1))
    frames = lib.frames
    if motion == "turntable":
        lib.spin(pivot, turns=turns, axis="Z")
    elif motion == "spin":
        pivot.rotation_euler = (math.radians(18), 0, 0)
        lib.spin(pivot, turns=turns, axis="Z")
    elif motion == "float":
        step = max(1, frames // 24)
        f = 1
        while f <= frames + 1:
            a = (f - 1) / frames * 2 * math.pi
            lib.key(pivot, f, location=(0, 0, 0.12 + 0.12 * math.sin(a)),
                    rotation_euler=(0.05 * math.sin(a), 0, 0.3 * math.sin(a)))
            f += step
    elif motion == "pop":
        lib.pop_in(pivot, at=1, length=max(6, int(lib.fps / 2)))
        lib.key(pivot, max(2, int(lib.fps / 2)), rotation_euler=(0, 0, -0.4))
        lib.key(pivot, frames, rotation_euler=(0, 0, 0.4))

    lib.studio(strength=1.05)
    if args.get("shadow", True):
        lib.shadow_floor(z=0.0)
    d = 6.2 / max(0.2, float(args.get("zoom", 1.0)))
    g = math.radians(float(args.get("tilt", 12)))
    lib.camera(distance=d * math.cos(g), height=height / 2 + d * math.sin(g), lens=50, target=(0, 0, height / 2))
    return {"pivot": pivot, "holder": holder, "height": height}

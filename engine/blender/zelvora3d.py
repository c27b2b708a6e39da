# The helper library every 3D recipe gets as `lib`: paths, colours, materials, shapes,
# light, camera and movement, in metres with Z up and the camera on the -Y side.
# Written for Blender 4.5; where Blender 3.4 names things differently the older name
# is tried next, so the same recipe renders on both.
import math
import os

import bpy
from mathutils import Vector

frames = 1
fps = 30.0
base = ""
# the files the job lets a recipe reach outside `base` (resolved before Blender started)
allowed = []
# the application's fonts folder (set by the runner): text3d(font="app:Manrope-700")
app_fonts = ""


def setup(job):
    global frames, fps, base, allowed
    frames = int(job.get("frames") or 1)
    fps = float(job.get("fps") or 30)
    base = str(job.get("base") or "")
    allowed = [os.path.realpath(str(p)) for p in (job.get("files") or []) if isinstance(p, str)]


def _inside(path, root):
    if not root:
        return False
    root = os.path.realpath(root)
    return path == root or path.startswith(root.rstrip(os.sep) + os.sep)


def path_of(p):
    """A path from the args: relative ones are joined onto the project folder. Only files
    inside the project folder, or those the job lists, are handed back."""
    p = str(p)
    full = p if os.path.isabs(p) else os.path.join(base, p)
    real = os.path.realpath(full)
    if _inside(real, base) or real in allowed:
        return real
    raise ValueError("the file %s is outside the video's folder" % os.path.basename(p))


def clear_scene():
    for o in list(bpy.data.objects):
        bpy.data.objects.remove(o, do_unlink=True)
    for coll in (bpy.data.meshes, bpy.data.materials, bpy.data.lights, bpy.data.cameras, bpy.data.curves):
        for b in list(coll):
            coll.remove(b)
    scene = bpy.context.scene
    world = bpy.data.worlds.get("World") or bpy.data.worlds.new("World")
    scene.world = world
    world_color("#0d0d10", 0.0)


def rgb(hex_color, alpha=1.0):
    h = str(hex_color).lstrip("#")
    if len(h) == 3:
        h = "".join(c * 2 for c in h)
    out = []
    for i in range(3):
        s = int(h[i * 2:i * 2 + 2], 16) / 255.0
        out.append(s / 12.92 if s <= 0.04045 else ((s + 0.055) / 1.055) ** 2.4)
    return (out[0], out[1], out[2], alpha)


def world_color(hex_color, strength=1.0):
    world = bpy.context.scene.world
    world.use_nodes = True
    bg = world.node_tree.nodes["Background"]
    bg.inputs["Color"].default_value = rgb(hex_color)
    bg.inputs["Strength"].default_value = strength


def colour_view(look="AgX"):
    """How the picture shows its colours: "Standard" shows the colours a recipe was given
    as they are (a brand colour, a logo, a screen); "AgX", where this Blender has it (4.0
    and later), softens bright light as film does and turns strong colours paler; any other
    name is a look of the view this Blender starts with. Unknown names change nothing."""
    vs = bpy.context.scene.view_settings
    names = [i.identifier for i in vs.bl_rna.properties["view_transform"].enum_items]
    if look == "Standard":
        vs.view_transform = "Standard"
    elif look == "AgX":
        if "AgX" in names:
            vs.view_transform = "AgX"
    elif isinstance(look, str) and look:
        try:
            vs.look = look
        except (TypeError, ValueError):
            pass
    return vs.view_transform


# ---- materials -------------------------------------------------------------------

# Blender 4 names first, then the 3.x ones
_INPUTS = {
    "Transmission Weight": ("Transmission Weight", "Transmission"),
    "Coat Weight": ("Coat Weight", "Clearcoat"),
    "Emission Color": ("Emission Color", "Emission"),
}


def _input(node, name):
    for n in _INPUTS.get(name, (name,)):
        if n in node.inputs:
            return node.inputs[n]
    return None


def _set(node, name, value):
    i = _input(node, name)
    if i is not None:
        try:
            i.default_value = value
        except Exception:
            pass


def _bsdf(mat):
    mat.use_nodes = True
    return mat.node_tree.nodes.get("Principled BSDF")


def material(color='#ffffff', metallic=0.0, roughness=0.4, transmission=0.0, ior=1.45, coat=0.0,
             emission=None, emission_strength=0.0, name='mat'):
    mat = bpy.data.materials.new(name)
    node = _bsdf(mat)
    _set(node, "Base Color", rgb(color))
    _set(node, "Metallic", metallic)
    _set(node, "Roughness", roughness)
    _set(node, "Transmission Weight", transmission)
    _set(node, "IOR", ior)
    _set(node, "Coat Weight", coat)
    if emission:
        _set(node, "Emission Color", rgb(emission))
        _set(node, "Emission Strength", emission_strength or 2.0)
    return mat


def metal(color='#ffc100', roughness=0.22):
    return material(color, metallic=1.0, roughness=roughness, name="metal")


def glossy(color='#ffffff', roughness=0.15):
    return material(color, roughness=roughness, coat=1.0, name="glossy")


def matte(color='#ffffff'):
    return material(color, roughness=0.8, name="matte")


def glass(color='#ffffff', roughness=0.02):
    return material(color, roughness=roughness, transmission=1.0, ior=1.45, name="glass")


def glow(color='#ffc100', strength=6.0):
    return material("#000000", emission=color, emission_strength=strength, name="glow")


def image_material(image_path, glow_strength=0.0):
    img = bpy.data.images.load(path_of(image_path))
    mat = bpy.data.materials.new("picture")
    node = _bsdf(mat)
    tex = mat.node_tree.nodes.new("ShaderNodeTexImage")
    tex.image = img
    links = mat.node_tree.links
    links.new(tex.outputs["Color"], node.inputs["Base Color"])
    _set(node, "Roughness", 0.35)
    em = _input(node, "Emission Color")
    if glow_strength > 0 and em is not None:
        links.new(tex.outputs["Color"], em)
        _set(node, "Emission Strength", glow_strength)
    return mat, img


def give(obj, mat):
    if mat is not None and getattr(obj, "data", None) is not None and hasattr(obj.data, "materials"):
        obj.data.materials.clear()
        obj.data.materials.append(mat)
    return obj


def smooth(obj):
    mesh = obj.data
    if getattr(mesh, "polygons", None):
        for p in mesh.polygons:
            p.use_smooth = True
    return obj


# ---- objects ---------------------------------------------------------------------

def _link(obj):
    bpy.context.collection.objects.link(obj)
    return obj


def _mesh_obj(name, build):
    import bmesh
    mesh = bpy.data.meshes.new(name)
    bm = bmesh.new()
    build(bm)
    bm.to_mesh(mesh)
    bm.free()
    return _link(bpy.data.objects.new(name, mesh))


def sphere(radius=1.0, location=(0, 0, 0), mat=None):
    import bmesh
    o = _mesh_obj("sphere", lambda bm: bmesh.ops.create_uvsphere(bm, u_segments=64, v_segments=32, radius=radius))
    o.location = location
    return give(smooth(o), mat)


def torus(major=1.0, minor=0.3, location=(0, 0, 0), mat=None):
    def make(bm):
        rings, sides = 96, 32
        verts = []
        for i in range(rings):
            a = i / rings * 2 * math.pi
            for j in range(sides):
                b = j / sides * 2 * math.pi
                r = major + minor * math.cos(b)
                verts.append(bm.verts.new((r * math.cos(a), r * math.sin(a), minor * math.sin(b))))
        for i in range(rings):
            for j in range(sides):
                a = verts[i * sides + j]
                b = verts[((i + 1) % rings) * sides + j]
                c = verts[((i + 1) % rings) * sides + (j + 1) % sides]
                d = verts[i * sides + (j + 1) % sides]
                bm.faces.new((a, b, c, d))
    o = _mesh_obj("torus", make)
    o.location = location
    return give(smooth(o), mat)


def box(size=(1, 1, 1), location=(0, 0, 0), radius=0.08, mat=None):
    import bmesh

    def make(bm):
        bmesh.ops.create_cube(bm, size=1.0)
        for v in bm.verts:
            v.co.x *= size[0]
            v.co.y *= size[1]
            v.co.z *= size[2]
    o = _mesh_obj("box", make)
    o.location = location
    if radius > 0:
        m = o.modifiers.new("round", "BEVEL")
        m.width = radius
        m.segments = 8
        m.limit_method = "NONE"
        smooth(o)
        try:
            if hasattr(o.data, "set_sharp_from_angle"):
                o.data.set_sharp_from_angle(angle=math.radians(30))
            elif hasattr(o.data, "use_auto_smooth"):
                o.data.use_auto_smooth = True
        except Exception:
            pass
    return give(o, mat)


def text3d(body='Hello', size=1.0, extrude=0.15, bevel=0.02, font=None, mat=None, align='CENTER'):
    cu = bpy.data.curves.new("text", "FONT")
    cu.body = str(body)
    cu.size = size
    cu.extrude = extrude
    cu.bevel_depth = bevel
    cu.bevel_resolution = 4
    cu.align_x = align
    cu.align_y = "CENTER"
    if font:
        try:
            name = str(font)[4:] if str(font).startswith("app:") else None
            if name is not None:
                ok = app_fonts and name.replace("-", "").isalnum() and len(name) <= 40
                path = os.path.join(app_fonts, name + ".ttf") if ok else ""
                if path and os.path.isfile(path):
                    cu.font = bpy.data.fonts.load(path, check_existing=True)
            else:
                cu.font = bpy.data.fonts.load(path_of(font))
        except Exception:
            pass
    o = _link(bpy.data.objects.new("text", cu))
    o.rotation_euler = (math.pi / 2, 0, 0)
    if mat is not None:
        cu.materials.append(mat)
    return o


def image_panel(image_path, height=2.0, thickness=0.06, glow_strength=0.0, body='#111114', radius=0.12):
    mat, img = image_material(image_path, glow_strength)
    pw, ph = img.size[0], max(1, img.size[1])
    w = height * pw / ph
    slab = box((w + 0.12, thickness, height + 0.12), radius=radius, mat=glossy(body, 0.3))

    def make(bm):
        import bmesh
        bmesh.ops.create_grid(bm, x_segments=1, y_segments=1, size=0.5)
        for v in bm.verts:
            v.co = Vector((v.co.x * w, 0.0, v.co.y * height))
    plane = _mesh_obj("screen", make)
    mesh = plane.data
    uv = mesh.uv_layers.new(name="UVMap")
    for loop in mesh.loops:
        co = mesh.vertices[loop.vertex_index].co
        uv.data[loop.index].uv = (co.x / w + 0.5, co.z / height + 0.5)
    give(plane, mat)
    plane.location = (0, -thickness / 2 - 0.002, 0)
    plane.parent = slab
    return slab


def empty(location=(0, 0, 0)):
    o = _link(bpy.data.objects.new("pivot", None))
    o.location = location
    return o


# ---- light and camera ------------------------------------------------------------

def look_at(obj, target=(0, 0, 0)):
    d = Vector(target) - Vector(obj.location)
    if d.length > 0:
        obj.rotation_euler = d.to_track_quat("-Z", "Y").to_euler()
    return obj


def area_light(location, target=(0, 0, 0), power=400, size=3.0, color='#ffffff'):
    data = bpy.data.lights.new("light", "AREA")
    data.energy = power
    data.size = size
    c = rgb(color)
    data.color = (c[0], c[1], c[2])
    o = _link(bpy.data.objects.new("light", data))
    o.location = location
    return look_at(o, target)


def studio(strength=1.0, warm='#fff2dd', cool='#dde8ff', ambient='#1a1a22'):
    area_light((4.5, -5.5, 4.5), power=900 * strength, size=4, color=warm)
    area_light((-5.5, -3.5, 2.0), power=350 * strength, size=5, color=cool)
    area_light((0.5, 6.0, 5.0), power=700 * strength, size=3, color="#ffffff")
    world_color(ambient, 0.6)


def shadow_floor(z=-1.2, size=40):
    if bpy.context.scene.render.engine != "CYCLES":
        return None

    def make(bm):
        import bmesh
        bmesh.ops.create_grid(bm, x_segments=1, y_segments=1, size=size / 2)
    o = _mesh_obj("floor", make)
    o.location = (0, 0, z)
    o.is_shadow_catcher = True
    return o


def camera(distance=8.0, height=1.0, lens=50, target=(0, 0, 0), dof=None):
    data = bpy.data.cameras.new("camera")
    data.lens = lens
    o = _link(bpy.data.objects.new("camera", data))
    o.location = (0, -distance, height)
    look_at(o, target)
    if dof:
        data.dof.use_dof = True
        data.dof.aperture_fstop = dof
        data.dof.focus_distance = (Vector(target) - Vector(o.location)).length
    bpy.context.scene.camera = o
    return o


# ---- movement --------------------------------------------------------------------

def ease(t):
    t = max(0.0, min(1.0, t))
    return t * t * (3 - 2 * t)


def _animatable(obj, name):
    rna = getattr(obj, "bl_rna", None)
    prop = rna.properties.get(name) if rna is not None and not name.startswith("_") else None
    return prop is not None and getattr(prop, "is_animatable", False)


def key(obj, frame, **values):
    for name, v in values.items():
        # only what can move is set here: never a file path or any other setting by name
        if not _animatable(obj, name):
            raise ValueError('key: "%s" is not something that can move' % name)
        setattr(obj, name, v)
        obj.keyframe_insert(data_path=name, frame=frame)
    return obj


def _fcurves(action, slot=None):
    """The F-curves of an action, of either kind: a layered action (Blender 4.4 and later,
    the only kind from 5.0) keeps them in the channel bags of its strips, one bag a slot,
    read for `slot` where it is given, else every bag; an older action has them itself."""
    if action is None:
        return []
    layers = list(getattr(action, "layers", None) or [])
    if not layers:
        return list(getattr(action, "fcurves", None) or [])
    out = []
    for layer in layers:
        for strip in getattr(layer, "strips", None) or []:
            if slot is not None and hasattr(strip, "channelbag"):
                bag = strip.channelbag(slot)
                bags = [bag] if bag is not None else []
            else:
                bags = list(getattr(strip, "channelbags", None) or [])
            for bag in bags:
                out.extend(bag.fcurves)
    return out


def fcurves(holder):
    """The F-curves that move `holder` (an object, its data, its shape keys), on every
    Blender: the one reader scripts use instead of `action.fcurves`, gone in Blender 5.0."""
    ad = getattr(holder, "animation_data", None)
    if ad is None or ad.action is None:
        return []
    return _fcurves(ad.action, getattr(ad, "action_slot", None))


def linear(obj):
    ad = getattr(obj, "animation_data", None)
    if ad is None or ad.action is None:
        return obj
    for fc in fcurves(obj):
        for k in fc.keyframe_points:
            k.interpolation = "LINEAR"
    return obj


def spin(obj, turns=1.0, axis='Z', loop=True):
    i = "XYZ".index(axis)
    start = tuple(obj.rotation_euler)
    key(obj, 1, rotation_euler=start)
    end = list(start)
    end[i] += turns * 2 * math.pi
    key(obj, frames + 1 if loop else frames, rotation_euler=tuple(end))
    obj.rotation_euler = start
    if loop:
        linear(obj)
    return obj


def bob(obj, height=0.15, cycles=1.0, phase=0.0):
    z0 = obj.location.z
    step = max(1, frames // 24)
    f = 1
    while f <= frames + 1:
        a = (f - 1) / frames * 2 * math.pi * cycles + phase
        loc = obj.location.copy()
        loc.z = z0 + math.sin(a) * height
        key(obj, f, location=loc)
        f += step
    return obj


def pop_in(obj, at=1, length=None, overshoot=1.08):
    if length is None:
        length = max(2, int(fps / 3))
    s = obj.scale.copy()
    key(obj, at, scale=(0, 0, 0))
    key(obj, at + int(0.7 * length), scale=tuple(c * overshoot for c in s))
    key(obj, at + length, scale=tuple(s))
    return obj

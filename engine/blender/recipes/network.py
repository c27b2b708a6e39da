# A 3D diagram: a centre node and nodes round it, joined by glowing lines that draw
# themselves, while the camera drifts round.
import math

import bpy


def _line(lib, a, b, radius, mat, start, length):
    cu = bpy.data.curves.new("line", "CURVE")
    cu.dimensions = "3D"
    cu.bevel_depth = radius
    cu.bevel_resolution = 3
    sp = cu.splines.new("POLY")
    sp.points.add(1)
    sp.points[0].co = (a[0], a[1], a[2], 1)
    sp.points[1].co = (b[0], b[1], b[2], 1)
    o = bpy.data.objects.new("line", cu)
    bpy.context.collection.objects.link(o)
    cu.materials.append(mat)
    cu.bevel_factor_end = 0.0
    cu.keyframe_insert("bevel_factor_end", frame=1)
    if start > 1:
        cu.keyframe_insert("bevel_factor_end", frame=start)
    cu.bevel_factor_end = 1.0
    cu.keyframe_insert("bevel_factor_end", frame=start + length)
    return o


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    colors = list(args.get("colors") or ["#ffc100", "#4040ae", "#ffffff"])
    n = max(3, min(8, int(args.get("nodes", 5))))
    glow = lib.glow(args.get("links", "#ffc100"), 8)
    frames = lib.frames
    spots = [(0.0, 0.0, 0.0)]
    for i in range(1, n):
        a = (i - 1) / (n - 1) * 2 * math.pi
        spots.append((2.4 * math.cos(a), 0.9 * math.sin(a), 0.9 * math.sin(2.1 * (i - 1))))
    for i, p in enumerate(spots):
        c = colors[i % len(colors)]
        mat = lib.glossy(c, 0.12) if i % 2 == 1 else lib.metal(c, 0.2)
        node = lib.sphere(0.48 if i == 0 else 0.32, p, mat)
        lib.pop_in(node, at=1 + int(i * frames * 0.09))
    for i in range(1, n):
        _line(lib, spots[0], spots[i], 0.045, glow, 1 + int(i * frames * 0.09), max(4, int(frames * 0.12)))
    for i in range(1, n):
        j = i + 1 if i + 1 < n else 1
        _line(lib, spots[i], spots[j], 0.025, glow, 1 + int(frames * 0.45 + i * frames * 0.04), max(4, int(frames * 0.1)))
    lib.studio(0.9)
    rig = lib.empty()
    cam = lib.camera(distance=6.4, height=1.6, lens=40)
    cam.parent = rig
    lib.key(rig, 1, rotation_euler=(0, 0, -0.35))
    lib.key(rig, frames + 1, rotation_euler=(0, 0, 0.35))
    lib.linear(rig)

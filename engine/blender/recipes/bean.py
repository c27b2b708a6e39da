# The round bean friend: a glossy bean with two eyes, bobbing, and waving one arm.
import math


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    color = args.get("color", "#5fbfa8")
    body_mat = lib.glossy(color, 0.25)
    pivot = lib.empty()
    body = lib.sphere(1.0, (0, 0, 0), body_mat)
    body.scale = (0.85, 0.8, 1.15)
    body.parent = pivot
    eye = lib.glossy("#111114", 0.1)
    shine = lib.glow("#ffffff", 3.0)
    for x in (-0.3, 0.3):
        e = lib.sphere(0.13, (x, -0.72, 0.35), eye)
        e.parent = pivot
        s = lib.sphere(0.04, (x + 0.04, -0.83, 0.41), shine)
        s.parent = pivot
    cheek = lib.matte("#ff8a8a")
    for x in (-0.52, 0.52):
        c = lib.sphere(0.09, (x, -0.6, 0.08), cheek)
        c.scale = (1, 0.4, 0.7)
        c.parent = pivot
    shoulder = lib.empty((0.8, 0, 0.05))
    shoulder.parent = pivot
    arm = lib.sphere(0.16, (0.25, 0, 0.0), body_mat)
    arm.scale = (1.6, 0.9, 0.9)
    arm.parent = shoulder
    lib.bob(pivot, height=0.12, cycles=2.0)
    if args.get("wave", True):
        frames = lib.frames
        step = max(1, frames // 24)
        f = 1
        while f <= frames + 1:
            a = (f - 1) / frames * 2 * math.pi * 2
            lib.key(shoulder, f, rotation_euler=(0, -0.9 + 0.45 * math.sin(a), 0))
            f += step
    lib.studio()
    if args.get("shadow", True):
        lib.shadow_floor(z=-1.3)
    lib.camera(distance=6.5, height=0.8, lens=50, target=(0, 0, 0.1))

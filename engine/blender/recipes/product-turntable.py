# A phone-like slab with the owner's screenshot glowing on it, swinging left and right.
import math


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    image = args.get("image")
    if not image:
        raise ValueError('product-turntable needs "image": a screenshot in the project, e.g. "assets/app.png"')
    slab = lib.image_panel(image, height=3.2, thickness=0.18, glow_strength=float(args.get("glow", 1.2)),
                           body=args.get("body", "#111114"), radius=0.2)
    pivot = lib.empty()
    slab.parent = pivot
    turn = math.radians(float(args.get("turn", 25)))
    frames = lib.frames
    step = max(1, frames // 30)
    f = 1
    while f <= frames + 1:
        lib.key(pivot, f, rotation_euler=(0, 0, math.sin((f - 1) / frames * 2 * math.pi) * turn))
        f += step
    lib.studio()
    if args.get("shadow", True):
        lib.shadow_floor(z=-1.75)
    lib.camera(distance=8.5, height=0.5, lens=55)

# Words in 3D, turning about the vertical over the layer and ending where they began; with
# "swing" (degrees) they sway that far to each side and back instead, so they always read
# the right way round.
import math


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    text = str(args.get("text", "Zelvora"))
    color = args.get("color", "#ffc100")
    finish = args.get("finish", "metal")
    size = float(args.get("size", 1.0))
    if finish == "glossy":
        mat = lib.glossy(color)
    elif finish == "glass":
        mat = lib.glass(color)
    elif finish == "matte":
        mat = lib.matte(color)
    else:
        mat = lib.metal(color)
    word = lib.text3d(text, size=size, extrude=0.18, bevel=0.025, font=args.get("font"), mat=mat)
    pivot = lib.empty()
    pivot.rotation_euler = (math.radians(float(args.get("tilt", 12))), 0, 0)
    word.parent = pivot
    swing = float(args.get("swing", 0) or 0)
    if swing:
        swing = math.radians(max(-80.0, min(80.0, swing)))
        frames = max(1, int(lib.frames))
        step = max(1, frames // 24)
        start = tuple(pivot.rotation_euler)
        f = 1
        while f <= frames + 1:
            turn = math.sin((f - 1) / frames * 2 * math.pi) * swing
            lib.key(pivot, f, rotation_euler=(start[0], start[1], start[2] + turn))
            f += step
    else:
        lib.spin(pivot, turns=float(args.get("turns", 1)), axis="Z", loop=True)
    lib.studio()
    if args.get("shadow", True):
        lib.shadow_floor(z=-1.0)
    w = max(1.0, len(text) * 0.62 * size)
    lib.camera(distance=max(4.5, w * 1.45) / max(0.2, float(args.get("zoom", 1.0))), height=0.7, lens=50)

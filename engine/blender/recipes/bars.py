# 3D bars: a chart that grows, or an equaliser that beats.
import math

from mathutils import Matrix


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    values = [max(0.05, min(1.0, float(v))) for v in (args.get("values") or [0.35, 0.6, 0.45, 0.85, 1.0])][:12]
    colors = list(args.get("colors") or ["#4040ae", "#ffc100"])
    mode = args.get("mode", "grow")
    finish = args.get("finish", "glossy")
    frames = lib.frames
    n = len(values)

    def mat(c):
        if finish == "metal":
            return lib.metal(c)
        if finish == "glass":
            return lib.glass(c)
        return lib.glossy(c)
    first = mat(colors[0])
    last = mat(colors[-1]) if len(colors) > 1 else first
    for i, v in enumerate(values):
        x = (i - (n - 1) / 2) * (0.62 + 0.32)
        bar = lib.box((0.62, 0.62, 1.0), (0, 0, 0), 0.08, last if (len(colors) > 1 and i == n - 1) else first)
        # the bar's origin at its bottom, so it grows upward from the floor
        bar.data.transform(Matrix.Translation((0, 0, 0.5)))
        bar.location = (x, 0, -1.5)
        h = 3.2 * v
        if mode == "beat":
            b = lib.fps * 60 / float(args.get("bpm", 120))
            step = max(1, int(b / 4))
            f = 1
            while f <= frames + 1:
                p = ((f - 1) % b) / b
                hit = math.exp(-5 * p)
                wobble = 0.5 + 0.5 * math.sin(0.37 * f + 1.7 * i)
                lib.key(bar, f, scale=(1, 1, max(0.04, 3.2 * v * (0.25 + 0.75 * hit * (0.55 + 0.45 * wobble)))))
                f += step
        else:
            at = 1 + int(i * frames * 0.08)
            rise = max(6, int(frames * 0.35))
            lib.key(bar, 1, scale=(1, 1, 0.02))
            if at > 1:
                lib.key(bar, at, scale=(1, 1, 0.02))
            lib.key(bar, at + rise, scale=(1, 1, h * 1.04))
            lib.key(bar, at + rise + 4, scale=(1, 1, h))
    lib.studio(1.1)
    lib.shadow_floor(z=-1.5)
    lib.camera(distance=max(8.5, 1.35 * n), height=1.8, lens=45, target=(0, 0, 0.1))

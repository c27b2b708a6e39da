# Glossy shapes floating and turning slowly; one seed always gives the same picture. With
# "clear" [half-width, half-height] (scene units about the middle) no shape's centre lies in
# that box, so words over the middle stay on the background.
import random

# the most a shape bobs up or down
BOB_MAX = 0.22


def build(lib, args):
    colors = list(args.get("colors") or ["#ffc100", "#4040ae", "#ffffff"])
    count = max(1, min(20, int(args.get("count", 7))))
    use_glass = args.get("glass", True)
    rnd = random.Random(args.get("seed", 1))
    clear = args.get("clear")
    clear = (max(0.0, float(clear[0])), max(0.0, float(clear[1]))) if isinstance(clear, (list, tuple)) and len(clear) == 2 else None
    if clear and (clear[0] <= 0 or clear[1] <= 0):
        clear = None
    for i in range(count):
        color = colors[i % len(colors)]
        if use_glass and i % 4 == 3:
            mat = lib.glass(color)
        elif i % 2 == 1:
            mat = lib.glossy(color)
        else:
            mat = lib.metal(color, 0.18)
        x = rnd.uniform(-2.4, 2.4)
        z = rnd.uniform(-1.9, 1.9)
        y = rnd.uniform(-1.0, 2.0)
        s = rnd.uniform(0.35, 0.8)
        if clear:
            # the box grown by the most a shape bobs, so that no bob brings one back in
            cx, cz = clear[0], clear[1] + BOB_MAX
            if abs(x) < cx and abs(z) < cz:
                # out of the box the shorter way, past it by the shape's own size
                if (cx - abs(x)) / cx < (cz - abs(z)) / cz:
                    x = (1 if x >= 0 else -1) * (cx + s)
                else:
                    z = (1 if z >= 0 else -1) * (cz + s)
        kind = i % 3
        if kind == 0:
            o = lib.sphere(s, (x, y, z), mat)
        elif kind == 1:
            o = lib.torus(s, 0.32 * s, (x, y, z), mat)
        else:
            o = lib.box((1.4 * s, 1.4 * s, 1.4 * s), (x, y, z), 0.18 * s, mat)
        o.rotation_euler = (rnd.uniform(0, 6.28), rnd.uniform(0, 6.28), rnd.uniform(0, 6.28))
        turns = rnd.choice((-1, 1)) * rnd.uniform(0.25, 0.6)
        lib.spin(o, turns=turns, axis="XYZ"[i % 3])
        lib.bob(o, height=rnd.uniform(0.08, BOB_MAX), cycles=1.0, phase=rnd.uniform(0, 6.28))
    lib.studio(1.1)
    lib.camera(distance=9, height=0.4, lens=55, dof=float(args.get("blur", 3.2)))

# Glossy shapes floating and turning slowly; one seed always gives the same picture.
import random


def build(lib, args):
    colors = list(args.get("colors") or ["#ffc100", "#4040ae", "#ffffff"])
    count = max(1, min(20, int(args.get("count", 7))))
    use_glass = args.get("glass", True)
    rnd = random.Random(args.get("seed", 1))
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
        lib.bob(o, height=rnd.uniform(0.08, 0.22), cycles=1.0, phase=rnd.uniform(0, 6.28))
    lib.studio(1.1)
    lib.camera(distance=9, height=0.4, lens=55, dof=float(args.get("blur", 3.2)))

# Glossy shapes floating and turning slowly; one seed always gives the same picture. With
# "clear" [half-width, half-height] (scene units about the middle) no part of a shape lies in
# that box, so words over the middle stay on the background. With "clearBoxes", a list of
# [left, top, right, bottom] boxes in fractions of the picture (as a layer is placed: 0, 0 at
# its top left), no part of a shape comes into any of them either, as the camera sees it and
# however it bobs: the words of every shape a video takes (kicker, title, captions) can each
# have their own. With "keepIn" [left, top, right, bottom] every shape stays whole inside
# that part of the picture, and inside "view", the part of it the frame shows (the renderer
# gives it from the layer's place, size and fit in the video's frame): nothing is cut. The
# shapes spread over the room that is left, each taking the free place of its own (from the
# seed) farthest from the shapes before it, else moving the least way out, else coming
# smaller, or at last being left out.
import random

# the most a shape bobs up or down
BOB_MAX = 0.22
# the camera (as build() sets it): distance, height and lens; a 36 mm wide picture
CAMERA = (9.0, 0.4, 55.0)
SENSOR = 36.0
# a shape's reach from its centre, of its size, by kind: sphere, torus (ring and tube), box (its corners turned)
REACH = (1.0, 1.32, 1.22)
# room left between a shape and a box, of the picture
MARGIN = 0.015
# the free places of its own a shape tries, where it was drawn meets a box
TRIES = 240
# what one step smaller costs a shape's place, in room to its nearest neighbour
SHRINK_COST = 0.02
# how many steps smaller (each 0.8 of the last) a shape may come to stand in a narrow part
SHRINK_STEPS = 5


def seen_box(x, y, z, s, kind, bob=BOB_MAX):
    """The picture box [left, top, right, bottom] a shape can cover over its bob (`bob` up and down), as fractions of the picture."""
    dist, height, lens = CAMERA
    d = max(0.5, dist + y)
    unit = lens / (SENSOR * d)  # picture fractions a scene unit at this depth
    # the line of sight to the middle drops from the camera's height to the origin
    up = z - height * (1 - d / dist)
    r = REACH[kind] * s
    u = 0.5 + x * unit
    return (u - r * unit, 0.5 - (up + r + bob) * unit, u + r * unit, 0.5 - (up - r - bob) * unit)


def meets(a, b, margin=MARGIN):
    return a[0] < b[2] + margin and a[2] > b[0] - margin and a[1] < b[3] + margin and a[3] > b[1] - margin


def boxes_of(args):
    """The boxes to keep clear, in picture fractions: "clearBoxes", and "clear" about the middle."""
    out = []
    for b in args.get("clearBoxes") or []:
        if isinstance(b, (list, tuple)) and len(b) == 4:
            x0, y0, x1, y1 = (float(v) for v in b)
            if x1 > x0 and y1 > y0:
                out.append((x0, y0, x1, y1))
    clear = args.get("clear")
    if isinstance(clear, (list, tuple)) and len(clear) == 2 and float(clear[0]) > 0 and float(clear[1]) > 0:
        dist, _, lens = CAMERA
        unit = lens / (SENSOR * dist)
        hw, hh = float(clear[0]) * unit, float(clear[1]) * unit
        out.append((0.5 - hw, 0.5 - hh, 0.5 + hw, 0.5 + hh))
    return out


def box_of(v):
    """[left, top, right, bottom] of four numbers, or None."""
    if isinstance(v, (list, tuple)) and len(v) == 4:
        try:
            x0, y0, x1, y1 = (float(n) for n in v)
        except (TypeError, ValueError):
            return None
        if x1 > x0 and y1 > y0:
            return (x0, y0, x1, y1)
    return None


def keep_of(args):
    """The part of the picture every shape stays whole inside: "keepIn" and "view" (fractions of the picture) together, or None."""
    out = None
    for b in (box_of(args.get("keepIn")), box_of(args.get("view"))):
        if b is None:
            continue
        out = b if out is None else (max(out[0], b[0]), max(out[1], b[1]), min(out[2], b[2]), min(out[3], b[3]))
    if out is not None and not (out[2] > out[0] and out[3] > out[1]):
        # the two have nothing in common: no shape fits
        return (0.5, 0.5, 0.5, 0.5)
    return out


def fits(sb, boxes, keep):
    m = MARGIN
    if keep and not (sb[0] >= keep[0] + m and sb[1] >= keep[1] + m and sb[2] <= keep[2] - m and sb[3] <= keep[3] - m):
        return False
    return not any(meets(sb, b) for b in boxes)


def place(x, y, z, s, kind, boxes, keep=None, bob=BOB_MAX):
    """Where a shape stands clear of every box (and whole inside `keep`): as drawn, else moved
    the least way out of the boxes it meets, each way tried in turn (left, right, up, down);
    None when no way is clear."""
    if fits(seen_box(x, y, z, s, kind, bob), boxes, keep):
        return (x, z)
    dist, _, lens = CAMERA
    unit = lens / (SENSOR * max(0.5, dist + y))
    tries = []
    edges = list(boxes)
    if keep:
        # the keep box's outsides are boxes to keep out of too
        edges += [(-9, -9, keep[0], 9), (keep[2], -9, 9, 9), (-9, -9, 9, keep[1]), (-9, keep[3], 9, 9)]
    for b in edges:
        sb = seen_box(x, y, z, s, kind, bob)
        if not meets(sb, b):
            continue
        # how far (scene units) each way takes the shape past this box
        tries.append((x - (sb[2] - b[0] + 2 * MARGIN) / unit, z))
        tries.append((x + (b[2] - sb[0] + 2 * MARGIN) / unit, z))
        tries.append((x, z + (sb[3] - b[1] + 2 * MARGIN) / unit))
        tries.append((x, z - (b[3] - sb[1] + 2 * MARGIN) / unit))
    # up or down before aside: the frame's tall shapes show the picture's top and bottom, its wide ones its sides
    tries.sort(key=lambda p: 1.5 * abs(p[0] - x) + abs(p[1] - z))
    for nx, nz in tries:
        if fits(seen_box(nx, y, nz, s, kind, bob), boxes, keep):
            return (nx, nz)
    return None


def gap(a, b):
    """The room between two picture boxes, less than none where they overlap."""
    return max(a[0] - b[2], b[0] - a[2], a[1] - b[3], b[1] - a[3])


def at_picture(u, v, y):
    """The place (x, z) at depth y whose middle the camera sees at u, v of the picture."""
    dist, height, lens = CAMERA
    d = max(0.5, dist + y)
    unit = lens / (SENSOR * d)
    return ((u - 0.5) / unit, (0.5 - v) / unit + height * (1 - d / dist))


def spot_for(x, y, z, s, kind, bob, boxes, keep, placed, alt):
    """Where a shape of size s stands, its size and how far it bobs: of its own place and
    TRIES free places of its own (from the seed), at its size and bob or a little smaller
    and calmer, the one with the most room to the shapes placed before it (so they spread
    over all the room that is left, a narrow part of it taking smaller, calmer shapes); else
    moved the least way out of what it meets; None when no way is clear."""
    # the places tried are spread evenly over the part of the picture a shape may stand in
    span = (keep[0], keep[2], keep[1], keep[3]) if keep else (0.0, 1.0, 0.0, 1.0)
    own = [(x, z)] + [at_picture(alt.uniform(span[0], span[1]), alt.uniform(span[2], span[3]), y) for _ in range(TRIES)]
    best, far = None, -9.0
    for k in range(SHRINK_STEPS + 1):
        sk = s * 0.8 ** k
        if sk < 0.1:
            break
        for j, bk in enumerate((bob, 0.4 * bob, 0.1 * bob)):
            for ax, az in own:
                sb = seen_box(ax, y, az, sk, kind, bk)
                if not fits(sb, boxes, keep):
                    continue
                if not placed:
                    return (ax, az, sk, bk)
                # the room between it and the nearest shape before it (less than none where
                # they overlap); a smaller or calmer shape has to leave more room to be taken
                d = min(gap(sb, b) for b in placed) - SHRINK_COST * (k + j)
                if d > far:
                    best, far = (ax, az, sk, bk), d
    if best:
        return best
    moved = place(x, y, z, s, kind, boxes, keep, bob)
    return (moved[0], moved[1], s, bob) if moved else None


def build(lib, args):
    # the colours as chosen ("Standard") or softened as film does ("AgX", the default)
    lib.colour_view(args.get("look", "AgX"))
    colors = list(args.get("colors") or ["#ffc100", "#4040ae", "#ffffff"])
    count = max(1, min(20, int(args.get("count", 7))))
    use_glass = args.get("glass", True)
    rnd = random.Random(args.get("seed", 1))
    boxes = boxes_of(args)
    keep = keep_of(args)
    placed = []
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
        rot = (rnd.uniform(0, 6.28), rnd.uniform(0, 6.28), rnd.uniform(0, 6.28))
        turns = rnd.choice((-1, 1)) * rnd.uniform(0.25, 0.6)
        bob = rnd.uniform(0.08, BOB_MAX)
        phase = rnd.uniform(0, 6.28)
        spot = (x, z)
        if boxes or keep:
            # the seed's own free places for this shape, the same whatever the others do
            alt = random.Random((args.get("seed", 1), i).__repr__())
            spot = None
            while spot is None and s >= 0.1:
                spot = spot_for(x, y, z, s, kind, bob, boxes, keep, placed, alt)
                if spot is None:
                    s *= 0.8
        # one that does not fit at all is left out
        if spot is None:
            continue
        x, z = spot[0], spot[1]
        if len(spot) > 2:
            s, bob = spot[2], spot[3]
        placed.append(seen_box(x, y, z, s, kind, bob))
        if kind == 0:
            o = lib.sphere(s, (x, y, z), mat)
        elif kind == 1:
            o = lib.torus(s, 0.32 * s, (x, y, z), mat)
        else:
            o = lib.box((1.4 * s, 1.4 * s, 1.4 * s), (x, y, z), 0.18 * s, mat)
        o.rotation_euler = rot
        lib.spin(o, turns=turns, axis="XYZ"[i % 3])
        lib.bob(o, height=bob, cycles=1.0, phase=phase)
    lib.studio(1.1)
    lib.camera(distance=CAMERA[0], height=CAMERA[1], lens=CAMERA[2], dof=float(args.get("blur", 3.2)))

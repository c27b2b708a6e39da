# Your name in gold foil: deep 3D letters in brushed gold that rise into place, turn a
# little towards the camera and settle, lit like a product shot. Run by the 3D layer
# of the name scene ("script": "assets/3d/gold-name.py") with its args:
#   text   the name (default "Your Product")
#   font   a font file of this video (default: Blender's own font)
#   color  the gold (default "#e8b84a")
#   turn   how far the letters swing, in radians (default 0.5)
#   look   "Standard" shows the gold as chosen, "AgX" (the default) softens it as film does
import math


def build(lib, args):
    lib.colour_view(args.get('look', 'AgX'))
    text = str(args.get('text') or 'Your Product')
    font = args.get('font')
    gold = lib.metal(args.get('color') or '#e8b84a', roughness=0.18)
    pivot = lib.empty()
    word = lib.text3d(body=text, size=1.0, extrude=0.16, bevel=0.03,
                      font=lib.path_of(font) if font else None, mat=gold)
    word.parent = pivot
    turn = float(args.get('turn', 0.5))
    n = max(2, int(lib.frames))
    settle = max(2, int(n * 0.45))
    tilt = math.radians(12)
    lib.key(pivot, 1, rotation_euler=(tilt, 0.0, -turn), location=(0.0, 0.0, -0.6))
    lib.key(pivot, settle, rotation_euler=(tilt, 0.0, turn * 0.16), location=(0.0, 0.0, 0.0))
    lib.key(pivot, n + 1, rotation_euler=(tilt, 0.0, -turn * 0.16), location=(0.0, 0.0, 0.05))
    lib.studio(strength=1.15, warm='#fff0cc')
    lib.shadow_floor(z=-0.9)
    width = max(1.0, len(text) * 0.62)
    lib.camera(distance=max(4.5, width * 1.45), height=0.6, lens=50)

# A still of one model file for the Studio's pickers: the model imported into an empty
# scene, framed from the front and a little above, drawn square with the workbench.
#   blender --background --factory-startup --disable-autoexec --python thumb.py -- <model> <png> <size>
import sys
import bpy
from mathutils import Vector

model, png, size = sys.argv[sys.argv.index("--") + 1:][:3]
ext = model.lower().rsplit(".", 1)[-1]
bpy.ops.wm.read_factory_settings(use_empty=True)
if ext in ("glb", "gltf"):
    bpy.ops.import_scene.gltf(filepath=model)
elif ext == "obj":
    bpy.ops.wm.obj_import(filepath=model)
elif ext == "fbx":
    bpy.ops.import_scene.fbx(filepath=model)
elif ext == "stl":
    bpy.ops.wm.stl_import(filepath=model)
elif ext == "ply":
    bpy.ops.wm.ply_import(filepath=model)
elif ext == "blend":
    with bpy.data.libraries.load(model, link=False) as (src, dst):
        dst.objects = [n for n in src.objects]
    for o in dst.objects:
        if o is not None and o.type == "MESH":
            bpy.context.scene.collection.objects.link(o)
meshes = [o for o in bpy.context.scene.objects if o.type == "MESH"]
if not meshes:
    sys.exit(1)
pts = [o.matrix_world @ Vector(c) for o in meshes for c in o.bound_box]
lo = Vector((min(p.x for p in pts), min(p.y for p in pts), min(p.z for p in pts)))
hi = Vector((max(p.x for p in pts), max(p.y for p in pts), max(p.z for p in pts)))
mid = (lo + hi) / 2
span = max((hi - lo).length, 0.001)
cam = bpy.data.objects.new("cam", bpy.data.cameras.new("cam"))
bpy.context.scene.collection.objects.link(cam)
cam.location = mid + Vector((0, -1.6 * span, 0.5 * span))
cam.rotation_euler = (mid - cam.location).to_track_quat("-Z", "Y").to_euler()
scene = bpy.context.scene
scene.camera = cam
scene.render.engine = "BLENDER_WORKBENCH"
scene.render.resolution_x = scene.render.resolution_y = int(size)
scene.render.film_transparent = True
scene.render.filepath = png
bpy.ops.render.render(write_still=True)

# What Blender runs for a 3D layer: reads job.json, sets the render up, builds the
# recipe's scene and renders its frames (or, with "export" in the job, saves the scene
# as a .glb instead). Tagged lines on standard output tell the driver what happened.
# The recipe gets the helper library's helpers as `lib`, never the module itself.
#   blender --background --factory-startup --disable-autoexec -noaudio --python runner.py -- job.json
import sys

sys.dont_write_bytecode = True

import importlib.util  # noqa: E402
import json  # noqa: E402
import os  # noqa: E402
import traceback  # noqa: E402


def say(line):
    print(line, flush=True)


def stop(reason):
    say("ZELVORA_ERROR: " + " ".join(str(reason).splitlines()))
    sys.stdout.flush()
    os._exit(1)


# What a recipe's `lib` offers: the helper library's shapes, materials, light, camera and
# movement, and its paths inside the job. Nothing else of the library is reachable
# through it (not the modules it imports, not its set-up), and only `frames` may be
# changed (a sheet or a talking model sets its own frame count).
HELPERS = (
    "path_of", "clear_scene", "rgb", "world_color", "colour_view",
    "material", "metal", "glossy", "matte", "glass", "glow", "image_material", "give", "smooth",
    "sphere", "torus", "box", "text3d", "image_panel", "empty",
    "look_at", "area_light", "studio", "shadow_floor", "camera",
    "ease", "key", "linear", "fcurves", "spin", "bob", "pop_in",
)
VALUES = ("frames", "fps", "base")


def helpers(mod):
    table = {n: getattr(mod, n) for n in HELPERS}

    class Helpers(object):
        __slots__ = ()

        def __getattr__(self, name):
            if name in VALUES:
                return getattr(mod, name)
            f = table.get(name)
            if f is None:
                raise AttributeError('the helper library has no "%s"' % name)
            return f

        def __setattr__(self, name, value):
            if name != "frames":
                raise AttributeError('a recipe cannot change the helper library\'s "%s"' % name)
            mod.frames = int(value)

        def __delattr__(self, name):
            raise AttributeError('a recipe cannot change the helper library\'s "%s"' % name)

        def __dir__(self):
            return sorted(HELPERS + VALUES)

        def __repr__(self):
            return "<zelvora3d helpers>"

    return Helpers()


def eevee_device():
    """Where EEVEE draws: on the graphics device when the system shows one, else in the
    driver's software on the processor (a server, a closed-off Blender without /dev/dri).
    Blender cannot be asked in the background (its GPU module is not there without a window)."""
    if os.environ.get("LIBGL_ALWAYS_SOFTWARE", "") not in ("", "0", "false"):
        return "cpu"
    if sys.platform.startswith("linux"):
        import glob

        return "gpu" if glob.glob("/dev/dri/renderD*") or glob.glob("/dev/dri/card*") or glob.glob("/dev/nvidia[0-9]*") else "cpu"
    return "gpu"


def has_denoiser(c):
    """Whether this Blender's Cycles has OpenImageDenoise: asked of Cycles itself, else
    found by setting it (a build without it refuses the setting)."""
    try:
        import _cycles

        if hasattr(_cycles, "with_openimagedenoise"):
            return bool(_cycles.with_openimagedenoise)
    except Exception:  # noqa: BLE001
        pass
    try:
        c.denoiser = "OPENIMAGEDENOISE"
        return c.denoiser == "OPENIMAGEDENOISE"
    except Exception:  # noqa: BLE001
        return False


def main():
    argv = sys.argv[sys.argv.index("--") + 1:] if "--" in sys.argv else []
    try:
        with open(argv[0], encoding="utf-8") as f:
            job = json.load(f)
    except Exception as e:  # noqa: BLE001
        stop("could not read the job: %s" % e)
        return
    import bpy
    sys.path.insert(0, job["lib"])
    import zelvora3d as lib
    lib.setup(job)
    # the application's own fonts, for text a recipe names as "app:<font>"
    lib.app_fonts = os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "fonts"))
    lib.clear_scene()

    scene = bpy.context.scene
    r = scene.render
    r.resolution_x = int(job["w"])
    r.resolution_y = int(job["h"])
    r.resolution_percentage = 100
    r.fps = int(round(float(job["fps"])))
    r.fps_base = 1
    scene.frame_start = 1
    scene.frame_end = int(job["frames"])
    transparent = job.get("transparent", True) is not False
    r.film_transparent = transparent
    r.image_settings.file_format = "PNG"
    r.image_settings.color_depth = "8"
    r.image_settings.color_mode = "RGBA" if transparent else "RGB"
    r.image_settings.compression = 40
    r.filepath = os.path.join(job["out"], "#####")
    r.use_file_extension = True
    # AgX where this Blender has it; a recipe may choose its own (`lib.colour_view`)
    try:
        lib.colour_view("AgX")
    except Exception:  # noqa: BLE001
        pass

    device = "cpu"
    denoised = False
    if job.get("engine") == "eevee":
        engines = [e.identifier for e in r.bl_rna.properties["engine"].enum_items]
        r.engine = "BLENDER_EEVEE_NEXT" if "BLENDER_EEVEE_NEXT" in engines else "BLENDER_EEVEE"
        try:
            scene.eevee.taa_render_samples = int(job["samples"])
        except Exception:  # noqa: BLE001
            pass
        device = eevee_device()
    else:
        r.engine = "CYCLES"
        c = scene.cycles
        c.use_adaptive_sampling = True
        c.seed = int(float(job.get("seed") or 0))
        r.use_persistent_data = True
        # the light tree (on by default from 4.0) doubles the time of these small lit scenes
        if hasattr(c, "use_light_tree"):
            c.use_light_tree = False
        # finished frames: few samples cleaned by OpenImageDenoise where this Blender has it,
        # else the job's samples as they are (a build without it fails a render that asks)
        fewer = int(job.get("denoised") or 0)
        denoiser = fewer > 0 and has_denoiser(c)
        c.samples = fewer if denoiser else int(job["samples"])
        c.use_denoising = denoiser
        if denoiser:
            c.denoiser = "OPENIMAGEDENOISE"
            if hasattr(c, "denoising_quality"):
                c.denoising_quality = "BALANCED"
            # the colour cleaned with the albedo and normals as drawn: cleaning those two
            # first costs a third of a frame and changes nothing a viewer sees
            if hasattr(c, "denoising_prefilter"):
                c.denoising_prefilter = "FAST"
            denoised = True
        if fewer > 0:
            say("ZELVORA_DENOISER: " + ("openimagedenoise" if denoiser else "none"))
        c.device = "CPU"
        try:
            prefs = bpy.context.preferences.addons["cycles"].preferences
            kinds = [i.identifier for i in prefs.bl_rna.properties["compute_device_type"].enum_items]
            for kind in ("OPTIX", "CUDA", "HIP", "ONEAPI", "METAL"):
                if kind not in kinds:
                    continue
                prefs.compute_device_type = kind
                prefs.refresh_devices()
                devs = [d for d in prefs.devices if d.type == kind]
                if not devs:
                    continue
                for d in prefs.devices:
                    d.use = d.type == kind
                c.device = "GPU"
                device = kind.lower()
                break
        except Exception:  # noqa: BLE001
            c.device = "CPU"
            device = "cpu"
    say("ZELVORA_DEVICE: " + device)

    try:
        spec = importlib.util.spec_from_file_location("recipe", job["recipe"])
        recipe = importlib.util.module_from_spec(spec)
        sys.modules["recipe"] = recipe
        spec.loader.exec_module(recipe)
        build = getattr(recipe, "build", None)
        if not callable(build):
            stop("the recipe has no build(lib, args) function")
        args = dict(job.get("args") or {})
        handlers = handler_count(bpy)
        build(helpers(lib), args)
    except SystemExit:
        raise
    except Exception:  # noqa: BLE001
        lines = [x for x in traceback.format_exc().strip().splitlines() if x.strip()]
        last = lines[-1] if lines else "unknown error"
        before = " / ".join(x.strip() for x in lines[-4:-1])
        stop("the recipe failed: " + last + (" | " + before if before else ""))

    if scene.camera is None:
        lib.camera()

    if job.get("export"):
        export(bpy, job["export"], scene)
        return

    if job.get("background"):
        lib.world_color(job["background"], 1.0)

    try:
        draw_frames(bpy, lib, scene, handlers, apart=denoised and job.get("shadows") == "apart")
    except Exception as e:  # noqa: BLE001
        stop("rendering failed: %s" % e)
    say("ZELVORA_DONE")


# what can change a frame's picture with no keyframe changing: a modifier or simulation
# that follows the clock, and the picture sequences and films a material may show
TIMED_MODIFIERS = {"WAVE", "OCEAN", "BUILD", "EXPLODE", "CLOTH", "SOFT_BODY", "FLUID", "DYNAMIC_PAINT",
                   "PARTICLE_SYSTEM", "PARTICLE_INSTANCE", "MESH_CACHE", "MESH_SEQUENCE_CACHE", "NODES"}
HANDLERS = ("frame_change_pre", "frame_change_post", "render_pre", "render_post", "render_write",
            "render_init", "depsgraph_update_pre", "depsgraph_update_post")


def handler_count(bpy):
    return sum(len(getattr(bpy.app.handlers, n, [])) for n in HANDLERS)


def frames_keyed_only(bpy, scene, handlers):
    """Whether what each frame draws follows from its keyframes alone, so that two frames
    whose keyed values and placed shapes are the same draw the same picture."""
    if handler_count(bpy) != handlers or scene.render.use_motion_blur:
        return False
    holders = (bpy.data.objects, bpy.data.meshes, bpy.data.curves, bpy.data.materials, bpy.data.node_groups,
               bpy.data.worlds, bpy.data.shape_keys, bpy.data.lights, bpy.data.cameras, bpy.data.scenes,
               bpy.data.textures, bpy.data.armatures)
    # with the node trees materials and worlds hold within them
    every = [h for kind in holders for h in kind]
    every += [m.node_tree for m in list(bpy.data.materials) + list(bpy.data.worlds) if m.node_tree is not None]
    for h in every:
        ad = getattr(h, "animation_data", None)
        if ad is not None and (len(ad.drivers) or len(ad.nla_tracks)):
            return False
    for o in bpy.data.objects:
        if len(getattr(o, "particle_systems", [])) or any(m.type in TIMED_MODIFIERS for m in o.modifiers):
            return False
    return all(i.source not in ("SEQUENCE", "MOVIE") for i in bpy.data.images)


def frame_state(bpy, lib, scene, f):
    """What frame `f` draws, as numbers: every keyed value at it and every shape's place."""
    scene.frame_set(f)
    out = []
    for a in bpy.data.actions:
        for fc in lib._fcurves(a):
            out.append(round(fc.evaluate(f), 6))
    dg = bpy.context.evaluated_depsgraph_get()
    for inst in dg.object_instances:
        out.append(inst.object.name)
        out.extend(round(v, 6) for row in inst.matrix_world for v in row)
    return hash(tuple(out))


def repeats(bpy, lib, scene, handlers):
    """The frames that draw what an earlier frame drew, each to the earlier one."""
    first, last = scene.frame_start, scene.frame_end
    same = {}
    if last > first and frames_keyed_only(bpy, scene, handlers):
        seen = {}
        for f in range(first, last + 1):
            k = frame_state(bpy, lib, scene, f)
            if k in seen:
                same[f] = seen[k]
            else:
                seen[k] = f
        scene.frame_set(first)
    return same


def draw_run(bpy, scene, same, between=frozenset()):
    """Renders the frames into the files of the render's path. A frame that draws what an
    earlier one drew (a held pose, the rest after a move) is a copy of that frame's file,
    not drawn again; a frame of `between` is the mean of the frames either side of it
    (`mean_between`), drawn only where that cannot be made; the frames between are drawn
    as stretches of the animation."""
    import shutil

    if not same and not between:
        bpy.ops.render.render(animation=True)
        return
    first, last = scene.frame_start, scene.frame_end
    r = scene.render

    def stretch(a, b):
        scene.frame_start, scene.frame_end = a, b
        bpy.ops.render.render(animation=True)

    run = []
    try:
        for f in range(first, last + 1):
            if f not in same and f not in between:
                run.append(f)
                continue
            if run:
                stretch(run[0], run[-1])
                run = []
        if run:
            stretch(run[0], run[-1])
        # then the rest, in order: a copy's frame and a mean's neighbours are there by then
        for f in range(first, last + 1):
            if f in between:
                if not mean_between(bpy, r.frame_path(frame=f - 1), r.frame_path(frame=f + 1), r.frame_path(frame=f)):
                    stretch(f, f)
            elif f in same:
                shutil.copyfile(r.frame_path(frame=same[f]), r.frame_path(frame=f))
    finally:
        scene.frame_start, scene.frame_end = first, last


def every_other(first, last, same):
    """The frames a soft pass may make from their neighbours: every other one of the frames
    drawn, where both frames beside it are drawn too."""
    out = set()
    for f in range(first + 1, last):
        if f not in same and f - 1 not in same and f - 1 not in out and f + 1 not in same:
            out.add(f)
    return frozenset(out)


def mean_between(bpy, before, after, to):
    """Writes the mean of two see-through pictures of one size (their colours weighed by
    their cover) to `to`; False where that cannot be made here (the picture is drawn then)."""
    try:
        import numpy as np
    except Exception:  # noqa: BLE001
        return False
    made = []
    try:
        a = bpy.data.images.load(before, check_existing=False)
        made.append(a)
        b = bpy.data.images.load(after, check_existing=False)
        made.append(b)
        w, h = a.size
        if tuple(b.size) != (w, h) or a.is_float or b.is_float or a.channels != 4 or b.channels != 4:
            return False
        pa = np.empty(w * h * 4, np.float32)
        pb = np.empty(w * h * 4, np.float32)
        a.pixels.foreach_get(pa)
        b.pixels.foreach_get(pb)
        pa, pb = pa.reshape(-1, 4), pb.reshape(-1, 4)
        cover = (pa[:, 3:4] + pb[:, 3:4]) * 0.5
        colour = (pa[:, :3] * pa[:, 3:4] + pb[:, :3] * pb[:, 3:4]) * 0.5
        colour = np.where(cover > 0, colour / np.maximum(cover, 1e-6), 0.0)
        c = bpy.data.images.new("zelvora-between", w, h, alpha=True)
        made.append(c)
        c.pixels.foreach_set(np.concatenate([colour, cover], axis=1).astype(np.float32).ravel())
        c.filepath_raw = to
        c.file_format = "PNG"
        c.save()
        return os.path.isfile(to)
    except Exception:  # noqa: BLE001
        return False
    finally:
        for i in made:
            try:
                bpy.data.images.remove(i)
            except Exception:  # noqa: BLE001
                pass


# the caught shadow of a finished frame, drawn on its own: at this share of the frame's
# size and this share of its samples (at least SHADOW_MIN: under it the floor speckles),
# then laid under the frame
SHADOW_SCALE = 50
SHADOW_SHARE = 0.5
SHADOW_MIN = 8
SHAPES = ("MESH", "CURVE", "SURFACE", "FONT", "META", "CURVES", "POINTCLOUD", "VOLUME", "GPENCIL", "GREASEPENCIL")


def shadow_catchers(scene):
    """The shadow catchers a camera sees in a see-through frame (a floor that catches the
    shadows), when there are also shapes to cast them; else none."""
    if not scene.render.film_transparent or scene.render.engine != "CYCLES":
        return []
    seen = [o for o in scene.objects if o.type in SHAPES and not o.hide_render and getattr(o, "visible_camera", True)]
    catchers = [o for o in seen if getattr(o, "is_shadow_catcher", False) and not getattr(o, "is_holdout", False)]
    return catchers if catchers and len(catchers) < len(seen) else []


def shapes_box(bpy, scene, casters, catchers, margin=0.02):
    """The part of the frame the shapes cover over all the frames (their bounding boxes seen
    by the camera, with a margin), as Blender's border (min x, max x, min y, max y), or None
    where that cannot be known (a blur of depth or motion, particles, a shape behind the
    camera, a scene whose frames do not follow their keys) or would not pay."""
    cam = scene.camera
    if cam is None or cam.type != "CAMERA" or scene.render.use_motion_blur or cam.data.dof.use_dof:
        return None
    if any(len(getattr(o, "particle_systems", [])) for o in casters):
        return None
    from bpy_extras.object_utils import world_to_camera_view
    from mathutils import Vector

    xs, ys = [], []
    first, last = scene.frame_start, scene.frame_end
    try:
        for f in range(first, last + 1):
            scene.frame_set(f)
            dg = bpy.context.evaluated_depsgraph_get()
            # every drawn thing, instances of a collection or of geometry nodes included
            for inst in dg.object_instances:
                ob = inst.object
                if ob.type not in SHAPES or ob.original in catchers or ob.original.hide_render:
                    continue
                for corner in ob.bound_box:
                    v = world_to_camera_view(scene, cam, inst.matrix_world @ Vector(corner))
                    if v.z <= cam.data.clip_start:
                        return None
                    xs.append(v.x)
                    ys.append(v.y)
    finally:
        scene.frame_set(first)
    if not xs:
        return None
    box = (max(0.0, min(xs) - margin), min(1.0, max(xs) + margin), max(0.0, min(ys) - margin), min(1.0, max(ys) + margin))
    if box[0] >= box[1] or box[2] >= box[3] or (box[1] - box[0]) * (box[3] - box[2]) > 0.9:
        return None
    return box


def draw_shadows_apart(bpy, scene, same, catchers, keyed):
    """A shadow catcher costs most of a finished frame: every pixel of the floor follows the
    light twice (with the shapes and without). Its caught shadow is soft, so it is drawn on
    its own, smaller and with fewer samples (cleaned by the denoiser like the frame), into
    `shadow-#####.png`: the shapes hidden from the camera, still casting and lighting. Then
    the frames, the floor a hole that still lights and hides what is below it; the driver
    lays each frame over its shadow. Whatever fails on the way leaves the scene as it was."""
    r = scene.render
    c = scene.cycles
    path, pct, samples = r.filepath, r.resolution_percentage, c.samples
    casters = [o for o in scene.objects if o.type in SHAPES and o not in catchers and not o.hide_render and getattr(o, "visible_camera", True)]
    try:
        for o in casters:
            o.visible_camera = False
        r.resolution_percentage = SHADOW_SCALE
        c.samples = max(SHADOW_MIN, int(round(samples * SHADOW_SHARE)))
        r.filepath = os.path.join(os.path.dirname(path), "shadow-#####")
        # a soft shadow moves little from one frame to the next: every other one is the
        # mean of the two beside it
        draw_run(bpy, scene, same, every_other(scene.frame_start, scene.frame_end, same))
    finally:
        for o in casters:
            o.visible_camera = True
        r.filepath, r.resolution_percentage, c.samples = path, pct, samples
    # the frames drawn only where the shapes are: the clear ground around them costs the denoiser as much
    box = shapes_box(bpy, scene, casters, catchers) if keyed else None
    try:
        for o in catchers:
            o.is_holdout = True
        if box:
            r.use_border, r.use_crop_to_border = True, False
            r.border_min_x, r.border_max_x, r.border_min_y, r.border_max_y = box
        draw_run(bpy, scene, same)
    finally:
        for o in catchers:
            o.is_holdout = False
        r.use_border = False
    part = (box[1] - box[0]) * (box[3] - box[2]) if box else 1.0
    say("ZELVORA_SHADOW_PASS: %d%% %d samples, the shapes drawn over %d%% of the frame" % (SHADOW_SCALE, max(SHADOW_MIN, int(round(samples * SHADOW_SHARE))), round(part * 100)))


def draw_frames(bpy, lib, scene, handlers, apart=False):
    """Renders the frames (`draw_run`), a finished frame's caught shadow apart where it has one."""
    first, last = scene.frame_start, scene.frame_end
    same = repeats(bpy, lib, scene, handlers)
    catchers = shadow_catchers(scene) if apart else []
    if catchers:
        draw_shadows_apart(bpy, scene, same, catchers, frames_keyed_only(bpy, scene, handlers))
    else:
        draw_run(bpy, scene, same)
    if same:
        say("ZELVORA_SAME_FRAMES: %d of %d" % (len(same), last - first + 1))


def export(bpy, target, scene):
    for o in list(scene.objects):
        if o.type in ("CAMERA", "LIGHT") or getattr(o, "is_shadow_catcher", False):
            bpy.data.objects.remove(o, do_unlink=True)
    shapes = [o for o in scene.objects if o.type in ("MESH", "CURVE", "SURFACE", "FONT", "META")]
    if not shapes:
        stop("this 3D layer has no shapes to save")
    moving = any(o.animation_data is not None and o.animation_data.action is not None for o in scene.objects)
    common = dict(filepath=target, export_format="GLB", use_selection=False, export_apply=True,
                  export_cameras=False, export_lights=False, export_yup=True, export_animations=moving)
    anim = dict(export_frame_range=True, export_force_sampling=True, export_animation_mode="SCENE",
                export_nla_strips=False, export_nla_strips_merged_animation_name="Zelvora")
    try:
        try:
            bpy.ops.export_scene.gltf(**common, **(anim if moving else {}))
        except TypeError:
            bpy.ops.export_scene.gltf(**common)
    except Exception as e:  # noqa: BLE001
        stop("saving the 3D model failed: %s" % e)
    if not os.path.isfile(target):
        stop("Blender wrote no model file")
    say("ZELVORA_EXPORTED: " + ("animated" if moving else "still"))
    sys.stdout.flush()
    os._exit(0)


main()

# The safety check of a 3D recipe that did not ship with the application: the recipe is
# read with Python's own parser and allowed only what a recipe needs (a short list of
# modules, and a few of them only in narrow ways). It is no sandbox: it refuses code
# that could start programs, open, change or send files, or step around these rules,
# and Blender then runs such a recipe closed off from everything but its job folder.
#   python -I -S recipe-check.py -- recipe.py       (or Blender --python recipe-check.py -- recipe.py)
# Prints one line: RECIPE_CHECK {"ok": ..., "problems": [...]}
# Given several files (one start of Blender for many recipes) it prints a line for each,
# numbered from 0 in the order given: RECIPE_CHECK {"file": 0, "ok": ..., "problems": [...]};
# a file it could not check gets {"file": n, "error": "..."} and the others are still checked.
import ast
import json
import re
import sys
from collections import deque

MODULES = {"bpy", "bmesh", "math", "mathutils", "random", "bisect", "array", "colorsys", "wave", "os"}
FROM_OK = {"math", "mathutils", "random", "bisect", "colorsys", "array"}
RESTRICTED = {"os", "wave", "bpy"}
OS_PATH = {"dirname", "abspath", "join", "normpath", "exists", "basename", "isfile", "splitext"}
BPY_TOP = {"data", "context", "types", "ops"}
# single operators, never whole groups: a group such as bpy.ops.object also holds
# operators that write files (multires_external_save and the like)
BPY_OPS = {
    "mesh": {"primitive_cube_add", "primitive_uv_sphere_add", "primitive_ico_sphere_add", "primitive_cylinder_add",
             "primitive_cone_add", "primitive_torus_add", "primitive_plane_add", "primitive_circle_add",
             "primitive_monkey_add", "primitive_grid_add", "select_all", "subdivide", "extrude_region_move",
             "normals_make_consistent", "remove_doubles", "faces_shade_smooth", "faces_shade_flat"},
    "object": {"select_all", "shade_smooth", "shade_flat", "shade_auto_smooth", "modifier_add", "modifier_apply",
               "transform_apply", "origin_set", "parent_set", "parent_clear", "join", "duplicate", "delete",
               "convert", "mode_set", "empty_add", "light_add", "camera_add", "text_add", "armature_add",
               "material_slot_add", "vertex_group_add"},
    "curve": {"primitive_bezier_curve_add", "primitive_bezier_circle_add", "primitive_nurbs_path_add"},
    "transform": {"translate", "rotate", "resize"},
    "material": {"new"},
}
FILE_ARGS = {"filepath", "directory", "files", "filename"}
# keyword names that hand any call a file or folder (a helper that sets values by name)
FILE_KEYWORDS = FILE_ARGS | {"filepath_raw", "base_path", "cache_directory", "use_scripts"}
BAD_NAMES = {"eval", "exec", "compile", "open", "globals", "locals", "vars", "getattr", "setattr", "delattr",
             "breakpoint", "input", "exit", "quit", "help", "memoryview", "builtins", "importlib", "sys",
             "subprocess", "socket", "ctypes", "io", "shutil", "pathlib"}
DUNDER_OK = {"__file__", "__name__"}
BAD_ATTRS = {
    "os", "sys", "json", "importlib", "subprocess", "socket", "ctypes", "io", "shutil", "pathlib", "builtins",
    "urllib", "http", "pickle", "marshal", "runpy", "threading", "multiprocessing", "tempfile", "glob", "zipfile",
    "genericpath", "traceback", "inspect", "util", "utils", "app",
    "handlers", "timers", "driver_namespace", "texts", "as_module", "libraries", "save", "save_as", "save_render",
    "save_as_mainfile", "save_mainfile", "filepath", "filepath_raw", "preferences", "window_manager", "addons",
    "script", "scripts", "execfile", "register_class", "load_scripts", "expression",
    "gi_frame", "gi_code", "cr_frame", "cr_code", "ag_frame", "ag_code", "f_globals", "f_locals", "f_builtins",
    "f_back", "f_code", "tb_frame", "tb_next", "func_globals", "co_code", "mro",
    "system", "popen", "startfile", "spawnv", "execv", "execl", "environ", "putenv",
    # the modules a recipe imports itself, never reached through another name (lib.bpy)
    "bpy", "bmesh", "mathutils",
    # Blender's calls that open, read in, write out or pack files, and its window manager
    "load", "reload", "pack", "unpack", "packed_file", "packed_files", "wm", "window_managers",
    "text", "path_resolve", "base_path", "directory", "cache_directory", "file_slots", "layer_slots",
    "file_output_items",
    # the sequencer, whose strips read pictures, films and sounds from any path into the frames
    "sequence_editor", "sequence_editor_create", "new_image", "new_movie", "new_sound",
}
# whole families of those calls: export_scene, import_mesh, open_mainfile, save_userpref ...
BAD_ATTR_PREFIXES = ("export_", "import_", "open_", "save_", "load_", "read_")
ALLOWED_TEXT = ", ".join(sorted(MODULES))
OS_TEXT = "/".join(sorted(OS_PATH))
FORMAT_HIDDEN = re.compile(r"\{[^{}]*[.\[]\s*_")
# a text that names a file by its full path, from the home folder or a network place, or
# one that climbs out of a folder: a recipe reads only what its job hands it (lib.path_of)
FULL_PATH = re.compile(r"^(?:[\\/]{1,2}[^\s\\/]|~[\\/]|[A-Za-z]:[\\/]|file:)")
CLIMB = re.compile(r"(?:^|[\\/])\.\.(?:[\\/]|$)")
CODING = re.compile(rb"^[ \t\f]*#.*?coding[:=][ \t]*([-\w.]+)")
# a %-format text whose fields are looked up by name in a mapping
PERCENT_NAMED = re.compile(r"%\(")


def format_walks(text):
    """Whether a text, used as a format text, reaches past the values it is given:
    a field that reads an attribute or an item of one (``{0.gi_frame}``, ``{x[os]}``),
    also in a nested field of a format spec. A text str.format cannot read counts too."""
    import string
    try:
        parts = list(string.Formatter().parse(text))
    except (ValueError, TypeError):
        return "{" in text and "}" in text
    for _literal, field, spec, _conv in parts:
        if field and ("." in field or "[" in field):
            return True
        if spec and "{" in spec and format_walks(spec):
            return True
    return False


def args_after_dash(argv):
    if "--" in argv:
        return argv[argv.index("--") + 1:]
    return argv[1:]


def check(data):
    if b"\x00" in data:
        return ["it has null bytes"]
    for line in data.splitlines()[:2]:
        m = CODING.match(line)
        if m:
            name = m.group(1).decode("ascii", "replace").lower().replace("_", "-")
            if name not in ("utf-8", "utf8"):
                return ["it declares a text encoding other than UTF-8"]
    try:
        tree = ast.parse(data.decode("utf-8"))
    except SyntaxError as e:
        return ["Python cannot read it (line %s: %s)" % (e.lineno, e.msg)]
    except Exception as e:  # noqa: BLE001
        return ["Python cannot read it (%s)" % e]

    parents = {}
    found = []
    seen = set()

    def bad(node, reason):
        if reason in seen or len(found) >= 20:
            return
        seen.add(reason)
        found.append("line %s: %s" % (getattr(node, "lineno", "?"), reason))

    def chain(node):
        """The attribute names after a name, up to the outermost access, and that access."""
        names = []
        top = node
        p = parents.get(top)
        while isinstance(p, ast.Attribute) and p.value is top:
            names.append(p.attr)
            top = p
            p = parents.get(top)
        return names, top

    def ops_call(call):
        """Whether a call is of a bpy.ops operator (its own rule checks the file arguments)."""
        f = call.func
        names = []
        while isinstance(f, ast.Attribute):
            names.append(f.attr)
            f = f.value
        return isinstance(f, ast.Name) and f.id == "bpy" and names[-1:] == ["ops"]

    def called(top):
        p = parents.get(top)
        return isinstance(p, ast.Call) and p.func is top, p

    queue = deque([tree])
    while queue:
        node = queue.popleft()
        for child in ast.iter_child_nodes(node):
            parents[child] = node
            queue.append(child)

        if isinstance(node, ast.Import):
            for a in node.names:
                first = a.name.split(".")[0]
                if first not in MODULES:
                    bad(node, 'it imports "%s" (allowed: %s)' % (a.name, ALLOWED_TEXT))
                elif a.asname and a.asname != a.name:
                    bad(node, 'it imports "%s" under another name' % a.name)
                elif first in RESTRICTED and a.name != first:
                    bad(node, 'it imports "%s" (import %s itself)' % (a.name, first))
        elif isinstance(node, ast.ImportFrom):
            if node.level:
                bad(node, "it imports from its own folder")
            elif (node.module or "").split(".")[0] not in FROM_OK:
                bad(node, 'it imports names from "%s"' % node.module)
            for a in node.names:
                if a.name == "*":
                    bad(node, 'it imports "*"')
                if a.name.startswith("_") or (a.asname or "").startswith("_"):
                    bad(node, 'it imports a name that starts with "_"')
        elif isinstance(node, ast.Name):
            n = node.id
            if n in BAD_NAMES:
                bad(node, 'it uses "%s"' % n)
            elif n.startswith("__") and n not in DUNDER_OK:
                bad(node, 'it uses "%s"' % n)
            elif n in RESTRICTED and isinstance(node.ctx, (ast.Store, ast.Del)):
                bad(node, 'it assigns to "%s"' % n)
            elif n == "os":
                names, top = chain(node)
                if len(names) != 2 or names[0] != "path" or names[1] not in OS_PATH:
                    bad(node, "it uses os other than os.path.%s" % OS_TEXT)
                elif not called(top)[0]:
                    bad(node, "it uses os.path.%s other than by calling it" % names[1])
            elif n == "wave":
                names, top = chain(node)
                direct, call = called(top)
                if names != ["open"] or not direct:
                    bad(node, 'it uses wave other than wave.open(<file>, "rb")')
                elif call.keywords or len(call.args) != 2 or not (
                        isinstance(call.args[1], ast.Constant) and call.args[1].value in ("r", "rb")):
                    bad(node, 'it opens a wave file other than for reading: wave.open(<file>, "rb")')
            elif n == "bpy":
                names, top = chain(node)
                if not names or names[0] not in BPY_TOP:
                    bad(node, "it uses bpy other than bpy.context / data / ops / types")
                elif names[0] == "ops":
                    group = names[1] if len(names) > 1 else None
                    op = names[2] if len(names) > 2 else None
                    direct, call = called(top)
                    if group not in BPY_OPS:
                        bad(node, "it uses bpy.ops other than for curve / material / mesh / object / transform")
                    elif op not in BPY_OPS[group] or len(names) != 3 or not direct:
                        bad(node, "it uses bpy.ops.%s.%s, which is not among the allowed operators" % (group, op or ""))
                    elif any(k.arg in FILE_ARGS or k.arg is None for k in call.keywords):
                        bad(node, "it hands an operator a file or folder")
        elif isinstance(node, ast.Attribute):
            if node.attr in ("format", "format_map"):
                # a format text's fields read attributes and items: only a text written
                # out in the recipe, checked below, is formatted
                if node.attr == "format_map" or not (isinstance(node.value, ast.Constant) and isinstance(node.value.value, str)):
                    bad(node, 'it formats a text that is not written out in the recipe (.%s)' % node.attr)
            if node.attr.startswith("_"):
                bad(node, 'it reaches ".%s" (a name that starts with "_")' % node.attr)
            elif node.attr in BAD_ATTRS or node.attr.startswith(BAD_ATTR_PREFIXES):
                bad(node, 'it reaches ".%s"' % node.attr)
        elif isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            if node.name in RESTRICTED or node.name in BAD_NAMES:
                bad(node, 'it defines "%s"' % node.name)
        elif isinstance(node, ast.arg):
            a = node.arg
            if a in RESTRICTED or a in BAD_NAMES or (a.startswith("__") and a not in DUNDER_OK):
                bad(node, 'it takes an argument named "%s"' % a)
        elif isinstance(node, (ast.Global, ast.Nonlocal)):
            for n in node.names:
                if n in RESTRICTED or n.startswith("__"):
                    bad(node, 'it declares "%s" global' % n)
        elif isinstance(node, ast.Constant) and isinstance(node.value, str):
            if FORMAT_HIDDEN.search(node.value):
                bad(node, 'a format text reaches a name that starts with "_"')
            elif format_walks(node.value):
                bad(node, "a format text reads an attribute or an item of a value (%s)" % json.dumps(node.value[:60]))
            elif PERCENT_NAMED.search(node.value):
                bad(node, "a format text takes its values by name from a mapping (%(...))")
            p = parents.get(node)
            text = node.value.strip()
            # a later piece of an f-string starts after a value: only its climbing counts
            first = not (isinstance(p, ast.JoinedStr) and p.values and p.values[0] is not node)
            if not isinstance(p, ast.Expr) and ((first and FULL_PATH.search(text)) or CLIMB.search(text)):
                bad(node, "it names a file by a full path or outside its folder (%s)" % json.dumps(node.value[:60]))
        if isinstance(node, ast.Call) and not ops_call(node):
            for k in node.keywords:
                if k.arg in FILE_KEYWORDS:
                    bad(node, 'it hands a call a file or folder (%s=)' % k.arg)
                elif k.arg is None:
                    bad(node, 'it hands a call named values from a dictionary (**)')
        if isinstance(node, (ast.Await, ast.AsyncFor, ast.AsyncWith)):
            bad(node, "it uses async code")
    return found


def main():
    rest = args_after_dash(sys.argv)
    if len(rest) > 1:
        for i, name in enumerate(rest):
            try:
                with open(name, "rb") as f:
                    problems = check(f.read())
                line = {"file": i, "ok": not problems, "problems": problems}
            except Exception as e:  # one recipe the parser chokes on leaves the others checked
                line = {"file": i, "error": ("%s: %s" % (type(e).__name__, e))[:200]}
            sys.stdout.write("\nRECIPE_CHECK " + json.dumps(line) + "\n")
        sys.stdout.flush()
        return
    if rest:
        with open(rest[-1], "rb") as f:
            data = f.read()
    else:
        data = sys.stdin.buffer.read()
    problems = check(data)
    sys.stdout.write("\nRECIPE_CHECK " + json.dumps({"ok": not problems, "problems": problems}) + "\n")
    sys.stdout.flush()


main()

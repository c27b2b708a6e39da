# What a Blender reads besides its program, asked of the Blender itself before a closed-off
# run: the prefixes of the Python it runs on (a Blender built as a Python module runs on
# the interpreter of a virtual environment, both of which may lie in the home), the
# interpreter, the bpy module's folder and Blender's own resource folders.
#   blender --background --factory-startup --disable-autoexec --python reads.py
import json
import os
import sys

import bpy

out = [sys.prefix, sys.base_prefix, sys.exec_prefix, sys.base_exec_prefix]
if bpy.app.binary_path:
    out.append(os.path.dirname(os.path.abspath(bpy.app.binary_path)))
mod = getattr(bpy, "__file__", None)
if mod:
    out.append(os.path.dirname(os.path.abspath(mod)))
for kind in ("LOCAL", "SYSTEM"):
    try:
        out.append(bpy.utils.resource_path(kind))
    except Exception:  # noqa: BLE001
        pass
print("ZELVORA_READS " + json.dumps([p for p in out if isinstance(p, str) and p]), flush=True)

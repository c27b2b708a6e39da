#!/usr/bin/env python3
"""Compiles engine/voice-tools/requirements.in into the pinned package lists of the voice
tools' set-up: every package of the whole set at one exact version with the SHA-256
checksums of its accepted files, for Python 3.10 to 3.13.

    python3 scripts/voice-tools-lock.py linux|cpu|cu124

Needs uv on the search path (uv pip compile --generate-hashes). A list that comes out
without checksums is not written."""
import os
import re
import subprocess
import sys

HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
TOOLS = os.path.join(HERE, "engine", "voice-tools")
TORCH = os.environ.get("KORRIN_TORCH_INDEX", "https://download.pytorch.org").rstrip("/")
PYPI = os.environ.get("KORRIN_PYPI_INDEX", "https://pypi.org/simple")
TARGETS = {
    "linux": ("requirements-linux.txt", "x86_64-manylinux_2_28", "cpu", ["3.10", "3.11", "3.12", "3.13"]),
    "cpu": ("requirements-cpu.txt", "x86_64-pc-windows-msvc", "cpu", ["3.12"]),
    "cu124": ("requirements-cu124.txt", "x86_64-pc-windows-msvc", "cu124", ["3.12"]),
}


def main(argv):
    if len(argv) != 1 or argv[0] not in TARGETS:
        sys.exit(__doc__)
    name, platform, variant, versions = TARGETS[argv[0]]
    parts = []
    for v in versions:
        r = subprocess.run(["uv", "pip", "compile", os.path.join(TOOLS, "requirements.in"), "--generate-hashes",
                            "--python-version", v, "--python-platform", platform, "--index-url", PYPI,
                            "--extra-index-url", "%s/whl/%s" % (TORCH, variant), "--index-strategy", "unsafe-best-match",
                            "--no-header", "--universal" if len(versions) > 1 else "--no-annotate"],
                           capture_output=True, text=True)
        if r.returncode != 0:
            sys.exit(r.stderr)
        parts.append(r.stdout)
        if len(versions) > 1:
            break  # a universal compile covers every version at once
    text = "".join(parts)
    reqs = [l for l in re.split(r"(?<!\\)\n", text) if l.strip() and not l.lstrip().startswith("#")]
    if not reqs or not all("--hash=sha256:" in l for l in reqs):
        sys.exit("the compiled list has a package without a checksum; nothing written")
    with open(os.path.join(TOOLS, name), "w", encoding="utf-8") as f:
        f.write("# The voice tools' packages, every one pinned with its checksums.\n")
        f.write("# Made by: python3 scripts/voice-tools-lock.py %s\n" % argv[0])
        f.write(text)


if __name__ == "__main__":
    main(sys.argv[1:])

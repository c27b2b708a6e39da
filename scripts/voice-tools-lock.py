#!/usr/bin/env python3
"""Compiles engine/voice-tools/requirements.in into the pinned package lists of the voice
tools' set-up: every package of the whole set at one exact version with the SHA-256
checksums of all its files, wheels only.

    python3 scripts/voice-tools-lock.py linux|cpu|cu124

  linux  64-bit Linux, for Python 3.10, 3.11 and 3.12 (the system's Python or uv's own);
         one compile per Python version, merged into one list with version markers where
         they differ
  cpu    64-bit Windows without a graphics card, Python 3.12
  cu124  64-bit Windows with an NVIDIA card (CUDA 12.4), Python 3.12

Over the Python Package Index alone when the PyTorch download site cannot be reached (on
Windows and Linux PyPI's torch runs on the processor; Linux's brings NVIDIA's libraries
as packages), and over both when it can. The CUDA list needs the PyTorch site. The list
says which indexes it was compiled over, so the set-up asks the same ones.

Needs uv on the search path (uv pip compile --generate-hashes), for example in a
throw-away environment: python3 -m venv /tmp/uv && /tmp/uv/bin/pip install uv==0.13.4.
A list that comes out with a package without its checksums is not written."""
import os
import re
import subprocess
import sys
import urllib.request

HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
TOOLS = os.path.join(HERE, "engine", "voice-tools")
TORCH = os.environ.get("KORRIN_TORCH_INDEX", "https://download.pytorch.org").rstrip("/")
PYPI = os.environ.get("KORRIN_PYPI_INDEX", "https://pypi.org/simple").rstrip("/")
UV = os.environ.get("UV", "uv")
# name: (file, uv's platform, the platform in words, the PyTorch index path, Python versions, needs the PyTorch site)
TARGETS = {
    "linux": ("requirements-linux.txt", "x86_64-manylinux_2_28", "64-bit Linux (x86_64, manylinux_2_28)", "cpu", ["3.10", "3.11", "3.12"], False),
    "cpu": ("requirements-cpu.txt", "x86_64-pc-windows-msvc", "64-bit Windows (x86_64)", "cpu", ["3.12"], False),
    "cu124": ("requirements-cu124.txt", "x86_64-pc-windows-msvc", "64-bit Windows (x86_64)", "cu124", ["3.12"], True),
}
REQ = re.compile(r"^([A-Za-z0-9][A-Za-z0-9._-]*)==(\S+)$")


def reachable(url):
    try:
        with urllib.request.urlopen(url, timeout=15) as r:
            return 200 <= r.status < 400
    except Exception:
        return False


def compile_for(version, platform, extra):
    args = [UV, "pip", "compile", os.path.join(TOOLS, "requirements.in"), "--generate-hashes", "--only-binary", ":all:",
            "--python-version", version, "--python-platform", platform, "--index-url", PYPI,
            "--no-header", "--no-annotate"]
    if extra:
        args += ["--extra-index-url", extra, "--index-strategy", "unsafe-best-match"]
    r = subprocess.run(args, capture_output=True, text=True)
    if r.returncode != 0:
        sys.exit("uv pip compile failed for Python %s:\n%s" % (version, r.stderr))
    return r.stdout


def parse(text):
    """The compiled list as {name: (version, [hashes])}; a line without checksums stops."""
    out = {}
    for block in re.split(r"(?<!\\)\n", text):
        line = block.replace("\\\n", " ").strip()
        if not line or line.startswith("#"):
            continue
        parts = line.split()
        m = REQ.match(parts[0])
        hashes = [p[len("--hash="):] for p in parts[1:] if p.startswith("--hash=sha256:")]
        if not m or not hashes or len(hashes) != len(parts) - 1:
            sys.exit("the compiled list has a line that is not one package pinned with its checksums; nothing written: %s" % line[:120])
        out[m.group(1).lower().replace("_", "-")] = (m.group(2), sorted(hashes))
    if not out:
        sys.exit("the compiled list is empty; nothing written")
    return out


def entry(name, version, hashes, marker=None):
    head = "%s==%s" % (name, version) + (" ; %s" % marker if marker else "")
    return " \\\n".join([head] + ["    --hash=%s" % h for h in hashes]) + "\n"


def merge(per_version):
    """One list for several Python versions: a package the same in all is written once,
    the others once per version (or group of versions) with a python_version marker."""
    versions = list(per_version)
    names = sorted(set().union(*[set(v) for v in per_version.values()]))
    text = ""
    for name in names:
        seen = {}
        for v in versions:
            if name in per_version[v]:
                seen.setdefault(per_version[v][name], []).append(v)
        if len(seen) == 1 and len(next(iter(seen.values()))) == len(versions):
            (version, hashes), = seen
            text += entry(name, version, list(hashes))
            continue
        for (version, hashes), vs in sorted(seen.items(), key=lambda kv: kv[1][0]):
            marker = " or ".join('python_version == "%s"' % v for v in vs)
            text += entry(name, version, list(hashes), marker)
    return text


def main(argv):
    if len(argv) != 1 or argv[0] not in TARGETS:
        sys.exit(__doc__)
    name, platform, words, variant, versions, needs_torch = TARGETS[argv[0]]
    index = "%s/whl/%s" % (TORCH, variant)
    torch_site = reachable(index + "/")
    if needs_torch and not torch_site:
        sys.exit("the %s list needs the PyTorch download site (%s), which cannot be reached from here; nothing written" % (argv[0], index))
    extra = index if torch_site else None
    per_version = {}
    for v in versions:
        per_version[v] = {k: (ver, tuple(h)) for k, (ver, h) in parse(compile_for(v, platform, extra)).items()}
    text = merge(per_version)
    with open(os.path.join(TOOLS, name), "w", encoding="utf-8") as f:
        f.write("# The voice tools' packages, every one pinned with the checksums of its files.\n")
        f.write("# Made by: python3 scripts/voice-tools-lock.py %s\n" % argv[0])
        f.write("# For: %s, Python %s\n" % (words, " ".join(versions)))
        f.write("# Compiled over: the Python Package Index%s\n" % (" and the PyTorch index /whl/%s" % variant if extra else " alone"))
        if extra:
            f.write("# index: /whl/%s\n" % variant)
        f.write(text)
    print("wrote %s: %d lines of packages" % (name, sum(1 for l in text.splitlines() if l[:1].isalpha())))


if __name__ == "__main__":
    main(sys.argv[1:])

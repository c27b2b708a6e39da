"""The speech worker's companion: one Chatterbox run at a time on this computer (a lock file
in the models folder), and the offline, pinned files of Chatterbox in other languages.
Stands alone beside tts_chatterbox.py: it needs nothing else of the application."""
import atexit
import os
import sys
import threading
import time

STALE_SECONDS = 600
TOUCH_SECONDS = 60
RETRY_SECONDS = 2
# a breaker is held for a moment; one older than this was left by a run that died
BREAK_SECONDS = 10
# a run writes its number into the lock it made at once
WRITE_SECONDS = 2
SHIPPED = ("Cangjie5_TC.json", "grapheme_mtl_merged_expanded_v1.json", "conds.pt", "ve.pt", "s3gen.pt",
           "t3_mtl23ls_v2.safetensors")
LOCK_NAME = ".chatterbox-run.lock"


def models_dir():
    m = os.environ.get("KORRIN_MODELS")
    if m:
        return os.path.abspath(m)
    return os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), ".models", "hf")


def lock_path(models=None):
    d = models or models_dir()
    os.makedirs(d, exist_ok=True)
    return os.path.join(d, LOCK_NAME)


def alive(pid):
    """Whether the process with this id runs."""
    if isinstance(pid, bool) or not isinstance(pid, int) or pid <= 0:
        return False
    if os.name == "nt":
        import ctypes
        k = ctypes.windll.kernel32
        h = k.OpenProcess(0x1000, False, pid)
        if not h:
            return False
        try:
            code = ctypes.c_ulong()
            return bool(k.GetExitCodeProcess(h, ctypes.byref(code))) and code.value == 259
        finally:
            k.CloseHandle(h)
    try:
        os.kill(pid, 0)
        return True
    except PermissionError:
        return True
    except OSError:
        return False


def _read_pid(path):
    with open(path, encoding="ascii") as f:
        text = f.read().strip()
    return int(text) if text.isdigit() else None


def _take_stale(path, pid_seen):
    """Clear a stale lock. Waiters that judged it stale take turns through a second lock
    (the breaker); the one holding it looks again and removes the lock only while it still
    names the run judged stale, so a fresh lock that another waiter has taken meanwhile is
    never moved or removed."""
    brk = path + ".break"
    try:
        fd = os.open(brk, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644)
        os.close(fd)
    except FileExistsError:
        # a breaker left behind by a run that died while clearing is cleared in its turn
        try:
            if time.time() - os.path.getmtime(brk) > BREAK_SECONDS:
                os.remove(brk)
        except OSError:
            pass
        time.sleep(0.01)
        return
    except OSError:
        return
    try:
        try:
            pid_now = _read_pid(path)
        except (OSError, ValueError):
            return  # gone meanwhile: nothing to clear
        if pid_now != pid_seen or not _judged_stale(path, pid_now):
            return
        aside = "%s.%d.%d.stale" % (path, os.getpid(), threading.get_ident())
        try:
            os.rename(path, aside)
        except OSError:
            return
        try:
            moved = _read_pid(aside)
        except (OSError, ValueError):
            moved = None
        if moved != pid_seen:
            # its old run freed it and a new run took it between the look and the move:
            # back where it was
            try:
                os.link(aside, path)
            except OSError:
                pass
        try:
            os.remove(aside)
        except OSError:
            pass
    finally:
        try:
            os.remove(brk)
        except OSError:
            pass


def _judged_stale(path, pid):
    """A lock of a run that has ended or stopped touching it; a lock without a number only
    once it is old enough not to be one that its run is writing right now."""
    if pid is None:
        try:
            return time.time() - os.path.getmtime(path) > WRITE_SECONDS
        except OSError:
            return False
    return _stale(path, pid)


def _stale(path, pid):
    if not alive(pid):
        return True
    try:
        return time.time() - os.path.getmtime(path) > STALE_SECONDS
    except OSError:
        return True


def take_lock(path, waiting=None, longest=3600):
    """Take the lock, waiting while another live run holds it. Returns the function that frees it."""
    me = os.getpid()
    first = time.time()
    told = False
    while True:
        try:
            fd = os.open(path, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644)
            with os.fdopen(fd, "w", encoding="ascii") as f:
                f.write(str(me))
            break
        except FileExistsError:
            pass
        try:
            pid = _read_pid(path)
        except (OSError, ValueError):
            continue  # it just vanished or is being written: try again at once
        if _judged_stale(path, pid):
            _take_stale(path, pid)
            continue
        if pid is None:
            time.sleep(0.01)  # being written by the run that just took it
            continue
        if not told:
            told = True
            if waiting:
                waiting()
        if time.time() - first > longest:
            raise SystemExit("chatterbox: another voice recording did not finish within an hour; try again")
        time.sleep(RETRY_SECONDS)

    def touch():
        while True:
            time.sleep(TOUCH_SECONDS)
            try:
                if _read_pid(path) != me:
                    return
                os.utime(path, None)
            except (OSError, ValueError):
                return
    threading.Thread(target=touch, daemon=True).start()

    def free():
        try:
            if _read_pid(path) == me:
                os.remove(path)
        except (OSError, ValueError):
            pass
    atexit.register(free)
    return free


def use_local(folder):
    """Chatterbox in other languages reads only the pinned files of its folder, offline."""
    os.environ["HF_HUB_OFFLINE"] = "1"

    def lookup(repo_id=None, filename=None, *args, **kwargs):
        name = filename if filename is not None else kwargs.get("filename")
        if name is None and args:
            name = args[0]
        name = os.path.basename(str(name))
        if name not in SHIPPED:
            raise RuntimeError("not part of the pinned Chatterbox in other languages: %s" % name)
        p = os.path.join(folder, name)
        if not os.path.isfile(p):
            raise RuntimeError("missing from Chatterbox in other languages (Settings > Voices): %s" % name)
        return p
    try:
        import chatterbox.models.tokenizers.tokenizer as tok
    except ImportError:
        tok = None
    if tok is not None:
        tok.hf_hub_download = lookup
    for name in ("chatterbox.mtl_tts",):
        mod = sys.modules.get(name)
        if mod is not None and hasattr(mod, "hf_hub_download"):
            mod.hf_hub_download = lookup
    return lookup

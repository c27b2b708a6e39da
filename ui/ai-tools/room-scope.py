# The launcher an AI tool starts behind in its room: where the kernel has Landlock's
# scopes (ABI 6, Linux 6.12 and later), it shuts the abstract unix sockets and the
# signals of processes outside this one's family away from it, then runs the tool:
#   python3 -I -S room-scope.py <program> [arguments...]
# On an older kernel (or any failure on the way) the program starts as it is.
import ctypes
import os
import sys

# the system call numbers of Landlock (the same on every Linux architecture)
LANDLOCK_CREATE_RULESET = 444
LANDLOCK_RESTRICT_SELF = 446
# landlock_create_ruleset's flag that asks for the ABI version instead of a ruleset
LANDLOCK_CREATE_RULESET_VERSION = 1
# the scopes of a ruleset (ABI 6): abstract unix sockets, and signals
LANDLOCK_SCOPE_ABSTRACT_UNIX_SOCKET = 1
LANDLOCK_SCOPE_SIGNAL = 2
# prctl(PR_SET_NO_NEW_PRIVS, 1): asked of every process that restricts itself
PR_SET_NO_NEW_PRIVS = 38


def abi(sc):
    """The Landlock ABI version of this kernel, or a negative number where it has none."""
    return sc(ctypes.c_long(LANDLOCK_CREATE_RULESET), None, ctypes.c_size_t(0), ctypes.c_uint32(LANDLOCK_CREATE_RULESET_VERSION))


def scope():
    """Shuts the scopes away; answers whether they are shut now."""
    c = ctypes.CDLL(None, use_errno=True)
    sc = c.syscall
    sc.restype = ctypes.c_long
    if abi(sc) < 6:
        return False
    # struct landlock_ruleset_attr: no file or network rights handled, only the scopes
    attr = (ctypes.c_uint64 * 3)(0, 0, LANDLOCK_SCOPE_ABSTRACT_UNIX_SOCKET | LANDLOCK_SCOPE_SIGNAL)
    fd = sc(ctypes.c_long(LANDLOCK_CREATE_RULESET), ctypes.byref(attr), ctypes.c_size_t(ctypes.sizeof(attr)), ctypes.c_uint32(0))
    if fd < 0:
        return False
    try:
        if c.prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0:
            return False
        return sc(ctypes.c_long(LANDLOCK_RESTRICT_SELF), ctypes.c_int(fd), ctypes.c_uint32(0)) == 0
    finally:
        os.close(fd)


def main():
    if len(sys.argv) < 2:
        sys.stderr.write('room-scope: no program to start\n')
        sys.exit(2)
    try:
        scope()
    except Exception:
        pass
    os.execvp(sys.argv[1], sys.argv[1:])


main()

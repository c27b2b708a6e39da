# The launcher an AI tool starts behind in its room:
#   python3 -I -S room-scope.py <program> [arguments...]
# It keeps the run to plain files and folders: with Landlock (Linux 5.13 and later) it
# takes away, everywhere, the rights to make a symbolic link, a named pipe, a socket file
# or a device node, and never gives them back, so nothing the run leaves can lead the
# Studio out of the video or make it wait. Where the kernel has Landlock's scopes too
# (ABI 6, Linux 6.12 and later), it also shuts the abstract unix sockets and the signals
# of processes outside this one's family away from it. Then it runs the tool. Where the
# file rights cannot be taken away it starts nothing: it says why on one line
# ("room-scope: ...") and ends with code 3.
import ctypes
import os
import sys

# the system call numbers of Landlock (the same on every Linux architecture)
LANDLOCK_CREATE_RULESET = 444
LANDLOCK_RESTRICT_SELF = 446
# landlock_create_ruleset's flag that asks for the ABI version instead of a ruleset
LANDLOCK_CREATE_RULESET_VERSION = 1
# the file rights to make what is not a plain file or folder (ABI 1)
LANDLOCK_ACCESS_FS_MAKE_CHAR = 1 << 6
LANDLOCK_ACCESS_FS_MAKE_SOCK = 1 << 9
LANDLOCK_ACCESS_FS_MAKE_FIFO = 1 << 10
LANDLOCK_ACCESS_FS_MAKE_BLOCK = 1 << 11
LANDLOCK_ACCESS_FS_MAKE_SYM = 1 << 12
MAKE_OTHER = (LANDLOCK_ACCESS_FS_MAKE_CHAR | LANDLOCK_ACCESS_FS_MAKE_SOCK | LANDLOCK_ACCESS_FS_MAKE_FIFO
              | LANDLOCK_ACCESS_FS_MAKE_BLOCK | LANDLOCK_ACCESS_FS_MAKE_SYM)
# the scopes of a ruleset (ABI 6): abstract unix sockets, and signals
LANDLOCK_SCOPE_ABSTRACT_UNIX_SOCKET = 1
LANDLOCK_SCOPE_SIGNAL = 2
# prctl(PR_SET_NO_NEW_PRIVS, 1): asked of every process that restricts itself
PR_SET_NO_NEW_PRIVS = 38
# the exit code of a refused start
REFUSED = 3


def abi(sc):
    """The Landlock ABI version of this kernel, or a negative number where it has none."""
    return sc(ctypes.c_long(LANDLOCK_CREATE_RULESET), None, ctypes.c_size_t(0), ctypes.c_uint32(LANDLOCK_CREATE_RULESET_VERSION))


def restrict():
    """Lays the rules on this process (and all it starts); answers why they could not be laid, or None."""
    c = ctypes.CDLL(None, use_errno=True)
    sc = c.syscall
    sc.restype = ctypes.c_long
    version = abi(sc)
    if version < 1:
        return "this computer's kernel has no Landlock (Linux 5.13 or later with Landlock on), which keeps a run from making links, pipes or device files"
    scopes = LANDLOCK_SCOPE_ABSTRACT_UNIX_SOCKET | LANDLOCK_SCOPE_SIGNAL if version >= 6 else 0
    # struct landlock_ruleset_attr: the make rights handled (no rule gives them anywhere),
    # no network rights, the scopes where the kernel has them (an older kernel takes the
    # longer struct when its added fields are zero)
    attr = (ctypes.c_uint64 * 3)(MAKE_OTHER, 0, scopes)
    fd = sc(ctypes.c_long(LANDLOCK_CREATE_RULESET), ctypes.byref(attr), ctypes.c_size_t(ctypes.sizeof(attr)), ctypes.c_uint32(0))
    if fd < 0:
        return 'the Landlock rules of the room could not be made (%s)' % os.strerror(ctypes.get_errno())
    try:
        if c.prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0:
            return 'the room could not be kept from gaining rights (%s)' % os.strerror(ctypes.get_errno())
        if sc(ctypes.c_long(LANDLOCK_RESTRICT_SELF), ctypes.c_int(fd), ctypes.c_uint32(0)) != 0:
            return 'the Landlock rules of the room could not be laid (%s)' % os.strerror(ctypes.get_errno())
        return None
    finally:
        os.close(fd)


def main():
    if len(sys.argv) < 2:
        sys.stderr.write('room-scope: no program to start\n')
        sys.exit(2)
    try:
        why = restrict()
    except Exception as e:  # a Python without ctypes or libc
        why = 'the Landlock rules of the room could not be laid (%s)' % e
    if why:
        sys.stderr.write('room-scope: %s\n' % why)
        sys.exit(REFUSED)
    os.execvp(sys.argv[1], sys.argv[1:])


main()

# The launcher an AI tool starts behind in its room:
#   python3 -I -S room-scope.py <program> [arguments...]
# It keeps the run to plain files and folders: with Landlock (Linux 5.13 and later) it
# takes away, everywhere, the rights to make a symbolic link, a named pipe, a socket file
# or a device node, and never gives them back, so nothing the run leaves can lead the
# Studio out of the video or make it wait. Where the kernel has Landlock's scopes too
# (ABI 6, Linux 6.12 and later), it also shuts the abstract unix sockets and the signals
# of processes outside this one's family away from it. Landlock does not see a whiteout
# (the character device 0:0 a rename with RENAME_WHITEOUT leaves behind), so a seccomp
# filter refuses that rename, any mknod of a character or block device, and io_uring
# (which renames and makes entries without those calls). Then it runs the tool. Where
# the rights cannot be taken away it starts nothing: it says why on one line
# ("room-scope: ...") and ends with code 3.
import ctypes
import os
import platform
import struct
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

# seccomp: prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &prog)
PR_SET_SECCOMP = 22
SECCOMP_MODE_FILTER = 2
SECCOMP_RET_ALLOW = 0x7FFF0000
SECCOMP_RET_ERRNO = 0x00050000
EPERM = 1
ENOSYS = 38
RENAME_WHITEOUT = 4
S_IFMT = 0o170000
S_IFCHR = 0o020000
S_IFBLK = 0o060000
# the classic BPF operations the filter uses
BPF_LD_W_ABS = 0x20
BPF_ALU_AND_K = 0x54
BPF_JEQ_K = 0x15
BPF_JSET_K = 0x45
BPF_RET_K = 0x06
# struct seccomp_data: nr at 0, arch at 4, the arguments (64 bits each) from 16; the low
# half of an argument comes first on these little-endian machines
ARG = lambda i: 16 + 8 * i  # noqa: E731
# per machine: its audit arch and its call numbers (None where the machine has no such call);
# x86_64's x32 calls (bit 30 of the number) are refused whole
MACHINES = {
    'x86_64': {'arch': 0xC000003E, 'renameat2': 316, 'mknod': 133, 'mknodat': 259, 'io_uring_setup': 425, 'x32': 0x40000000},
    'aarch64': {'arch': 0xC00000B7, 'renameat2': 276, 'mknod': None, 'mknodat': 33, 'io_uring_setup': 425, 'x32': None},
}


def abi(sc):
    """The Landlock ABI version of this kernel, or a negative number where it has none."""
    return sc(ctypes.c_long(LANDLOCK_CREATE_RULESET), None, ctypes.c_size_t(0), ctypes.c_uint32(LANDLOCK_CREATE_RULESET_VERSION))


def seccomp_program(m):
    """The filter's instructions for machine `m`, as (code, jt, jf, k)."""
    allow = (BPF_RET_K, 0, 0, SECCOMP_RET_ALLOW)
    refuse = (BPF_RET_K, 0, 0, SECCOMP_RET_ERRNO | EPERM)
    # each checked call: its number, the argument that says what it makes, the test on it
    checks = [('renameat2', 4, 'flags'), ('mknod', 1, 'mode'), ('mknodat', 2, 'mode')]
    prog = [(BPF_LD_W_ABS, 0, 0, 4), (BPF_JEQ_K, 1, 0, m['arch']), refuse, (BPF_LD_W_ABS, 0, 0, 0)]
    if m['x32'] is not None:
        prog += [(BPF_JSET_K, 0, 1, m['x32']), (BPF_RET_K, 0, 0, SECCOMP_RET_ERRNO | ENOSYS)]
    prog += [(BPF_JEQ_K, 0, 1, m['io_uring_setup']), (BPF_RET_K, 0, 0, SECCOMP_RET_ERRNO | ENOSYS)]
    for name, arg, what in checks:
        nr = m[name]
        if nr is None:
            continue
        if what == 'flags':
            body = [(BPF_LD_W_ABS, 0, 0, ARG(arg)), (BPF_JSET_K, 0, 1, RENAME_WHITEOUT), refuse, allow]
        else:
            body = [(BPF_LD_W_ABS, 0, 0, ARG(arg)), (BPF_ALU_AND_K, 0, 0, S_IFMT), (BPF_JEQ_K, 2, 0, S_IFCHR), (BPF_JEQ_K, 1, 0, S_IFBLK), allow, refuse]
        # not this call: over its body to the next check
        prog += [(BPF_JEQ_K, 0, len(body), nr)] + body
    prog.append(allow)
    return prog


def lay_seccomp(c):
    """Lays the filter on this process (no new rights asked already); answers why it could not be laid, or None."""
    m = MACHINES.get(platform.machine())
    if m is None:
        return "the room's filter of whiteouts and device files is not made for this machine (%s)" % platform.machine()
    prog = seccomp_program(m)
    raw = b''.join(struct.pack('<HBBI', *ins) for ins in prog)
    buf = ctypes.create_string_buffer(raw, len(raw))

    class Fprog(ctypes.Structure):
        _fields_ = [('len', ctypes.c_ushort), ('filter', ctypes.c_void_p)]
    fp = Fprog(len(prog), ctypes.cast(buf, ctypes.c_void_p))
    c.prctl.argtypes = [ctypes.c_int, ctypes.c_ulong, ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
    if c.prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, ctypes.byref(fp), 0, 0) != 0:
        return "the room's filter of whiteouts and device files could not be laid (%s)" % os.strerror(ctypes.get_errno())
    return None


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
        return lay_seccomp(c)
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

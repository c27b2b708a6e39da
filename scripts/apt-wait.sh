# The wait for the package locks, sourced by install.sh around its apt-get calls: another
# apt-get, apt or dpkg (a background update, another install started at the same time)
# may hold them, and apt-get would then fail at once. Every lock met is waited for, before
# apt starts and whenever an apt-get call finds a lock taken meanwhile, within one budget
# of 10 minutes for the whole block: one plain line, a look every 5 seconds.

APT_WAITED=0
APT_SAID=0
APT_BUDGET=600

# Whether a process holds one of the package locks (by fuser when there is one, else by
# the names of the running programs).
apt_busy() {
  if command -v fuser >/dev/null 2>&1; then
    fuser -s /var/lib/dpkg/lock-frontend /var/lib/dpkg/lock /var/lib/apt/lists/lock /var/cache/apt/archives/lock 2>/dev/null
    return
  fi
  local c
  for c in /proc/[0-9]*/comm; do
    case "$(cat "$c" 2>/dev/null)" in apt|apt-get|aptitude|dpkg|unattended-upgr) return 0 ;; esac
  done
  return 1
}

apt_too_long() {
  echo "another package install still holds the package lock after 10 minutes: let it finish, then run this again"
}

# One look's wait: the plain line the first time, then 5 seconds; fails once the budget is spent.
apt_wait_once() {
  if [ "$APT_WAITED" -ge "$APT_BUDGET" ]; then apt_too_long; return 1; fi
  if [ "$APT_SAID" = 0 ]; then echo "waiting for another package install to finish"; APT_SAID=1; fi
  sleep 5
  APT_WAITED=$((APT_WAITED + 5))
}

# Returns once no process holds the locks; fails when the budget is spent.
wait_for_apt() {
  while apt_busy; do
    apt_wait_once || return 1
  done
}

# What is left of the budget, in seconds, for apt-get's own wait on the dpkg lock.
apt_left() {
  echo $((APT_BUDGET > APT_WAITED ? APT_BUDGET - APT_WAITED : 0))
}

# One run of the command, its output where `APT_OUT` says.
apt_once() {
  if [ -n "${APT_OUT:-}" ]; then "$@" >"$APT_OUT"; else "$@"; fi
}

# Runs apt-get with these arguments, never asking, and having apt-get itself wait on the
# dpkg lock for what is left of the budget; when it stops on a lock another process took,
# waits and runs it again, within the budget. Any other failure is passed on with
# apt-get's own words.
# `APT_OUT` may name where apt-get's own output goes (the wait line is always shown).
apt_run() {
  local err rc
  err="$(mktemp "${TMPDIR:-/tmp}/zelvora-apt-XXXXXX")"
  while :; do
    if apt_once env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout="$(apt_left)" "$@" 2>"$err"; then rm -f "$err"; return 0; else rc=$?; fi
    if grep -qE 'Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?(administration )?directory|is another process using it' "$err"; then
      apt_wait_once || { rm -f "$err"; return 1; }
      continue
    fi
    cat "$err" >&2
    rm -f "$err"
    return "$rc"
  done
}

# The wait for the package locks, sourced by install.sh before it runs apt-get: another
# apt-get, apt or dpkg (a background update, another install) may hold them, and apt-get
# would then fail at once. One plain line, a look every 5 seconds, at most 10 minutes.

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

# Returns once no process holds the locks; fails after 10 minutes of waiting.
wait_for_apt() {
  local waited=0
  while apt_busy; do
    if [ "$waited" -ge 600 ]; then
      echo "another package install still holds the package lock after 10 minutes: let it finish, then run this again"
      return 1
    fi
    if [ "$waited" = 0 ]; then echo "waiting for another package install to finish"; fi
    sleep 5
    waited=$((waited + 5))
  done
}

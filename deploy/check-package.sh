#!/usr/bin/env bash
# Checks the Debian package's life cycle on a booted Debian system, as on a TV box (not part
# of `npm test`: it downloads a Debian system from Debian's mirror and takes minutes). Run
# as root in the project folder:
#
#   sudo deploy/check-package.sh [SUITE]        (default trixie, Debian 13)
#
# It builds two packages, an older and a newer build of this tree, makes a throwaway Debian
# root with debootstrap (systemd, and the package's dependencies, so that installing it
# needs no network), boots it with `systemd-nspawn --boot` in a private network namespace
# and, with systemd running there, checks each step:
#   install  `apt install ./PACKAGE.deb`: the user, the enabled unit, and the service as
#            systemd starts it (a login session on tty1, cage, the receiver, Chromium with
#            its sandbox, as zovra, with no capability, no new privileges, a system-call
#            filter and a read-only /usr), its stream port open; tty1's login prompt gone;
#            the memory ceiling on zovra's slice bounding every process of zovra's;
#   options  /etc/default/zovra-vorur-receiver read at a restart (name, more options);
#   upgrade  the newer build over it: the new version runs, the options file as it was;
#   remove   nothing of the service left running or enabled, no memory ceiling left,
#            tty1's login prompt back;
#   purge    no user, no options file, no record of the unit: the root's files as before.
# The container has no screen and no console: tty1 and tty0 are pseudo-terminals held by
# this script, and a drop-in gives cage its headless backend (removed before the last look).
# KEEP_ROOT=1 keeps the work folder; MIRROR names another Debian mirror.
set -euo pipefail
cd "$(dirname "$0")/.."

suite=${1:-trixie}
mirror=${MIRROR:-http://deb.debian.org/debian}
unit=zovra-vorur-receiver.service
say() { printf 'check-package: %s\n' "$*"; }
fail() { say "FAILED: $*"; exit 1; }
trap 'say "FAILED at line $LINENO: $BASH_COMMAND"' ERR

[ "$(id -u)" = 0 ] || fail "run it as root (sudo deploy/check-package.sh)"
for tool in debootstrap systemd-nspawn nsenter python3 dpkg-deb; do
  command -v "$tool" >/dev/null || fail "$tool is missing: sudo apt-get install debootstrap systemd-container util-linux python3"
done

work=$(mktemp -d /var/tmp/zovra-check-XXXXXX)
root="$work/root"
nspawn=""
pty_holder=""
cleanup() {
  if [ -n "$nspawn" ] && kill -0 "$nspawn" 2>/dev/null; then
    kill -TERM "$nspawn" 2>/dev/null || true
    for _ in $(seq 1 60); do kill -0 "$nspawn" 2>/dev/null || break; sleep 0.5; done
    kill -KILL "$nspawn" 2>/dev/null || true
  fi
  [ -z "$pty_holder" ] || kill "$pty_holder" 2>/dev/null || true
  if [ -n "${KEEP_ROOT:-}" ]; then say "kept $work"; else rm -rf "$work"; fi
}
trap cleanup EXIT

# Two builds of this tree, one second apart in their versions: the second upgrades the first.
stamp=$(date -u +%Y%m%d%H%M%S)
for build in "$stamp" "$((10#$stamp + 1))"; do
  ZOVRA_BUILD_TIME=$build bash deploy/build-package.sh > "$work/build.log" 2>&1 || { cat "$work/build.log"; fail "the package did not build"; }
  mv "$(sed -n 's/^wrote //p' "$work/build.log")" "$work/"
done
older_deb=$(ls "$work"/zovra-vorur-receiver_*+"$stamp"_all.deb)
newer_deb=$(ls "$work"/zovra-vorur-receiver_*_all.deb | grep -v -F "$older_deb")
older_version=$(dpkg-deb -f "$older_deb" Version)
newer_version=$(dpkg-deb -f "$newer_deb" Version)
dpkg --compare-versions "$newer_version" gt "$older_version" || fail "$newer_version does not upgrade $older_version"
say "built $older_version and $newer_version"

say "making a Debian $suite root from $mirror (log: debootstrap.log)"
depends=$(dpkg-deb -f "$older_deb" Depends | sed -e 's/([^)]*)//g' -e 's/,/ /g')
{
  debootstrap --variant=minbase --include=systemd-sysv,dbus "$suite" "$root" "$mirror" &&
    chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $depends &&
    chroot "$root" apt-get clean
} > "$work/debootstrap.log" 2>&1 || { tail -20 "$work/debootstrap.log"; fail "the Debian root could not be made"; }
cp "$older_deb" "$newer_deb" "$root/root/"
older_name=$(basename "$older_deb")
newer_name=$(basename "$newer_deb")

# What may change without the package's doing: logs, caches, dpkg's and apt's own records,
# systemd's clocks and seeds, the check's own packages.
list_files() {
  (cd "$root" && find . -xdev \( -path ./proc -o -path ./sys -o -path ./dev -o -path ./run -o -path ./tmp -o -path ./var/tmp \
    -o -path ./var/log -o -path ./var/cache -o -path ./var/lib/dpkg -o -path ./var/lib/apt -o -path ./root \
    -o -path ./var/lib/systemd/timers -o -path ./var/lib/systemd/random-seed -o -path ./var/lib/systemd/timesync \
    -o -path ./var/lib/systemd/coredump \) -prune -o -print | sort)
}

# tty1 and tty0 of the container: pseudo-terminals whose output this script reads and drops.
python3 -c '
import os, select
masters, names = [], []
for _ in range(2):
    master, terminal = os.openpty()
    masters.append(master)
    names.append(os.ttyname(terminal))
print(" ".join(names), flush=True)
while True:
    for master in select.select(masters, [], [], 1)[0]:
        try:
            os.read(master, 65536)
        except OSError:
            pass
' > "$work/ptys" &
pty_holder=$!
for _ in $(seq 1 50); do [ -s "$work/ptys" ] && break; sleep 0.1; done
read -r tty1 tty0 < "$work/ptys"

say "booting it with systemd-nspawn --boot, in a private network namespace"
# A host whose cgroups are of the first version (or both) gives the container the unified
# one, which systemd 256 and newer need; no machine registration, for a host without systemd.
SYSTEMD_NSPAWN_UNIFIED_HIERARCHY=1 systemd-nspawn --quiet -D "$root" --boot --private-network --register=no --keep-unit \
  --console=pipe --bind="$tty1:/dev/tty1" --bind="$tty0:/dev/tty0" > "$work/boot.log" 2>&1 &
nspawn=$!
leader=""
for _ in $(seq 1 100); do
  leader=$(pgrep -P "$nspawn" | head -1 || true)
  [ -n "$leader" ] && break
  kill -0 "$nspawn" 2>/dev/null || { cat "$work/boot.log"; fail "systemd-nspawn ended at once"; }
  sleep 0.1
done
[ -n "$leader" ] || fail "systemd-nspawn started no container"
box() { nsenter --target "$leader" --all "$@"; }
# Until its systemd has opened its control socket, systemctl cannot ask it.
state=""
for _ in $(seq 1 240); do
  state=$(box systemctl is-system-running 2>/dev/null || true)
  case $state in initializing | starting | "") sleep 0.5 ;; *) break ;; esac
done
[ "$state" = running ] || { box systemctl --failed --no-pager || true; fail "the container's systemd is ${state:-not answering}, not running"; }
say "booted: $(box systemctl --version | head -1), state $state"

# Each wait is bounded; its condition is a shell command run in the container.
wait_until() {
  local what=$1 seconds=$2
  shift 2
  for _ in $(seq 1 $((seconds * 2))); do
    if box bash -c "$*" >/dev/null 2>&1; then return 0; fi
    sleep 0.5
  done
  box journalctl -t zovra-vorur-receiver --no-pager -n 30 || true
  fail "$what, not within $seconds s"
}
apt_in_box() { box env DEBIAN_FRONTEND=noninteractive bash -c "cd /root && apt-get $* -y -q -o Dpkg::Use-Pty=0" > "$work/apt.log" 2>&1 || { cat "$work/apt.log"; fail "apt-get $*"; }; }
port_open() { echo "echo > /dev/tcp/127.0.0.1/$1"; }
main_pid() { box systemctl show -p MainPID --value "$unit"; }

wait_until "tty1's login prompt at boot" 30 'systemctl -q is-active getty@tty1.service'
list_files > "$work/before"
# No screen here: cage draws into memory instead of a display. An admin's drop-in, as one
# would write for a box without a screen; the unit itself is the package's.
box mkdir -p "/etc/systemd/system/$unit.d"
printf '[Service]\nEnvironment=WLR_BACKENDS=headless WLR_RENDERER=pixman\n' | box tee "/etc/systemd/system/$unit.d/no-screen.conf" > /dev/null

say "install: apt install ./$older_name"
apt_in_box install "./$older_name"
box dpkg-query -W -f='${Status} ${Version}\n' zovra-vorur-receiver | grep -qx "install ok installed $older_version" || fail "not installed as $older_version"
box getent passwd zovra > /dev/null || fail "no user zovra"
box test -d /var/lib/zovra || fail "no /var/lib/zovra"
box test -f /etc/default/zovra-vorur-receiver || fail "no options file"
[ "$(box systemctl is-enabled "$unit")" = enabled ] || fail "the service is not enabled"
wait_until "the receiver's stream port open, the service started by systemd" 90 "$(port_open 47801)"
main=$(main_pid)
[ "$(box ps -o comm= -p "$main")" = cage ] || fail "the service's main process is not cage"
[ "$(box ps -o user= -p "$main")" = zovra ] || fail "the service does not run as zovra"
box pgrep -u zovra -f zovra-vorur-receiver.js > /dev/null || fail "no receiver running as zovra"
box pgrep -u zovra -x chromium > /dev/null || fail "no Chromium running as zovra"
if box pgrep -u zovra -f -- --no-sandbox > /dev/null; then fail "Chromium runs without its sandbox"; fi
status=$(box cat "/proc/$main/status")
for field in "NoNewPrivs:	1" "Seccomp:	2" "CapEff:	0000000000000000" "CapBnd:	0000000000000000"; do
  grep -qF "$field" <<< "$status" || fail "the service's process lacks \"$field\""
done
if box nsenter --target "$main" --mount test -w /usr; then fail "/usr is writable for the service"; fi
box loginctl list-sessions --no-legend | grep -q "zovra seat0 .* tty1" || fail "no login session on tty1 for zovra"
wait_until "tty1's login prompt gone" 10 '! systemctl -q is-active getty@tty1.service'
say "  the service runs: cage $main as zovra in a login session on tty1, the receiver, Chromium with its sandbox; no capability, no new privileges, a system-call filter, /usr read-only; stream port open; tty1's prompt gone"

# The memory ceiling holds the whole receiver: going up from each process of its user
# (cage, node, every Chromium process, the user's service manager), the first cgroup with
# a limit is that user's slice, at MemoryMax 1536M (MemoryHigh 1280M). Where the container
# has no memory controller (a host that keeps it in the first version of cgroups), the
# limits are those systemd set for the units on the way up, not the kernel's files.
uid=$(box id -u zovra)
slice="user-$uid.slice"
box test -f "/etc/systemd/system/$slice.d/zovra-vorur-receiver-memory.conf" || fail "no memory ceiling for $slice"
if box grep -qw memory /sys/fs/cgroup/cgroup.controllers; then
  limits_of=kernel limits_from="the kernel's memory.max and memory.high"
else
  limits_of=systemd limits_from="systemd's settings: the container has no memory controller"
fi
ceiling_of() {
  box bash -s "$1" "$limits_of" <<'EOF'
path=$(sed -n 's/^0:://p' "/proc/$1/cgroup") || exit 1
while [ -n "$path" ] && [ "$path" != / ]; do
  if [ "$2" = kernel ]; then
    limit=$(cat "/sys/fs/cgroup$path/memory.max") high=$(cat "/sys/fs/cgroup$path/memory.high")
  else
    # Units under user@UID.service are its manager's; only the system's are asked.
    case $path in
      */user@*.service/*) limit=max high=max ;;
      *) limit=$(systemctl show -p MemoryMax --value "${path##*/}") high=$(systemctl show -p MemoryHigh --value "${path##*/}") ;;
    esac
  fi
  case $limit in max | infinity) ;; *) echo "$path $limit $high"; exit 0 ;; esac
  path=${path%/*}
done
echo "no limit"
EOF
}
expected="/user.slice/$slice $((1536 * 1024 * 1024)) $((1280 * 1024 * 1024))"
for pid in $(box pgrep -u zovra); do
  ceiling=$(ceiling_of "$pid") || continue # gone meanwhile
  [ "$ceiling" = "$expected" ] || fail "process $pid ($(box ps -o args= -p "$pid" | cut -c1-80)) is bound by: $ceiling, not $expected"
done
receiver=$(box pgrep -u zovra -x node | head -1)
browser=$(box pgrep -u zovra -x chromium | head -1)
cgroup_of() { box sed -n 's/^0:://p' "/proc/$1/cgroup"; }
say "  memory: every process of zovra's is bound by $slice (MemoryMax 1536M, MemoryHigh 1280M; read from $limits_from): node in $(cgroup_of "$receiver"), Chromium in $(cgroup_of "$browser")"
session_scope=$(cgroup_of "$receiver")
session_scope=${session_scope##*/}
app_scope=$(cgroup_of "$browser")
app_scope=${app_scope##*/}
user_systemctl() { box runuser -u zovra -- env XDG_RUNTIME_DIR="/run/user/$uid" systemctl --user "$@"; }
# An OOM kill ends only the process killed: no unit on the way is stopped for it. Chromium
# moves itself to a scope of the user's service manager a moment after it starts (one run
# in five or so, not yet by the time of this look): until then it is in the session's.
scopes="$session_scope user@$uid.service"
oom_policies="$(box systemctl show -p OOMPolicy --value "$session_scope") $(box systemctl show -p OOMPolicy --value "user@$uid.service")"
if [ "$app_scope" != "$session_scope" ]; then
  scopes="$scopes $app_scope"
  oom_policies="$oom_policies $(user_systemctl show -p OOMPolicy --value "$app_scope" 2>&1)"
fi
[ "$oom_policies" = "$(sed 's/[^ ]*/continue/g' <<< "$scopes")" ] || fail "OOMPolicy of $scopes: $oom_policies, not continue each"
say "  OOMPolicy continue of $scopes (the user manager's default: $(user_systemctl show -p DefaultOOMPolicy --value 2>&1))"

say "options: /etc/default/zovra-vorur-receiver, read at a restart"
box bash -c 'printf "%s\n" "ZOVRA_VORUR_NAME=\"Oturma odası\"" "ZOVRA_VORUR_OPTIONS=\"--port 47881\"" >> /etc/default/zovra-vorur-receiver'
box systemctl restart "$unit"
wait_until "the page port from the options file open" 60 "$(port_open 47881)"
receiver=$(box pgrep -u zovra -x node | head -1)
box cat "/proc/$receiver/environ" | tr '\0' '\n' | grep -qx 'ZOVRA_VORUR_NAME=Oturma odası' || fail "the receiver did not get the name"
say "  the receiver runs with the name and the more options of the file"

say "upgrade: apt install ./$newer_name"
before_upgrade=$(main_pid)
apt_in_box install "./$newer_name"
box dpkg-query -W -f='${Status} ${Version}\n' zovra-vorur-receiver | grep -qx "install ok installed $newer_version" || fail "not upgraded to $newer_version"
box grep -qx 'ZOVRA_VORUR_OPTIONS="--port 47881"' /etc/default/zovra-vorur-receiver || fail "the upgrade did not keep the options file"
wait_until "the upgraded service running again" 60 "[ \"\$(systemctl show -p MainPID --value $unit)\" != $before_upgrade ] && $(port_open 47881)"
say "  $newer_version runs, with the options file as it was"

say "remove: apt remove zovra-vorur-receiver"
apt_in_box remove zovra-vorur-receiver
box systemctl -q is-active "$unit" && fail "the service still runs"
enabled=$(box systemctl is-enabled "$unit" 2>/dev/null || true)
[ "$enabled" != enabled ] || fail "the service is still enabled"
box test -e "/etc/systemd/system/multi-user.target.wants/$unit" && fail "the service's boot link is left"
box test -e "/etc/systemd/system/$slice.d" && fail "the memory ceiling for $slice is left"
wait_until "nothing of zovra's left running" 5 '! pgrep -u zovra'
wait_until "tty1's login prompt back" 20 'systemctl -q is-active getty@tty1.service'
box dpkg-query -W -f='${Status}\n' zovra-vorur-receiver | grep -qx "deinstall ok config-files" || fail "not removed"
# Each stop (the restart, the upgrade, the removal) asked the receiver to close, and it did.
# Under the unit's name: the login session's scope holds the receiver, so its lines are
# not the unit's.
log=$(box journalctl -t zovra-vorur-receiver -o cat --no-pager 2>&1 || true)
grep -q '^Zovra Vorur receiver: ' <<< "$log" || fail "journalctl -t zovra-vorur-receiver shows none of the receiver's lines"
[ "$(grep -c 'zovra-vorur-receiver: stopping (SIGTERM)' <<< "$log")" = 3 ] || { grep 'stopping' <<< "$log"; fail "the receiver did not close at each of the 3 stops on SIGTERM"; }
if grep -q 'Assertion failed\|Failed with result' <<< "$log"; then grep 'Assertion failed\|Failed with result' <<< "$log"; fail "a stop ended the receiver by force"; fi
say "  stopped (the receiver closed on SIGTERM at each stop), not enabled ($enabled), no memory ceiling, nothing of zovra's running, tty1's login prompt back; the options file kept"

say "purge: apt purge zovra-vorur-receiver"
apt_in_box purge zovra-vorur-receiver
box getent passwd zovra > /dev/null && fail "the user zovra is left"
box getent group zovra > /dev/null && fail "the group zovra is left"
box test -e /etc/default/zovra-vorur-receiver && fail "the options file is left"
box rm -r "/etc/systemd/system/$unit.d"
list_files > "$work/after"
diff "$work/before" "$work/after" || fail "the purge left the files above"
say "  no user, no options file, no record of the service: the root's files are those before the install"
say "passed"

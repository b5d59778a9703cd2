#!/usr/bin/env bash
# Checks the Debian package in a throwaway Debian root (not part of `npm test`: it
# downloads a Debian system and takes minutes). Run as root, after `npm run package`:
#
#   sudo deploy/check-package.sh [zovra-vorur-receiver_VERSION_all.deb] [SUITE]
#
# 1. mmdebstrap makes a Debian root (SUITE, default trixie) with the package's
#    dependencies and systemd, from the Debian mirror; its files are listed.
# 2. In a private network namespace (nothing the receiver does reaches the network),
#    the package is installed; its user, its files and its enabled unit are checked,
#    and systemd-analyze verifies the unit there; the unit's own ExecStart runs as its
#    user on cage's headless backend until the page has opened the receiver's ports,
#    then the unit's own ExecStop ends it all; the package is purged.
# 3. The root's files after the purge must be those before the install.
set -euo pipefail
cd "$(dirname "$0")/.."

deb=$(realpath "${1:-$(ls -t zovra-vorur-receiver_*_all.deb | head -1)}")
suite=${2:-trixie}
unit=zovra-vorur-receiver.service
work=$(mktemp -d /var/tmp/zovra-check-XXXXXX)
root="$work/root"
trap '[ -n "${KEEP_ROOT:-}" ] || rm -rf "$work"' EXIT
say() { printf 'check-package: %s\n' "$*"; }

say "making a Debian $suite root with the package's dependencies"
depends=$(dpkg-deb -f "$deb" Depends | sed -e 's/([^)]*)//g' -e 's/,/ /g')
mmdebstrap --quiet --variant=apt --include="systemd,iproute2,$(echo $depends | tr ' ' ',')" "$suite" "$root"

# Everything that may change without the package's doing: logs, caches, dpkg's own records.
list_files() {
  (cd "$root" && find . -xdev \( -path ./proc -o -path ./sys -o -path ./dev -o -path ./run -o -path ./tmp \
    -o -path ./var/log -o -path ./var/cache -o -path ./var/lib/dpkg -o -path ./var/lib/apt \) -prune -o -print | sort)
}
list_files > "$work/before"
cp "$deb" "$root/tmp/package.deb"

# The unit's own commands, as systemd would run them.
exec_start=$(sed -n 's/^ExecStart=//p' "deploy/$unit")
exec_stop=$(sed -n "s/^ExecStop=\/bin\/sh -c '\(.*\)'$/\1/p" "deploy/$unit")

cat > "$root/tmp/inside.sh" <<INSIDE
set -euo pipefail
say() { printf 'check-package (inside): %s\n' "\$*"; }
dpkg -i /tmp/package.deb
say "installed: \$(dpkg-query -W -f='\${Package} \${Version} \${Status}' zovra-vorur-receiver)"
getent passwd zovra
test -d /var/lib/zovra
test -x /usr/bin/node && node --version
test -L /etc/systemd/system/multi-user.target.wants/$unit
say "enabled: \$(readlink /etc/systemd/system/multi-user.target.wants/$unit)"
systemd-analyze verify /usr/lib/systemd/system/$unit
say "the unit passes systemd-analyze verify"
systemd-analyze security --offline=true /usr/lib/systemd/system/$unit | tail -1

runtime=\$(mktemp -d /tmp/runtime-XXXXXX)
chown zovra:zovra "\$runtime"
# As systemd runs them, as the unit's user, with its environment; INVOCATION_ID tells the
# receiver that a service manager runs it. setpriv and env exec the command, so the
# started process is cage itself, as the unit's MAINPID is.
as_zovra="setpriv --reuid=zovra --regid=zovra --init-groups env -i PATH=/usr/bin:/bin HOME=/var/lib/zovra XDG_RUNTIME_DIR=\$runtime INVOCATION_ID=check WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1"
cd /opt/zovra-vorur-receiver
\$as_zovra $exec_start > /tmp/receiver.log 2>&1 &
main=\$!
for _ in \$(seq 1 90); do
  if bash -c 'echo > /dev/tcp/127.0.0.1/47801' 2>/dev/null; then break; fi
  sleep 0.5
done
bash -c 'echo > /dev/tcp/127.0.0.1/47801' || { cat /tmp/receiver.log; exit 1; }
say "the unit's ExecStart runs: \$(ps -o comm= -p \$main) \$main, the receiver and Chromium, as \$(ps -o user= -p \$main); TCP 47801 is open"
ps -o pid,user,args -p \$main --ppid \$main | cut -c1-120
\$as_zovra /bin/sh -c "$(printf '%s' "$exec_stop" | sed 's/\${MAINPID}/$main/g')"
status=0; wait \$main || status=\$?
say "the unit's ExecStop ended it: cage's exit status \$status"
test "\$status" = 0
if pgrep -u zovra >/dev/null; then say "left running:"; pgrep -a -u zovra; exit 1; fi
say "nothing of zovra's is left running"
cat /tmp/receiver.log | sed 's/^/  receiver: /'
dpkg --purge zovra-vorur-receiver
! getent passwd zovra
! getent group zovra
say "purged; user and group gone"
INSIDE

say "installing, running the unit's commands and purging, in a private network namespace"
# The root becomes the mount namespace's own root (pivot_root, not chroot): Chromium's
# sandbox cannot make its user namespace inside a chroot.
unshare --net --mount --pid --fork --kill-child /bin/bash -c '
  set -euo pipefail
  ip link set lo up
  root=$1
  mount --make-rprivate /
  mount --bind "$root" "$root"
  mount --rbind /dev "$root/dev"
  mount -t proc proc "$root/proc"
  mount -t sysfs sys "$root/sys"
  mount -t tmpfs tmpfs "$root/run"
  mkdir -p "$root/.old-root"
  cd "$root"
  pivot_root . .old-root
  umount -l /.old-root
  rmdir /.old-root
  exec /bin/bash /tmp/inside.sh
' check "$root"

rm -f "$root/tmp/package.deb" "$root/tmp/inside.sh" "$root/tmp/receiver.log"
list_files > "$work/after"
if ! diff "$work/before" "$work/after"; then say "the purge left the files above"; exit 1; fi
say "the root's files after the purge are those before the install: nothing left"
say "passed"

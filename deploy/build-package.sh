#!/usr/bin/env bash
# `npm run package`: the Debian package zovra-vorur-receiver_VERSION_all.deb, in the
# project folder. It holds the built receiver (the page, the host's one file and its
# command; the host's npm packages are inside that file, so no node_modules) under
# /opt/zovra-vorur-receiver, the boot service, its options file in /etc/default, and
# maintainer scripts that make the service's user, enable and start the service, and on
# removal stop and disable it and give tty1 its login prompt back. deploy/check-package.sh
# installs it in a throwaway Debian root and checks it there.
set -euo pipefail
cd "$(dirname "$0")/.."

# The version grows with each build, so that a newer .deb upgrades an installed one: the
# project's version, then the build's time (UTC), which dpkg orders after the bare version.
# ZOVRA_BUILD_TIME (YYYYMMDDHHMMSS) sets that time, for a build made again.
stamp=${ZOVRA_BUILD_TIME:-$(date -u +%Y%m%d%H%M%S)}
if ! [[ $stamp =~ ^[0-9]{14}$ ]]; then echo "ZOVRA_BUILD_TIME must be 14 digits, YYYYMMDDHHMMSS, not $stamp" >&2; exit 2; fi
version="$(node -p 'require("./package.json").version')+$stamp"
deb="zovra-vorur-receiver_${version}_all.deb"
npm run --silent build

root=$(mktemp -d)
trap 'rm -rf "$root"' EXIT
opt="$root/opt/zovra-vorur-receiver"
doc="$root/usr/share/doc/zovra-vorur-receiver"
install -d "$opt/bin" "$opt/dist-host" "$root/usr/lib/systemd/system" "$root/etc/default" "$doc" "$root/usr/share/lintian/overrides" "$root/DEBIAN"
install -m 0755 bin/zovra-vorur-receiver.js "$opt/bin/"
install -m 0644 bin/built-command.js package.json README.md "$opt/"
mv "$opt/built-command.js" "$opt/bin/"
cp -r dist "$opt/dist"
install -m 0755 dist-host/zovra-vorur-receiver.mjs "$opt/dist-host/"
install -m 0644 deploy/zovra-vorur-receiver.service "$root/usr/lib/systemd/system/"
# The TV's options: a conffile, which dpkg keeps as the admin left it across upgrades.
install -m 0644 deploy/zovra-vorur-receiver.default "$root/etc/default/zovra-vorur-receiver"
echo /etc/default/zovra-vorur-receiver > "$root/DEBIAN/conffiles"

install -m 0644 deploy/debian/copyright "$doc/"
install -m 0644 node_modules/@fontsource/material-icons/LICENSE "$doc/material-icons-LICENSE"
sed -e "s/@VERSION@/$version/" -e "s/@DATE@/$(date -R -u -d "@$(git log -1 --format=%ct 2>/dev/null || date +%s)")/" deploy/debian/changelog | gzip -9n > "$doc/changelog.gz"
install -m 0644 deploy/debian/lintian-overrides "$root/usr/share/lintian/overrides/zovra-vorur-receiver"
for script in postinst prerm postrm; do install -m 0755 "deploy/debian/$script" "$root/DEBIAN/"; done

find "$root" -type d -exec chmod 0755 {} +
find "$root/opt" "$root/usr" "$root/etc" -type f ! -perm -u+x -exec chmod 0644 {} +
size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
sed -e "s/@VERSION@/$version/" -e "s/@SIZE@/$size/" deploy/debian/control > "$root/DEBIAN/control"
(cd "$root" && find opt usr -type f -exec md5sum {} + | sort -k2) > "$root/DEBIAN/md5sums"
chmod 0644 "$root/DEBIAN/control" "$root/DEBIAN/md5sums" "$root/DEBIAN/conffiles"

dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "wrote $deb"

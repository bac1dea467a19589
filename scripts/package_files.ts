// The files around the built app and bridge in the Debian package: control data, maintainer
// scripts, the bridge's systemd user unit, the autostart entry that opens the terminal, and
// the two small launchers. Paths are those of the installed system.

export const LIB = '/usr/lib/tavro-pos';

export interface PackageMeta {
  /** Debian version: the version name and the build number, e.g. "1.2.1-13". */
  debVersion: string;
  versionName: string;
  buildNumber: string;
  installedSizeKb: number;
}

export function control(meta: PackageMeta): string {
  return `Package: tavro-pos
Version: ${meta.debVersion}
Architecture: all
Maintainer: Tavro零售POS <pos@tavro.invalid>
Installed-Size: ${meta.installedSizeKb}
Depends: nodejs (>= 20), chromium
Suggests: gdebi
Section: misc
Priority: optional
Tavro-Version-Name: ${meta.versionName}
Tavro-Build-Number: ${meta.buildNumber}
Description: Tavro零售POS cashier terminal
 The retail point-of-sale terminal: its device bridge runs as a systemd user
 service on 127.0.0.1 and the terminal opens in Chromium's kiosk mode when the
 cashier's desktop session starts. Settings in /etc/default/tavro-pos.
`;
}

/** Operator settings; a conffile, kept across updates. */
export const DEFAULTS = `# Settings of the Tavro零售POS terminal, read when the bridge and the terminal window start.

# The store's back office, e.g. "https://pos.store.example/"; empty: the address built into
# the package. The login screen can still name another.
TAVRO_SERVER_URL=

# A binding code from head office: an unbound terminal binds with it on its first start, and
# then forgets it (a new code here is used again). Empty: bind by hand on the binding screen.
# Every user of this machine can read this file: remove the code once the till is bound, or
# make the file readable by the kiosk user only.
TAVRO_BIND_CODE=

# The user whose desktop session runs the kiosk and its bridge; every other user who logs in
# (IT fixing the till) gets a normal session. Empty: every user.
TAVRO_KIOSK_USER=

# Port of the device bridge on 127.0.0.1.
TAVRO_BRIDGE_PORT=8710

# The installer hand-off: a program and its arguments, given the downloaded package file as
# one more argument. The default opens it with the desktop's package installer, which shows
# the package and asks the user to confirm. Examples: "gdebi-gtk", "gnome-software --local-filename".
TAVRO_OPEN_COMMAND="xdg-open"

# "kiosk": full screen without browser controls; "app": an ordinary application window.
TAVRO_WINDOW=kiosk
`;

/** Exits 0 when the kiosk runs for the user running it: the configured kiosk user, or anyone. */
export const KIOSK_USER_CHECK = `#!/bin/sh
# Whether Tavro零售POS runs its kiosk for this user (TAVRO_KIOSK_USER in the settings).
config=\${TAVRO_CONFIG:-/etc/default/tavro-pos}
[ -r "$config" ] && . "$config"
[ -z "\${TAVRO_KIOSK_USER:-}" ] || [ "$(id -un)" = "$TAVRO_KIOSK_USER" ]
`;

/** Runs the bridge with the user's folders; works from an extracted copy too. */
export const BRIDGE_LAUNCHER = `#!/bin/sh
# The device bridge of Tavro零售POS for the user running it.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
config=\${TAVRO_CONFIG:-/etc/default/tavro-pos}
[ -r "$config" ] && . "$config"
data=\${XDG_DATA_HOME:-$HOME/.local/share}/tavro-pos
cache=\${XDG_CACHE_HOME:-$HOME/.cache}/tavro-pos
run=\${XDG_RUNTIME_DIR:-$cache}/tavro-pos
mkdir -p "$data/support" "$cache/tmp"
mkdir -p -m 700 "$run"
set -- --port "\${TAVRO_BRIDGE_PORT:-8710}" --app "$here/app" --support "$data/support" \\
  --temp "$cache/tmp" --launch-file "$run/launch" --config "$config"
if [ -n "\${TAVRO_OPEN_COMMAND:-}" ]; then set -- "$@" --open-command "$TAVRO_OPEN_COMMAND"; fi
exec node "$here/bridge/main.mjs" "$@"
`;

/**
 * Opens the terminal window (`/usr/bin/tavro-pos` links here). The launch address goes from the
 * bridge's private file to Chromium over a pipe, never through an argument list.
 */
export const WINDOW_LAUNCHER = `#!/bin/sh
# Opens Tavro零售POS in Chromium at the bridge's one-time launch address.
set -eu
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
config=\${TAVRO_CONFIG:-/etc/default/tavro-pos}
[ -r "$config" ] && . "$config"
if ! "$here/bin/tavro-pos-kiosk-user"; then
  echo "tavro-pos: the terminal runs for the kiosk user $TAVRO_KIOSK_USER only" >&2
  exit 0
fi
cache=\${XDG_CACHE_HOME:-$HOME/.cache}/tavro-pos
launch=\${XDG_RUNTIME_DIR:-$cache}/tavro-pos/launch
# The bridge hands packages to the desktop's installer: it needs this session's display.
systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY 2>/dev/null || true
systemctl --user start tavro-pos-bridge.service 2>/dev/null || true
exec node "$here/bridge/window.mjs" --launch-file "$launch" \\
  --profile "\${XDG_CONFIG_HOME:-$HOME/.config}/tavro-pos/chromium" \\
  --window "\${TAVRO_WINDOW:-kiosk}" --unit tavro-pos-bridge.service
`;

export const UNIT = `[Unit]
Description=Tavro零售POS device bridge
PartOf=graphical-session.target
After=graphical-session.target

[Service]
# Only the kiosk user's session runs the bridge; for anyone else the unit is skipped.
ExecCondition=${LIB}/bin/tavro-pos-kiosk-user
ExecStart=${LIB}/bin/tavro-pos-bridge
Restart=on-failure
RestartSec=2

[Install]
WantedBy=graphical-session.target
`;

export const AUTOSTART = `[Desktop Entry]
Type=Application
Name=Tavro零售POS
Comment=Retail cashier terminal
Exec=/usr/bin/tavro-pos
Terminal=false
X-GNOME-Autostart-enabled=true
`;

/** Enables the user unit for every user; restarts running bridges so an update takes effect. */
export const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  systemctl --global enable tavro-pos-bridge.service >/dev/null 2>&1 || true
  for user in $(loginctl list-users --no-legend 2>/dev/null | awk '{print $2}'); do
    systemctl --user --machine="$user@" try-restart tavro-pos-bridge.service >/dev/null 2>&1 || true
  done
fi
exit 0
`;

export const PRERM = `#!/bin/sh
set -e
if [ "$1" = remove ]; then
  systemctl --global disable tavro-pos-bridge.service >/dev/null 2>&1 || true
fi
exit 0
`;

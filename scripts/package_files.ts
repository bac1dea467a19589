// The files around the built app and bridge in the Debian package: control data, maintainer
// scripts, the bridge's systemd user unit, the autostart entry that opens the terminal, and
// the two small launchers. Paths are those of the installed system.

export const LIB = '/usr/lib/tavro-pos';

/** Files IT edits; kept across updates. */
export const CONFFILES = ['/etc/default/tavro-pos', '/etc/xdg/autostart/tavro-pos.desktop'];

/**
 * The facts of one build that control and changelog print. Both take the version from here, so the
 * two cannot disagree about it.
 */
export interface PackageMeta {
  /** Debian version: the version name and the build number, e.g. "1.2.1-13" (the terminal reads them back from it). */
  debVersion: string;
  /**
   * Shown in the changelog text; it holds no hyphen, so the one in debVersion marks where the
   * build number starts.
   */
  versionName: string;
  /**
   * Digits kept as text; they form the revision part of the Debian version.
   */
  buildNumber: string;
  /**
   * In kilobytes. Read by control alone, so it may still be 0 when the changelog is written, but
   * must be set before control is called.
   */
  installedSizeKb: number;
}

/**
 * The lines stand at the left margin because a template literal keeps its indentation: a field has
 * to start in the first column, while the lines of the long description start with one space. A
 * blank line would end the paragraph, and the text must end in a newline.
 */
export function control(meta: PackageMeta): string {
  // Node and Chromium come from the system, since the bridge is bundled without npm packages and
  // the window uses the installed browser. The Node version matches the node20 target in
  // bundleBridge, so raise both together. "all" is also the suffix in the file name.
  return `Package: tavro-pos
Version: ${meta.debVersion}
Architecture: all
Maintainer: Tavro零售POS <pos@tavro.invalid>
Installed-Size: ${meta.installedSizeKb}
Depends: nodejs (>= 20), chromium
Suggests: gdebi
Section: misc
Priority: optional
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

# "yes": updates that the back office announces with their SHA-256 (as the reference back office
# does) are installed by the package's privileged installer without asking anybody, once it
# has checked them again: this product's package, of the announced version, newer than the
# installed one, with the published SHA-256. "no": every update goes to the command below.
TAVRO_INSTALLER=yes

# The installer hand-off for what the privileged installer does not install: a program and its
# arguments, given the downloaded package file as one more argument. The default opens it with the desktop's package installer, which shows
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
if [ "\${TAVRO_INSTALLER:-yes}" = yes ]; then set -- "$@" --installer-socket /run/tavro-pos-installer.sock; fi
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

/**
 * PartOf stops the bridge together with the graphical session, and WantedBy is where the link in
 * graphical-session.target.wants comes from once the postinst enables the unit. ExecCondition runs
 * before ExecStart on each start. A crash is followed by a new start after two seconds, while a
 * clean exit stays stopped. Both paths come from LIB and are absolute, so the unit fits the
 * installed package and not an extracted copy.
 */
export const UNIT = `[Unit]
Description=Tavro零售POS device bridge
Documentation=man:tavro-pos(1)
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

/**
 * Written to two places by buildPackage, so an edit here changes both the login start and the menu
 * entry. Exec names the link in /usr/bin, which leads to the window launcher. That script asks
 * systemd to start the bridge unit itself, so it does not matter whether the session reaches this
 * entry or the unit first.
 */
export const AUTOSTART = `[Desktop Entry]
Type=Application
Name=Tavro零售POS
Comment=Retail cashier terminal
Exec=/usr/bin/tavro-pos
Icon=tavro-pos
Keywords=POS;cashier;retail;收银;
Categories=Office;Finance;
Terminal=false
X-GNOME-Autostart-enabled=true
`;

/**
 * Must equal the file name under which buildPackage writes UNIT. The window launcher spells the
 * name out as well, so a rename has to cover all three places.
 */
const UNIT_NAME = 'tavro-pos-bridge.service';
/**
 * systemd pairs this socket with the template tavro-pos-installer@.service by name, because
 * Accept=yes starts one instance for each connection. The two file names in buildPackage have to
 * change together with this one.
 */
const SOCKET_NAME = 'tavro-pos-installer.socket';

/**
 * The privileged installer: any local user may ask (the bridge runs as the kiosk user), since
 * it installs nothing but the update the configured back office announces, checked again.
 */
export const INSTALLER_SOCKET = `[Unit]
Description=Tavro零售POS installer of verified updates
Documentation=man:tavro-pos(1)

[Socket]
ListenStream=/run/tavro-pos-installer.sock
SocketMode=0666
Accept=yes
MaxConnections=4

[Install]
WantedBy=sockets.target
`;

/**
 * One instance serves one connection. Standard input and output are the socket, so the request
 * arrives on stdin and the answer leaves on stdout; anything else printed there would end up in
 * the answer, which is why messages go to stderr and the journal. Without a User= line it runs as
 * root, as dpkg needs. The cache folder is created by systemd for root alone, and an instance that
 * hangs is ended after 30 minutes, which frees its place among the socket's four connections.
 */
export const INSTALLER_UNIT = `[Unit]
Description=Tavro零售POS installer of one verified update
Documentation=man:tavro-pos(1)

[Service]
ExecStart=/usr/bin/node ${LIB}/bridge/installer.mjs
StandardInput=socket
StandardOutput=socket
StandardError=journal
CacheDirectory=tavro-pos
CacheDirectoryMode=0700
RuntimeMaxSec=30min
`;

/**
 * Enables the user unit for every user and restarts running bridges, so an update takes
 * effect (their windows then reopen on the new bridge). Not inside a throw-away root
 * (DPKG_ROOT) or without systemd.
 */
export const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ] || [ "$1" = abort-upgrade ] || [ "$1" = abort-deconfigure ] || [ "$1" = abort-remove ]; then
  if deb-systemd-helper --quiet --user was-enabled ${UNIT_NAME}; then
    deb-systemd-helper --user enable ${UNIT_NAME} >/dev/null || true
  else
    deb-systemd-helper --user update-state ${UNIT_NAME} >/dev/null || true
  fi
  if deb-systemd-helper --quiet was-enabled ${SOCKET_NAME}; then
    deb-systemd-helper enable ${SOCKET_NAME} >/dev/null || true
  else
    deb-systemd-helper update-state ${SOCKET_NAME} >/dev/null || true
  fi
  if [ -z "\${DPKG_ROOT:-}" ] && [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
    # Started, never restarted: the installer may be the one installing this update.
    deb-systemd-invoke start ${SOCKET_NAME} >/dev/null || true
    deb-systemd-invoke --user restart ${UNIT_NAME} >/dev/null || true
  fi
fi
exit 0
`;

/**
 * Acts on "remove" and not on "upgrade". During an update the old bridge therefore keeps running
 * until the postinst restarts it, and the installer's socket is not stopped under an update it may
 * be carrying out itself. The stops are skipped in a throw-away root, where they would hit the
 * services of the machine doing the work. With `set -e` a failed stop would abort the removal, so
 * each ends in `|| true`. `\${` leaves a variable to the shell, while `${` is filled in here.
 */
export const PRERM = `#!/bin/sh
set -e
if [ "$1" = remove ] && [ -z "\${DPKG_ROOT:-}" ] && [ -d /run/systemd/system ]; then
  deb-systemd-invoke --user stop ${UNIT_NAME} >/dev/null || true
  deb-systemd-invoke stop ${SOCKET_NAME} >/dev/null || true
fi
exit 0
`;

/**
 * A purge calls this script twice, first with "remove" and then with "purge". The first call masks
 * both units, so that enable links left behind start nothing. The second deletes the recorded
 * state and links and lifts the mask again, so a later installation starts fresh. The package's
 * own files are already gone by then, so the script may use system tools only. The reload comes
 * last, so systemd sees the final state, and is skipped in a throw-away root.
 */
export const POSTRM = `#!/bin/sh
set -e
if [ "$1" = remove ]; then
  deb-systemd-helper --user mask ${UNIT_NAME} >/dev/null || true
  deb-systemd-helper mask ${SOCKET_NAME} >/dev/null || true
fi
if [ "$1" = purge ]; then
  deb-systemd-helper --user purge ${UNIT_NAME} >/dev/null || true
  deb-systemd-helper --user unmask ${UNIT_NAME} >/dev/null || true
  deb-systemd-helper purge ${SOCKET_NAME} >/dev/null || true
  deb-systemd-helper unmask ${SOCKET_NAME} >/dev/null || true
fi
if [ -z "\${DPKG_ROOT:-}" ] && [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
exit 0
`;

/**
 * Takes the year in UTC from the build's date, so a build with a fixed SOURCE_DATE_EPOCH gives the
 * same text in every time zone.
 */
export function copyright(date: Date): string {
  // The indented lines under License continue that field; without their leading space they would
  // be read as new fields.
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: tavro-pos
Upstream-Contact: Tavro零售POS <pos@tavro.invalid>

Files: *
Copyright: Copyright (C) ${date.getUTCFullYear()} Tavro零售POS
License: proprietary
 All rights reserved. The bundled app also holds open-source libraries and the
 Noto Sans SC font (SIL Open Font License 1.1) under their own licences.
`;
}

/** The Debian changelog of this build, dated `date`. */
export function changelog(meta: PackageMeta, date: Date): string {
  // toUTCString ends in "GMT", but a changelog entry needs a numeric offset: "12:00:00 GMT"
  // becomes "12:00:00 +0000". The pattern is tied to the end, so nothing else in the stamp
  // changes.
  const stamp = date.toUTCString().replace(/GMT$/, '+0000');
  // The spacing is part of the format: two spaces before the bullet, one before the dashes and two
  // between the address and the date. Tools that read changelogs depend on it.
  return `tavro-pos (${meta.debVersion}) unstable; urgency=medium

  * Tavro零售POS ${meta.versionName}, build ${meta.buildNumber}.

 -- Tavro零售POS <pos@tavro.invalid>  ${stamp}
`;
}

/**
 * roff source, gzipped by buildPackage. A doubled backslash here is a single one in the page.
 * Lines that start with a dot are requests, so the text must stay at the left margin, and a
 * sentence must not be wrapped so that a line begins with a dot. It repeats setting names, paths
 * and the unit and socket names in prose, so a rename elsewhere has to be carried over by hand.
 */
export const MANPAGE = `.TH TAVRO-POS 1 "" "tavro-pos" "User Commands"
.SH NAME
tavro-pos \\- open the Tavro retail point-of-sale terminal
.SH SYNOPSIS
.B tavro-pos
.SH DESCRIPTION
.B tavro-pos
opens the cashier terminal in Chromium, full screen in kiosk mode, on a one-time
launch address that the device bridge
.RB ( tavro-pos-bridge.service ,
a systemd user unit) keeps for its user. The address reaches Chromium over a
private pipe. A window that exits is opened again after a pause, and it is
reopened on the new bridge after an update restarted the bridge.
The desktop session starts it for the kiosk user by its autostart entry.
.PP
Updates that the store's back office announces with their SHA-256 are installed
without a prompt by
.BR tavro-pos-installer.socket ,
a root service that installs only this product's package of the announced
version, newer than the installed one, with the published hash
.RB ( TAVRO_INSTALLER
in the settings); any other package is handed to
.BR TAVRO_OPEN_COMMAND .
.SH FILES
.TP
.I /etc/default/tavro-pos
The back office address, a binding code for the first start, the kiosk user,
the bridge port, the installer hand-off and the window mode.
.TP
.I ~/.local/share/tavro-pos/support/
The terminal's settings, catalog cache and offline queue.
.SH SEE ALSO
.BR chromium (1),
.BR systemctl (1)
`;

/** Why lintian's remaining notes do not apply to this package. */
export const LINTIAN_OVERRIDES = `# The receipt and screen font ships inside the app, so receipts printed from the browser and
# from Node draw the same glyphs on every till; the bridge serves it to the page.
tavro-pos: font-in-non-font-package [usr/lib/tavro-pos/app/assets/*]
tavro-pos: font-outside-font-dir [usr/lib/tavro-pos/app/assets/*]
# Built for the stores' own servers, never uploaded to Debian: there is no bug to close.
tavro-pos: initial-upload-closes-no-bugs
# index.html is the terminal app itself, served by the bridge, not documentation.
tavro-pos: package-contains-documentation-outside-usr-share-doc [usr/lib/tavro-pos/app/index.html]
`;

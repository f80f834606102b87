#!/usr/bin/env bash
# Runs a command inside a D-Bus session of its own, with gnome-keyring's
# Secret Service unlocked, so that the desktop host meets a real operating-
# system credential store (CI: `scripts/with-keyring.sh npm test`). The
# keyring lives in a temporary folder that goes with the session, so the
# user's own keyring is never touched.
#
# Without dbus-run-session or gnome-keyring-daemon the command runs as it is;
# the real-keyring tests then skip, or fail where ORVANE_REQUIRE_KEYRING=1.
set -euo pipefail

if ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  echo "with-keyring: dbus-run-session or gnome-keyring-daemon missing (apt-get install dbus gnome-keyring); running without a keyring" >&2
  exec "$@"
fi

keyrings="$(mktemp -d)"
trap 'rm -rf "$keyrings"' EXIT
status=0
ORVANE_KEYRINGS="$keyrings" dbus-run-session -- bash -c '
  set -e
  # the daemon answers on the session bus once unlocked with this password
  printf %s orvane-test |
    XDG_DATA_HOME="$ORVANE_KEYRINGS" gnome-keyring-daemon --unlock --components=secrets >/dev/null
  "$@"
' with-keyring "$@" || status=$?
exit "$status"

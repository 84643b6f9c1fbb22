#!/usr/bin/env bash
# The creator's road: an installed build on this machine against the local
# outside services (scripts/installed-run.ts says what it does). run.sh starts
# it with --installed once the shell's packages, Chromium and Claude Code are
# in place. The build keeps its sign-in in the system keyring: without a
# desktop session one is started here, a private session bus with a keyring
# kept in the run folder.
set -euo pipefail
top="$(cd "$(dirname "$0")/.." && pwd)"
cd "$top"
state="${MIVORA_RUN_DIR:-$top/.run}"
mkdir -p "$state"
say() { printf 'mivora: %s\n' "$*" >&2; }

if ! command -v secret-tool >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1 || ! command -v dbus-run-session >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    say "installing the system keyring from Debian's packages"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring libsecret-tools dbus-daemon >&2
  else
    say "the system keyring is missing: install Debian's gnome-keyring, libsecret-tools and dbus-daemon, then run again"
    exit 1
  fi
fi

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  MIVORA_PRIVATE_BUS=1 exec dbus-run-session -- bash "$0" "$@"
fi

if [ "${MIVORA_PRIVATE_BUS:-}" = "1" ]; then
  # The keyring of this run folder, unlocked with its own password as a login unlocks the user's.
  keyring="$state/keyring"
  mkdir -p "$keyring"
  chmod 700 "$keyring"
  if [ ! -s "$keyring/password" ]; then
    (umask 077 && head -c 24 /dev/urandom | base64 > "$keyring/password")
  fi
  export XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-$keyring/runtime}"
  mkdir -p "$XDG_RUNTIME_DIR"
  chmod 700 "$XDG_RUNTIME_DIR"
  XDG_DATA_HOME="$keyring" gnome-keyring-daemon --unlock --components=secrets < "$keyring/password" >/dev/null
  unset MIVORA_PRIVATE_BUS
fi

exec node --disable-warning=ExperimentalWarning scripts/installed-run.ts "$@"

#!/usr/bin/env bash
# Runs the shell on the example studio repository, on a fresh machine too:
# installs what is missing, then starts a development run through the Chromium
# runtime. Further arguments go to the shell (for example --capture=out/x.png);
# --help tells them.
set -euo pipefail

usage() {
  cat <<'USAGE'
usage: bash scripts/run.sh [--route=ROUTE] [--capture=PATH] [mivora:LINK]
       bash scripts/run.sh --installed [--publish] [--approve] [--capture=PATH]

Runs the shell on the example studio repository (a development run through the
Chromium runtime), installing first what is missing. It prints each boot stage as
the splash shows it, the studio's address once it is up, and where the logs are.
  --route=ROUTE    opens this route of the studio (for example --route=#/settings)
  --capture=PATH   writes a PNG of the window once the first boot's page has loaded
  mivora:LINK      a link for the shell, as the system would hand it over
  --installed      the creator's road instead: an installed build against the local
                   outside services (--publish publishes the example studio again,
                   --approve signs in by itself)
Environment:
  MIVORA_EXIT=1            quit after the capture
  MIVORA_CAPTURE_DELAY=MS  wait this long after the page has loaded before the capture (default 300)
  MIVORA_HEADLESS=1        keep Chromium headless on a machine with a display
  MIVORA_REPO, MIVORA_USER_DATA, MIVORA_RUN_DIR   another repository, data folder, or state folder (.run)
USAGE
}

# The shell and the road refuse these too; checked here first so that nothing is installed for a run that cannot start.
road=0
[ "${1:-}" = "--installed" ] && road=1
for argument in "${@:$((road + 1))}"; do
  case "$road:$argument" in
    *:--help|*:-h) usage; exit 0 ;;
    *:--capture=?*|0:--route=?*|0:mivora:*|1:--publish|1:--approve) ;;
    *:--route|*:--capture) printf 'mivora: %s takes its value after "=": %s=… (see --help)\n' "$argument" "$argument" >&2; exit 2 ;;
    *:-*) printf 'mivora: unknown switch %s (see --help)\n' "$argument" >&2; exit 2 ;;
    *) printf 'mivora: unexpected argument %s (see --help)\n' "$argument" >&2; exit 2 ;;
  esac
done

top="$(cd "$(dirname "$0")/.." && pwd)"
cd "$top"
state="${MIVORA_RUN_DIR:-$top/.run}"
mkdir -p "$state"

say() { printf 'mivora: %s\n' "$*" >&2; }

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing the shell's npm packages"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund >&2
fi

if [ -z "${MIVORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    say "installing Chromium from Debian's packages"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  else
    say "Chromium is missing: install Debian's chromium package (or set MIVORA_CHROMIUM), then run again"
    exit 1
  fi
fi

# The studio's agent CLI comes from the npm registry when the system has none.
tools="$state/tools"
if ! command -v claude >/dev/null 2>&1 && [ ! -x "$tools/node_modules/.bin/claude" ]; then
  say "installing Claude Code from the npm registry"
  mkdir -p "$tools"
  printf '{"name":"mivora-dev-tools","private":true,"allowScripts":{"@anthropic-ai/claude-code":true}}\n' > "$tools/package.json"
  (cd "$tools" && npm install --no-audit --no-fund @anthropic-ai/claude-code >&2)
fi
[ -d "$tools/node_modules/.bin" ] && export PATH="$tools/node_modules/.bin:$PATH"
export PATH="$top/node_modules/.bin:$PATH"

# --installed: the creator's road, an installed build against the local outside services.
if [ "${1:-}" = "--installed" ]; then
  shift
  exec bash "$top/scripts/run-installed.sh" "$@"
fi

repo="${MIVORA_REPO:-$state/example-studio}"
if [ ! -d "$repo/.git" ] && [ -z "${MIVORA_REPO:-}" ]; then
  say "creating the example studio repository in $repo"
  node dev/make-example-repo.ts "$repo" >&2
fi

data="${MIVORA_USER_DATA:-$state/data}"
mkdir -p "$data"
# With no account anywhere, the local-model backend lets the studio open.
[ -f "$data/prefs.json" ] || printf '{\n  "agent.backend": "local"\n}' > "$data/prefs.json"

export MIVORA_REPO="$repo" MIVORA_USER_DATA="$data"
exec node --disable-warning=ExperimentalWarning main/dev-main.ts "$@"

#!/bin/sh
# A scripted stand-in for the GitHub CLI, for tests only.
#   GH_STAND_IN_AUTH=ok   `gh auth status` succeeds; anything else: not signed in
#   GH_STAND_IN_LOG=file  every call's arguments are appended to the file, one line each
#   GH_STAND_IN_RELEASE=file  `gh api repos/SLUG/releases/latest` prints the file; unset: not found
#   GH_STAND_IN_ASSETS=dir    `gh release download TAG -R SLUG -p NAME -D DIR --clobber` copies dir/NAME
# `gh repo clone SLUG DIR -- FLAGS` clones the slug's GitHub address with plain git,
# so URL rewriting in the test's Git config decides where it really comes from.
if [ -n "$GH_STAND_IN_LOG" ]; then printf '%s\n' "$*" >> "$GH_STAND_IN_LOG"; fi
case "$1 $2" in
  "auth status")
    if [ "$GH_STAND_IN_AUTH" = "ok" ]; then
      echo "github.com"
      echo "  Logged in to github.com account tester (keyring)"
      exit 0
    fi
    echo "You are not logged into any GitHub hosts. To log in, run: gh auth login" >&2
    exit 1
    ;;
  "repo clone")
    slug=$3
    dir=$4
    shift 4
    if [ "$1" = "--" ]; then shift; fi
    exec git clone "$@" "https://github.com/$slug.git" "$dir"
    ;;
  "api repos/"*)
    if [ -n "$GH_STAND_IN_RELEASE" ] && [ -f "$GH_STAND_IN_RELEASE" ]; then
      cat "$GH_STAND_IN_RELEASE"
      exit 0
    fi
    echo '{"message":"Not Found","status":"404"}'
    echo "gh: Not Found (HTTP 404)" >&2
    exit 1
    ;;
  "release download")
    pattern=""
    dir="."
    shift 3
    while [ $# -gt 0 ]; do
      case "$1" in
        -R) shift ;;
        -p) pattern=$2; shift ;;
        -D) dir=$2; shift ;;
      esac
      shift
    done
    if [ -z "$GH_STAND_IN_ASSETS" ] || [ ! -f "$GH_STAND_IN_ASSETS/$pattern" ]; then
      echo "no assets match the file pattern" >&2
      exit 1
    fi
    cp "$GH_STAND_IN_ASSETS/$pattern" "$dir/$pattern"
    exit 0
    ;;
  "auth git-credential")
    # Local rewritten remotes never ask for credentials.
    exit 0
    ;;
esac
echo "gh stand-in: unsupported call: $*" >&2
exit 2

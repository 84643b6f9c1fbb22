#!/bin/sh
# A scripted stand-in for the GitHub CLI, for tests only.
#   GH_STAND_IN_AUTH=ok   `gh auth status` succeeds; anything else: not signed in
#   GH_STAND_IN_LOG=file  every call's arguments are appended to the file, one line each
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
  "auth git-credential")
    # Local rewritten remotes never ask for credentials.
    exit 0
    ;;
esac
echo "gh stand-in: unsupported call: $*" >&2
exit 2

#!/usr/bin/env bash
# Installs what the tests need when it is missing, then runs the tests: with
# no argument every test (type check, build, both projects), otherwise the
# test files or vitest options given.
set -euo pipefail
cd "$(dirname "$0")/.."
case "${1:-}" in
  -h|--help)
    cat <<'USAGE'
usage: scripts/test.sh                 install what is missing, then run every test
       scripts/test.sh FILE... [OPTION...]
                                       run only these test files (vitest options allowed,
                                       e.g. --project unit), after a build
       scripts/test.sh --help          show this text
USAGE
    exit 0
    ;;
esac
. scripts/setup.sh
if [ "$#" -eq 0 ]; then
  exec npm test
fi
npm run --silent build
exec npx vitest run "$@"

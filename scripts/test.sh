#!/usr/bin/env bash
# The test command: checks what the tests need from the machine, then runs
# `npm ci && npm test` (npm ci only when node_modules is not already the
# install of this package-lock.json: it deletes node_modules first, and an
# app started with `npm start` runs from there). As root it installs the missing Debian packages
# (listed in scripts/debian_packages); otherwise it stops at once and prints
# the one apt-get line to run.
set -euo pipefail
cd "$(dirname "$0")/.."

problems=0

# Vite 8's lockfile and install scripts need npm 11.
if ! command -v npm >/dev/null 2>&1; then
  echo "npm is not installed: install Node 20 with npm 11 or newer."
  problems=1
else
  npm_major="$(npm --version | cut -d. -f1)"
  if [ "$npm_major" -lt 11 ]; then
    echo "npm $(npm --version) is older than 11, which Vite 8 needs: run  npm install -g npm@11"
    problems=1
  fi
fi

# True when the probe (a command, or an absolute path) is present.
present() {
  case "$1" in
    /*) [ -e "$1" ] ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

missing=()
while read -r package probe _; do
  case "$package" in '' | '#'*) continue ;; esac
  present "${probe:-$package}" || missing+=("$package")
done < scripts/debian_packages

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && [ "$problems" -eq 0 ]; then
    echo "installing ${missing[*]} ..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}"
  else
    echo "missing Debian packages; run:"
    echo "  sudo apt-get install -y ${missing[*]}"
    problems=1
  fi
fi

[ "$problems" -eq 0 ] || exit 1

# npm keeps its own record of what it installed (node_modules/.package-lock.json,
# written by every npm ci and npm install, whoever ran it); node_modules is
# the lock file's install when that record matches package-lock.json, the tree
# is complete, and the backend's native module loads in this Node.
if [ "${FORCE_NPM_CI:-}" != 1 ] && difference="$(node scripts/install_state.mjs)" &&
  npm ls --all >/dev/null 2>&1 &&
  node -e 'new (require("better-sqlite3"))(":memory:").close()' >/dev/null 2>&1; then
  echo "node_modules is the install of package-lock.json; npm ci skipped (FORCE_NPM_CI=1 runs it)"
else
  [ -z "${difference:-}" ] || echo "npm ci: ${difference}"
  npm ci
fi
npm test

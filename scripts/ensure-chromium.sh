#!/usr/bin/env bash
# Finds Chromium for the browser tests (CHROMIUM_PATH or PATH). On Debian as root it installs
# Debian's package when it is missing; elsewhere it fails with a clear message.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for c in chromium chromium-browser google-chrome; do
  if p=$(command -v "$c" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ -f /etc/debian_version ] && [ "$(id -u)" = "0" ]; then
  echo "Chromium not found: installing Debian's chromium package…" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >&2
  command -v chromium && exit 0
fi
echo "Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
exit 1

#!/usr/bin/env bash
# Makes sure Caddy is there: the reverse-proxy test runs a booking and a staff sign-in through
# it. On Debian as root it installs Debian's caddy package when missing (the package's own
# service is stopped and disabled: the test starts its own Caddy); elsewhere it fails with a
# clear message.
set -euo pipefail
if command -v caddy >/dev/null; then exit 0; fi
if [ -f /etc/debian_version ] && [ "$(id -u)" = "0" ]; then
  echo "caddy not found: installing Debian's caddy package…" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy) >&2
  if command -v systemctl >/dev/null && systemctl list-unit-files caddy.service >/dev/null 2>&1; then
    systemctl disable --now caddy.service >/dev/null 2>&1 || true
  fi
  command -v caddy >/dev/null && exit 0
fi
echo "caddy was not found. Install it (Debian: apt-get install caddy)." >&2
exit 1

#!/usr/bin/env bash
# Makes sure poppler's pdftoppm, pdftotext and pdffonts are there: the seat-label tests render
# the PDF and read it back. On Debian as root it installs Debian's poppler-utils when missing;
# elsewhere it fails with a clear message.
set -euo pipefail
if command -v pdftoppm >/dev/null && command -v pdftotext >/dev/null && command -v pdffonts >/dev/null; then exit 0; fi
if [ -f /etc/debian_version ] && [ "$(id -u)" = "0" ]; then
  echo "pdftoppm not found: installing Debian's poppler-utils package…" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils) >&2
  command -v pdftoppm >/dev/null && exit 0
fi
echo "pdftoppm was not found. Install poppler-utils (Debian: apt-get install poppler-utils)." >&2
exit 1

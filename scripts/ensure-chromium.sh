#!/usr/bin/env bash
# The browser tests run in Debian's Chromium. Install it when it is missing and we may (root, or
# sudo without a password); otherwise say how. CHROMIUM_PATH points at another build.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; elif sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO="none"; fi
  if [ "$SUDO" != "none" ]; then
    echo "Installing Debian's chromium for the browser tests..."
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium
    exit 0
  fi
fi
echo "Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH." >&2
exit 1

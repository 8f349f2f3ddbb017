#!/usr/bin/env bash
# Makes sure Debian's nginx is there for the fleet test, which starts it itself (as the current
# user, on a free port of 127.0.0.1, with its files in a temporary folder). Installed when
# missing and possible; the package's own service is left stopped.
set -euo pipefail
if [ -n "${NGINX_PATH:-}" ] && [ -x "$NGINX_PATH" ]; then exit 0; fi
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then exit 0; fi
get_nginx() {
  echo "Installing Debian's nginx for the fleet test …"
  # policy-rc.d answering 101 keeps the package from starting its own service on port 80.
  local policy=/usr/sbin/policy-rc.d made=''
  if [ ! -e "$policy" ]; then printf '#!/bin/sh\nexit 101\n' | "$@" tee "$policy" >/dev/null && "$@" chmod +x "$policy" && made=1; fi
  local status=0
  { "$@" apt-get update -qq && "$@" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null; } || status=$?
  if [ -n "$made" ]; then "$@" rm -f "$policy"; fi
  return "$status"
}
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    get_nginx
    exit 0
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    get_nginx sudo
    exit 0
  fi
fi
echo "The fleet test needs nginx. Install it with 'sudo apt-get install -y nginx'," >&2
echo "or set NGINX_PATH to an nginx executable, then run this command again." >&2
exit 1

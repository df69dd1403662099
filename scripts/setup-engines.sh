#!/usr/bin/env bash
# Installs the engines the deployment past one machine runs on (Debian's redis-server, haproxy and
# icecast2) when any is missing. Used by `npm run cluster`, its tests and CI.
set -euo pipefail

missing=()
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
command -v icecast2 >/dev/null 2>&1 || missing+=(icecast2)
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing ${missing[*]} (apt-get)..." >&2
sudo=()
[ "$(id -u)" -ne 0 ] && sudo=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
# icecast2 asks for its passwords at install; the cluster writes its own configuration instead.
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
# The packages start their own services; this project runs the engines itself, on its own ports.
for service in redis-server haproxy icecast2; do
  "${sudo[@]}" service "$service" stop >/dev/null 2>&1 || true
done

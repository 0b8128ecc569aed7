#!/usr/bin/env bash
# Writes the Harnol nginx site and its proxy snippet from the settings of an environment file:
#   deploy/nginx/render.sh /etc/harnol/harnol.env /etc/nginx/sites-available/harnol /etc/nginx/snippets
# then `nginx -t && systemctl reload nginx`. Only the HARNOL_* names below are replaced, so
# nginx's own $variables pass through untouched.
set -euo pipefail
ENV_FILE=${1:?usage: render.sh ENV_FILE SITE_FILE SNIPPET_DIR}
SITE_FILE=${2:?usage: render.sh ENV_FILE SITE_FILE SNIPPET_DIR}
SNIPPET_DIR=${3:?usage: render.sh ENV_FILE SITE_FILE SNIPPET_DIR}
HERE=$(cd "$(dirname "$0")" && pwd)

set -a
# shellcheck disable=SC1090
. "$ENV_FILE"
set +a

for name in HARNOL_PUBLIC_HOST HARNOL_TLS_CERTIFICATE HARNOL_TLS_CERTIFICATE_KEY HARNOL_INSTANCES HARNOL_SITE_ROOT; do
  if [ -z "${!name:-}" ]; then echo "render.sh: $name is not set in $ENV_FILE" >&2; exit 1; fi
done
for file in "$HARNOL_TLS_CERTIFICATE" "$HARNOL_TLS_CERTIFICATE_KEY"; do
  if [ ! -r "$file" ]; then echo "render.sh: cannot read $file" >&2; exit 1; fi
done

export HARNOL_HTTP_PORT=${HARNOL_HTTP_PORT:-80}
export HARNOL_NGINX_LOG_DIR=${HARNOL_NGINX_LOG_DIR:-/var/log/nginx}
export HARNOL_HTTPS_PORT=${HARNOL_HTTPS_PORT:-443}
# Redirects name the HTTPS port only when it is not the default one.
if [ "$HARNOL_HTTPS_PORT" = 443 ]; then export HARNOL_HTTPS_PORT_SUFFIX=''; else export HARNOL_HTTPS_PORT_SUFFIX=":$HARNOL_HTTPS_PORT"; fi
HARNOL_UPSTREAM_SERVERS=''
for port in $HARNOL_INSTANCES; do
  case $port in ''|*[!0-9]*) echo "render.sh: HARNOL_INSTANCES holds \"$port\", not a port" >&2; exit 1 ;; esac
  # A server that fails twice in 10 s is left out for 10 s; the others take its requests.
  HARNOL_UPSTREAM_SERVERS+="    server 127.0.0.1:$port max_fails=2 fail_timeout=10s;"$'\n'
done
export HARNOL_UPSTREAM_SERVERS HARNOL_NGINX_DIR="$SNIPPET_DIR"
# brotli_static is a directive only where nginx loads its module (Debian:
# libnginx-mod-http-brotli-static, which enables itself in modules-enabled); elsewhere gzip alone.
MODULES_ENABLED=${HARNOL_NGINX_MODULES_ENABLED:-/etc/nginx/modules-enabled}
if compgen -G "$MODULES_ENABLED/*brotli-static*.conf" >/dev/null; then
  export HARNOL_BROTLI_STATIC='brotli_static on;'
else
  export HARNOL_BROTLI_STATIC='# brotli_static: no brotli module in this nginx; gzip only'
fi

VARIABLES='${HARNOL_BROTLI_STATIC} ${HARNOL_UPSTREAM_SERVERS} ${HARNOL_HTTP_PORT} ${HARNOL_HTTPS_PORT} ${HARNOL_HTTPS_PORT_SUFFIX} ${HARNOL_PUBLIC_HOST} ${HARNOL_TLS_CERTIFICATE} ${HARNOL_TLS_CERTIFICATE_KEY} ${HARNOL_NGINX_DIR} ${HARNOL_SITE_ROOT} ${HARNOL_NGINX_LOG_DIR}'
mkdir -p "$SNIPPET_DIR" "$(dirname "$SITE_FILE")"
envsubst "$VARIABLES" < "$HERE/harnol.conf.template" > "$SITE_FILE"
cp "$HERE/harnol-proxy.conf" "$SNIPPET_DIR/harnol-proxy.conf"
echo "Wrote $SITE_FILE and $SNIPPET_DIR/harnol-proxy.conf"

#!/usr/bin/env bash
# The deployment test: nginx, two server processes, a throwaway PostgreSQL cluster and Chromium,
# all on loopback, all stopped and removed when it ends, pass or fail.
#   deploy/test/run.sh          (as root, after `npm ci` and `npm ci --prefix backend`)
# Needs Debian's nginx (nginx-light is enough) with libnginx-mod-http-brotli-static, openssl, envsubst (gettext-base) and Chromium.
set -euo pipefail
cd "$(dirname "$0")/../.."

# PostgreSQL's server and client programs come with with-postgres.sh below.
for tool in nginx openssl envsubst; do
  command -v "$tool" >/dev/null 2>&1 || { echo "deploy test: $tool is missing (apt-get install -y nginx-light openssl gettext-base)" >&2; exit 1; }
done
# The site sends brotli where nginx has the module, and this test expects it.
compgen -G '/etc/nginx/modules-enabled/*brotli-static*.conf' >/dev/null ||
  { echo "deploy test: nginx's brotli module is missing (apt-get install -y libnginx-mod-http-brotli-static)" >&2; exit 1; }

TMP=$(mktemp -d /tmp/harnol-deploy.XXXXXX)
export HARNOL_DEPLOY_TMP=$TMP
cleanup() {
  # Whatever the test started and did not stop (it writes each process id before starting it).
  if [ -f "$TMP/pids" ]; then
    while read -r pid; do kill -TERM "$pid" 2>/dev/null || true; done < "$TMP/pids"
    sleep 1
    while read -r pid; do kill -KILL "$pid" 2>/dev/null || true; done < "$TMP/pids"
  fi
  rm -rf "$TMP"
}
trap cleanup EXIT

backend/scripts/with-postgres.sh npx tsx --test --test-concurrency=1 deploy/test/deployment.test.ts

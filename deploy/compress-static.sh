#!/usr/bin/env bash
# Compresses every text file of a web build beside itself (file.js → file.js.gz and file.js.br,
# same time stamp), so nginx sends the compressed copy without compressing per request: brotli
# where the browser takes it and nginx has its brotli_static module (a fifth smaller than gzip for
# the app's bundle, which a phone on a slow link waits for before anything shows), else gzip:
#   deploy/compress-static.sh /var/www/harnol
set -euo pipefail
ROOT=${1:?usage: compress-static.sh SITE_ROOT}
find "$ROOT" -type f \( -name '*.html' -o -name '*.js' -o -name '*.css' -o -name '*.json' -o -name '*.svg' -o -name '*.map' -o -name '*.ttf' -o -name '*.txt' \) -print0 |
  while IFS= read -r -d '' file; do
    # -n leaves the name and time out of the .gz, so the same build gives the same bytes.
    gzip -9 -n -k -f "$file"
    touch -r "$file" "$file.gz"
    printf '%s\0' "$file"
  done |
  # Node is on the host for the server already; its zlib writes brotli at the highest quality.
  node -e '
    const { readFileSync, writeFileSync, statSync, utimesSync } = require("node:fs");
    const { brotliCompressSync, constants } = require("node:zlib");
    const files = readFileSync(0, "utf8").split("\0").filter(Boolean);
    for (const file of files) {
      const body = readFileSync(file);
      writeFileSync(file + ".br", brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
      const { atime, mtime } = statSync(file);
      utimesSync(file + ".br", atime, mtime);
    }
  '
echo "Compressed the text files under $ROOT"

#!/usr/bin/env bash
# Compresses every text file of a web build beside itself (file.js → file.js.gz, same time
# stamp), so nginx's gzip_static sends the compressed copy without compressing per request:
#   deploy/compress-static.sh /var/www/harnol
set -euo pipefail
ROOT=${1:?usage: compress-static.sh SITE_ROOT}
find "$ROOT" -type f \( -name '*.html' -o -name '*.js' -o -name '*.css' -o -name '*.json' -o -name '*.svg' -o -name '*.map' -o -name '*.ttf' -o -name '*.txt' \) -print0 |
  while IFS= read -r -d '' file; do
    # -n leaves the name and time out of the .gz, so the same build gives the same bytes.
    gzip -9 -n -k -f "$file"
    touch -r "$file" "$file.gz"
  done
echo "Compressed the text files under $ROOT"

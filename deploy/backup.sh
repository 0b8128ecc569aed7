#!/usr/bin/env bash
# One backup of the Harnol database into HARNOL_BACKUP_DIR, then the oldest removed beyond
# HARNOL_BACKUP_KEEP. Run by harnol-backup.service with /etc/harnol/harnol.env; by hand:
#   set -a; . /etc/harnol/harnol.env; set +a; deploy/backup.sh
# SQLite: the admin command's online backup (a consistent copy while payments are taken,
# checked with quick_check). PostgreSQL: pg_dump in its custom format, checked by listing it
# with pg_restore. A backup is written under a temporary name and renamed once checked, so the
# folder holds only whole, checked backups.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/.." && pwd)
DIR=${HARNOL_BACKUP_DIR:?HARNOL_BACKUP_DIR is not set}
KEEP=${HARNOL_BACKUP_KEEP:-28}
case $KEEP in ''|*[!0-9]*|0) echo "backup.sh: HARNOL_BACKUP_KEEP must be a whole number above 0, got \"$KEEP\"" >&2; exit 1 ;; esac
mkdir -p "$DIR"
STAMP=$(date -u +%Y%m%dT%H%M%SZ)

if [ -n "${HARNOL_DATABASE_URL:-}" ]; then
  SUFFIX=dump
  OUT="$DIR/harnol-$STAMP.$SUFFIX"
  # The URL's parts (its password among them) go to pg_dump in libpq's environment variables,
  # never on a command line that `ps` shows.
  while IFS= read -r -d '' pair; do export "${pair?}"; done < <(node -e '
    const url = new URL(process.env.HARNOL_DATABASE_URL);
    const parts = { PGHOST: url.hostname.replace(/^\[(.*)\]$/, "$1"), PGPORT: url.port, PGUSER: url.username, PGPASSWORD: url.password,
      PGDATABASE: url.pathname.slice(1), PGSSLMODE: url.searchParams.get("sslmode") ?? "" };
    for (const [name, value] of Object.entries(parts)) if (value) process.stdout.write(`${name}=${decodeURIComponent(value)}\0`);')
  pg_dump --format=custom --no-owner --file "$OUT.partial"
  pg_restore --list "$OUT.partial" > /dev/null
  mv "$OUT.partial" "$OUT"
  echo "Backed up the PostgreSQL database to $OUT ($(stat -c %s "$OUT") bytes)"
else
  SUFFIX=sqlite
  OUT="$DIR/harnol-$STAMP.$SUFFIX"
  # The admin command reads HARNOL_DB_FILE (relative to backend/) and checks the copy itself.
  # Its report names the file as it will be once renamed below.
  (cd "$ROOT/backend" && node --import tsx src/admin/main.ts backup --out "$OUT.partial") | sed "s|$OUT.partial|$OUT|g"
  # The copy keeps the live file's WAL mode, and its check leaves an empty -wal and -shm beside
  # it; back in rollback mode it is one self-contained file, safe to copy anywhere.
  (cd "$ROOT/backend" && node -e "new (require('better-sqlite3'))(process.argv[1]).pragma('journal_mode = DELETE')" "$OUT.partial")
  mv "$OUT.partial" "$OUT"
fi

# Names carry the UTC time, so name order is age order; only this script's own files are touched.
mapfile -t OLD < <(find "$DIR" -maxdepth 1 -type f -name "harnol-*Z.$SUFFIX" -printf '%f\n' | sort -r | tail -n +"$((KEEP + 1))")
for name in "${OLD[@]}"; do rm -f -- "${DIR:?}/$name"; done
echo "Kept the newest $KEEP backups in $DIR (removed ${#OLD[@]})"

#!/usr/bin/env bash
# Runs every suite and ends with one line "N passed, N failed" summed over all runners.
#   npm test                 every suite
#   npm test -- devserver    only the named suites (static, devserver, supabase, app, e2e)
# PostgreSQL 15: when its server binaries are installed, the devserver and database suites run a second
# time against a throwaway cluster (set SKIP_PG15=1 to skip that pass).
set -uo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
cd "$ROOT"
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI="${CI:-1}" TZ=UTC NODE_OPTIONS="${NODE_OPTIONS:-} --max-old-space-size=6144"
# Each run keeps its results apart, so runs side by side cannot mix their counts.
OUT="${TEST_OUT:-$ROOT/.ci-out/run.$$}"
rm -rf "$OUT"; mkdir -p "$OUT"
status=0
wanted=("$@")
want() { [ ${#wanted[@]} -eq 0 ] && return 0; for w in "${wanted[@]}"; do [ "$w" = "$1" ] && return 0; done; return 1; }
say() { printf '\n\033[1m== %s\033[0m\n' "$*"; }

# A fresh clone: the npm packages of the lock file first (a check with Node alone, then `npm ci` if needed).
node "$ROOT/scripts/ensure-deps.mjs" || exit 1

# The Debian packages the chosen suites need: Chromium for the journeys, PostgreSQL 15 with pg_cron for the
# second database pass. As root they are installed; otherwise a message names them.
need=()
if want e2e && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
if { want devserver || want supabase; } && [ -z "${SKIP_PG15:-}" ]; then
  [ -x /usr/lib/postgresql/15/bin/initdb ] || need+=(postgresql-15)
  [ -f /usr/share/postgresql/15/extension/pg_cron.control ] || need+=(postgresql-15-cron)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    say "installing ${need[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null ||
      { echo "could not install ${need[*]}"; status=1; }
    # Installing PostgreSQL starts Debian's default cluster; the tests use throwaway clusters of their own.
    if command -v pg_lsclusters >/dev/null 2>&1; then
      pg_lsclusters -h 2>/dev/null | awk '$4=="online"{print $1, $2}' | while read -r v c; do pg_ctlcluster "$v" "$c" stop || true; done
    fi
  else
    echo "npm test needs these Debian packages: ${need[*]}"
    echo "  install them with: sudo apt-get install ${need[*]}   (or run npm test as root, which installs them)"
    echo "  (SKIP_PG15=1 skips the PostgreSQL 15 pass; CHROMIUM_PATH names another Chromium)"
  fi
fi

# Node's test runner over TypeScript test files; a TAP copy of the results goes to .ci-out/NAME.tap.
node_suite() {
  local name=$1 dir=$2
  local files
  files=$(cd "$dir" && find . -name '*.test.ts' -not -path './node_modules/*' | sort)
  if [ -z "$files" ]; then echo "(no tests in $dir)"; return 0; fi
  # shellcheck disable=SC2086
  (cd "$dir" && node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" \
     --test-reporter=spec --test-reporter-destination=stdout \
     --test-reporter=tap --test-reporter-destination="$OUT/$name.tap" $files) || status=1
}

if want static; then
  say "lint and types"
  { npx eslint --max-warnings 0 . && npx prettier --check . >/dev/null && echo "lint ok"; } || { echo "lint failed"; echo "static-lint" >> "$OUT/static.failed"; status=1; }
  { npm run -s typecheck && echo "types ok"; } || { echo "typecheck failed"; echo "static-types" >> "$OUT/static.failed"; status=1; }
fi

if want devserver; then say "devserver (PGlite)"; node_suite devserver devserver; fi
if want supabase; then say "database (PGlite)"; node_suite supabase supabase; fi

if { want devserver || want supabase; } && [ -x /usr/lib/postgresql/15/bin/initdb ] && [ -z "${SKIP_PG15:-}" ]; then
  PGDIR=$(mktemp -d /tmp/corvenna-pg15.XXXXXX)
  PGPORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if TEST_DATABASE_URL=$(bash scripts/pg15.sh start "$PGDIR" "$PGPORT"); then
    export TEST_DATABASE_URL
    if want devserver; then say "devserver (PostgreSQL 15)"; node_suite devserver-pg15 devserver; fi
    if want supabase; then say "database (PostgreSQL 15)"; node_suite supabase-pg15 supabase; fi
    unset TEST_DATABASE_URL
  else
    echo "could not start PostgreSQL 15"; cat "$PGDIR/log" 2>/dev/null; echo "pg15-start" >> "$OUT/static.failed"; status=1
  fi
  bash scripts/pg15.sh stop "$PGDIR"; rm -rf "$PGDIR"
fi

if want app; then
  say "app (jest)"
  (cd app && npx jest --ci --json --outputFile="$OUT/jest.json") || status=1
fi

if want e2e && [ -f e2e/playwright.config.ts ]; then
  say "end-to-end (Chromium)"
  (cd e2e && PLAYWRIGHT_JSON_OUTPUT_NAME="$OUT/e2e.json" npx playwright test --reporter=list,json) || status=1
fi

summary=$(node "$ROOT/scripts/summarise.mjs" "$OUT")
[ -n "$(find "$OUT" -name '*.failed' 2>/dev/null)" ] && status=1
echo "$summary"
case "$summary" in *", 0 failed"*) ;; *) status=1 ;; esac
exit $status

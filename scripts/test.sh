#!/usr/bin/env bash
# Runs every suite, side by side, and ends with one line "N passed, N failed" summed over all runners (after
# a line per runner).
#   npm test                 every suite
#   npm test -- devserver    only the named suites (static, devserver, supabase, app, e2e)
# PostgreSQL 15: when its server binaries are installed, the devserver and database suites run a second
# time against a throwaway cluster (set SKIP_PG15=1 to skip that pass), beside the first.
# Each runner writes its output to a log of its own, shown whole when the runner ends, so the outputs of
# runners side by side never mix; its results and exit code go to $OUT for the closing count.
set -uo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
cd "$ROOT"
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI="${CI:-1}" TZ=UTC NODE_OPTIONS="${NODE_OPTIONS:-} --max-old-space-size=6144"
# Each run keeps its results apart, so runs side by side cannot mix their counts.
OUT="${TEST_OUT:-$ROOT/.ci-out/run.$$}"
rm -rf "$OUT"; mkdir -p "$OUT"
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
      { echo "could not install ${need[*]}"; echo "install" >> "$OUT/static.failed"; }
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

# Runners in the background. `runner NAME COMMAND…` runs the command with its output in $OUT/NAME.log and its
# exit code in $OUT/NAME.exit (read by summarise.mjs, which counts a runner that failed outside its tests).
runner() {
  local name=$1; shift
  (
    start=$SECONDS
    "$@" >"$OUT/$name.log" 2>&1
    code=$?
    echo "$((SECONDS - start))" >"$OUT/$name.seconds"
    echo "$code" >"$OUT/$name.exit"
  ) &
  pids+=("$!"); names+=("$name")
}
pids=(); names=()
# Each runner in a process group of its own, so that a stop (Ctrl-C) ends every runner with all its children.
set -m
PGDIR=""
stop_all() {
  trap - INT TERM
  for pid in "${pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null; done
  wait
  if [ -n "$PGDIR" ]; then bash scripts/pg15.sh stop "$PGDIR" >/dev/null 2>&1; rm -rf "$PGDIR"; fi
  echo "stopped"
  exit 130
}
trap stop_all INT TERM
in_dir() { cd "$1" && shift && "$@"; }
# The second database pass: every devserver of the runner makes a fresh database on the PostgreSQL 15 cluster.
with_pg15() { export TEST_DATABASE_URL=$PG15_URL; "$@"; }

# Node's test runner over TypeScript test files; a TAP copy of the results goes to $OUT/NAME.tap.
node_suite() {
  local name=$1 dir=$2
  local files
  files=$(cd "$dir" && find . -name '*.test.ts' -not -path './node_modules/*' | sort)
  if [ -z "$files" ]; then echo "(no tests in $dir)"; return 0; fi
  # shellcheck disable=SC2086
  cd "$dir" && node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" \
     --test-reporter=spec --test-reporter-destination=stdout \
     --test-reporter=tap --test-reporter-destination="$OUT/$name.tap" $files
}

if want static; then
  runner static-lint npx eslint --max-warnings 0 .
  runner static-format npx prettier --check --log-level warn .
  runner static-types npm run -s typecheck
fi
# A fresh clone has no saved empty database yet: make it once, before the devservers of every suite start.
if want devserver || want supabase || want app || want e2e; then
  node --import tsx devserver/test-support/makeTemplate.ts || echo "(no database template: each devserver makes its own)"
fi
# Of the suites with devservers the journeys start first: their web build is the longest single step.
if want e2e && [ -f e2e/playwright.config.ts ]; then
  runner e2e in_dir e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$OUT/e2e.json" npx playwright test --reporter=list,json
fi
if want app; then runner jest in_dir app npx jest --ci --json --outputFile="$OUT/jest.json"; fi
if want devserver; then runner devserver node_suite devserver devserver; fi
if want supabase; then runner supabase node_suite supabase supabase; fi

if { want devserver || want supabase; } && [ -x /usr/lib/postgresql/15/bin/initdb ] && [ -z "${SKIP_PG15:-}" ]; then
  PGDIR=$(mktemp -d /tmp/corvenna-pg15.XXXXXX)
  PGPORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if PG15_URL=$(bash scripts/pg15.sh start "$PGDIR" "$PGPORT" 2>"$OUT/pg15-start.log"); then
    if want devserver; then runner devserver-pg15 with_pg15 node_suite devserver-pg15 devserver; fi
    if want supabase; then runner supabase-pg15 with_pg15 node_suite supabase-pg15 supabase; fi
  else
    echo "could not start PostgreSQL 15"; cat "$PGDIR/log" "$OUT/pg15-start.log" 2>/dev/null; echo "pg15-start" >> "$OUT/static.failed"
  fi
fi

# Each runner's output, whole, as it ends.
titles() {
  case $1 in
    static-lint) echo "lint (ESLint)" ;; static-format) echo "formatting (Prettier)" ;; static-types) echo "types" ;;
    devserver) echo "devserver (PGlite)" ;; supabase) echo "database (PGlite)" ;;
    devserver-pg15) echo "devserver (PostgreSQL 15)" ;; supabase-pg15) echo "database (PostgreSQL 15)" ;;
    jest) echo "app (jest)" ;; e2e) echo "end-to-end (Chromium)" ;; *) echo "$1" ;;
  esac
}
left=${#pids[@]}
while [ "$left" -gt 0 ]; do
  wait -n -p done_pid "${pids[@]}" 2>/dev/null || true
  [ -z "${done_pid:-}" ] && break
  for i in "${!pids[@]}"; do
    if [ "${pids[$i]}" = "$done_pid" ]; then
      name=${names[$i]}
      say "$(titles "$name"): exit $(cat "$OUT/$name.exit" 2>/dev/null || echo '?') after $(cat "$OUT/$name.seconds" 2>/dev/null || echo '?') s"
      cat "$OUT/$name.log"
      unset 'pids[i]' 'names[i]'
    fi
  done
  left=${#pids[@]}
  done_pid=""
done

if [ -n "$PGDIR" ]; then bash scripts/pg15.sh stop "$PGDIR" >/dev/null 2>&1; rm -rf "$PGDIR"; fi

say "results"
node "$ROOT/scripts/summarise.mjs" "$OUT"

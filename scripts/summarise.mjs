// Sums the results that scripts/test.sh's runners left in its output folder into a line per runner and one
// closing line "N passed, N failed"; exits non-zero unless something ran and nothing failed.
//
// Each runner leaves NAME.exit (its exit code) and, for the test runners, its results: NAME.tap (Node's test
// runner), jest.json, e2e.json. A runner that leaves no results, or exits non-zero while its results show no
// failed test (a set-up or tear-down that failed, a file that did not load), counts as one failed. The lint,
// formatting and type checks count one failed each when they fail; NAME.failed lists steps that failed
// outside any runner (one per line).
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const files = fs.readdirSync(dir);
const read = (f) => fs.readFileSync(path.join(dir, f), 'utf8');

/** Counts of a TAP file of Node's test runner: its closing totals (indented lines belong to subtests). */
function tapCounts(text) {
  const total = (key) => {
    const m = text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : null;
  };
  const pass = total('pass');
  if (pass === null) return null; // the runner died before its totals
  return { passed: pass, failed: (total('fail') ?? 0) + (total('cancelled') ?? 0) };
}

function jestCounts(text) {
  const j = JSON.parse(text);
  return { passed: j.numPassedTests, failed: j.numFailedTests + j.numRuntimeErrorTestSuites };
}

function playwrightCounts(text) {
  const { stats, errors } = JSON.parse(text);
  return { passed: stats.expected, failed: stats.unexpected + stats.flaky + (errors?.length ?? 0) };
}

/** The results file of a runner and how to read it. */
function resultsOf(name) {
  if (name === 'jest') return ['jest.json', jestCounts];
  if (name === 'e2e') return ['e2e.json', playwrightCounts];
  if (name.startsWith('static-')) return null;
  return [`${name}.tap`, tapCounts];
}

const rows = [];
for (const f of files.filter((f) => f.endsWith('.exit')).sort()) {
  const name = f.slice(0, -'.exit'.length);
  const code = Number(read(f).trim());
  const seconds = files.includes(`${name}.seconds`) ? `(${read(`${name}.seconds`).trim()} s)` : '';
  const results = resultsOf(name);
  let counts = { passed: 0, failed: 0 };
  let note = '';
  if (results) {
    const [file, parse] = results;
    let parsed = null;
    try {
      parsed = files.includes(file) ? parse(read(file)) : null;
    } catch {
      parsed = null;
    }
    if (parsed) counts = parsed;
    else note = 'no results';
  }
  if (code !== 0 && counts.failed === 0) {
    counts.failed = 1;
    if (!note) note = results ? `exit ${code} with no failed test` : 'failed';
  } else if (!note && !results) note = 'ok';
  if (note === 'no results') counts.failed = Math.max(counts.failed, 1);
  rows.push({ name, ...counts, note, seconds });
}
for (const f of files.filter((f) => f.endsWith('.failed')).sort()) {
  for (const step of read(f).split('\n').filter(Boolean))
    rows.push({ name: step, passed: 0, failed: 1, note: 'failed', seconds: '' });
}

let passed = 0;
let failed = 0;
const width = Math.max(0, ...rows.map((r) => r.name.length));
for (const r of rows) {
  passed += r.passed;
  failed += r.failed;
  const counts = r.note === 'ok' ? '' : `${r.passed} passed, ${r.failed} failed`;
  console.log(`  ${r.name.padEnd(width)}  ${[counts, r.note, r.seconds].filter(Boolean).join('  ')}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && rows.length > 0 ? 0 : 1);

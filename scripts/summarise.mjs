// Sums the results that scripts/test.sh's runners left in .ci-out into one "N passed, N failed" line.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
let passed = 0;
let failed = 0;
for (const f of fs.readdirSync(dir)) {
  const file = path.join(dir, f);
  const text = fs.readFileSync(file, 'utf8');
  if (f.endsWith('.tap')) {
    // Only the runner's closing totals (indented lines belong to nested subtests).
    const p = text.match(/^# pass (\d+)$/m);
    const x = text.match(/^# fail (\d+)$/m);
    passed += p ? Number(p[1]) : 0;
    failed += x ? Number(x[1]) : 1; // a TAP file without totals means the runner died
  } else if (f === 'jest.json') {
    const j = JSON.parse(text);
    passed += j.numPassedTests;
    failed += j.numFailedTests + j.numRuntimeErrorTestSuites;
  } else if (f === 'e2e.json') {
    const e = JSON.parse(text).stats;
    passed += e.expected;
    failed += e.unexpected + e.flaky;
  } else if (f.endsWith('.failed')) {
    failed += text.split('\n').filter(Boolean).length;
  }
}
console.log(`${passed} passed, ${failed} failed`);

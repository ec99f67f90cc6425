// Sums the passed/failed counts of Vitest and Playwright into one line: "N passed, N failed", and
// repeats once the line of Firebase emulator suites skipped for want of Java or the emulator.
import { readFileSync } from 'node:fs';

const ESC = String.fromCharCode(27);
const text = readFileSync(process.argv[2], 'utf8').split(ESC).map((s, i) => (i ? s.replace(/^\[[0-9;]*m/, '') : s)).join('');
let passed = 0;
let failed = 0;
let skipped = null;
for (const line of text.split('\n')) {
  const skip = line.indexOf('SKIPPED Firebase emulator suites:');
  if (skip >= 0 && skipped === null) skipped = line.slice(skip).trim();
  const vit = /^\s*Tests\s+(.*)$/.exec(line);
  if (vit) {
    passed += Number(/(\d+) passed/.exec(vit[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(vit[1])?.[1] ?? 0);
    continue;
  }
  const pwPass = /^\s+(\d+) passed \(/.exec(line);
  if (pwPass) passed += Number(pwPass[1]);
  const pwFail = /^\s+(\d+) failed\s*$/.exec(line);
  if (pwFail) failed += Number(pwFail[1]);
}
console.log(`${passed} passed, ${failed} failed`);
if (skipped) console.log(skipped);

/**
 * firestore.rules as a deploy loads it: through the emulator's rules endpoint, where the compiler's
 * type checker reports what the `--rules` start of the emulator keeps to itself. The file must load
 * without a single warning; a deliberately mistyped rule shows that warnings do come back here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSkipLine, startFirestoreEmulator, type FirestoreEmulator } from '../kit/emulators.ts';

const RULES = readFileSync(resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');
const skip = emulatorSkipLine();
if (skip) console.warn(skip);

describe.skipIf(skip !== null)('firestore.rules through the rules endpoint', () => {
  let emu: FirestoreEmulator;
  beforeAll(async () => {
    emu = await startFirestoreEmulator();
  });
  afterAll(async () => {
    await emu?.stop();
  });

  it('loads with no warning and no error', async () => {
    const issues = await emu.loadRules('demo-rules-load', 'firestore.rules', RULES);
    expect(issues.map((i) => `${i.sourcePosition?.line ?? 0}:${i.sourcePosition?.column ?? 0} ${i.severity} ${i.description}`)).toEqual([]);
  });

  it('reports a mixed-type ternary, the kind of warning the file once had', async () => {
    const mistyped = RULES.replace(
      'function fareOf(d) {',
      "function mixedType(v) {\n      let x = v > 0 ? 'many' : 0;\n      return x;\n    }\n\n    function fareOf(d) {",
    );
    expect(mistyped).not.toBe(RULES);
    const issues = await emu.loadRules('demo-rules-load', 'firestore.rules', mistyped);
    expect(issues.some((i) => i.severity === 'WARNING' && /different type/.test(i.description))).toBe(true);
  });
});

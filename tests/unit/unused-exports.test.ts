import { describe, expect, it } from 'vitest';
import { exportedValues, importedNames } from '../kit/exports.ts';
import { tsFiles } from '../kit/imports.ts';

/** Modules that build settings put in the place of another under the same names (vite.config.ts). */
const STAND_INS = new Set(['src/frame/backend/embedded-client-lazy.ts']);

/** Every exported value of `files` that no file of `importers` imports: what `used` lacks. */
function unusedExports(files: readonly string[], used: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  return files.flatMap((f) => {
    const names = used.get(f);
    if (STAND_INS.has(f) || names?.has('*')) return [];
    return exportedValues(f)
      .filter((n) => !names?.has(n))
      .map((n) => `${f}: ${n}`);
  });
}

describe('exports', () => {
  it('are each imported somewhere: by the app, the server, the bench or a test', () => {
    const used = importedNames(['src', 'server', 'tests', 'e2e', 'bench', 'scripts']);
    expect(unusedExports([...tsFiles('src'), ...tsFiles('server')], used)).toEqual([]);
  });

  it('finds an export nobody imports, and counts a namespace import as every name', () => {
    const used = new Map([['src/records/sort-by-time.ts', new Set<string>()]]);
    expect(unusedExports(['src/records/sort-by-time.ts'], used)).toEqual(['src/records/sort-by-time.ts: sortByTime']);
    expect(unusedExports(['src/records/sort-by-time.ts'], new Map([['src/records/sort-by-time.ts', new Set(['*'])]]))).toEqual([]);
  });
});

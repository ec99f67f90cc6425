// The bench's SDK-only page is the baseline of the Firebase build's size and first paint: it must
// import exactly the SDK exports the app's first visit imports (the Firebase adapter's static
// imports; messaging comes later, by a dynamic import), no fewer and no more.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ROOT, tsFiles } from '../kit/imports.ts';

/** `module:name` for every value (not type-only) static import from a `firebase/…` module. */
function sdkImports(files: readonly string[]): string[] {
  const out = new Set<string>();
  for (const file of files) {
    const src = ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest);
    for (const st of src.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
      const from = st.moduleSpecifier.text;
      const clause = st.importClause;
      if (!from.startsWith('firebase/') || !clause || clause.isTypeOnly) continue;
      const named = clause.namedBindings;
      if (named && ts.isNamedImports(named)) for (const el of named.elements) if (!el.isTypeOnly) out.add(`${from}:${(el.propertyName ?? el.name).text}`);
    }
  }
  return [...out].sort();
}

describe('the SDK-only page of the bench', () => {
  it('imports the same SDK exports as the app’s Firebase adapter', () => {
    const app = sdkImports(tsFiles('src/frame/backend/firebase'));
    expect(app).toContain('firebase/app:getApps');
    expect(sdkImports(['bench/sdk-page/main.ts'])).toEqual(app);
  });
});

/** The exported values of a source tree and the names other files import of them. */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { ROOT, tsFiles } from './imports.ts';

const hasExport = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, false);
}

/** The values (not types) `file` exports under their own names: functions, classes, variables, enums. */
export function exportedValues(file: string): string[] {
  const names: string[] = [];
  for (const node of parse(file).statements) {
    if (!hasExport(node)) {
      if (ts.isExportDeclaration(node) && !node.isTypeOnly && !node.moduleSpecifier && node.exportClause && ts.isNamedExports(node.exportClause))
        for (const e of node.exportClause.elements) if (!e.isTypeOnly) names.push(e.name.text);
      continue;
    }
    if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isEnumDeclaration(node)) && node.name) names.push(node.name.text);
    else if (ts.isVariableStatement(node))
      for (const d of node.declarationList.declarations) if (ts.isIdentifier(d.name)) names.push(d.name.text);
  }
  return [...new Set(names)];
}

/**
 * file → the names other files import from it (re-exports included); a namespace import or a
 * dynamic `import()` of a file counts as importing every name (`*`).
 */
export function importedNames(dirs: readonly string[]): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>();
  const mark = (from: string, spec: string, name: string): void => {
    if (!spec.startsWith('.')) return;
    const target = relative(ROOT, resolve(ROOT, dirname(from), spec));
    let set = used.get(target);
    if (!set) used.set(target, (set = new Set()));
    set.add(name);
  };
  for (const file of dirs.flatMap(tsFiles)) {
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const spec = node.moduleSpecifier.text;
        const clause = node.importClause;
        if (clause?.name) mark(file, spec, 'default');
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) mark(file, spec, '*');
        else if (bindings) for (const e of bindings.elements) mark(file, spec, (e.propertyName ?? e.name).text);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const spec = node.moduleSpecifier.text;
        if (!node.exportClause || !ts.isNamedExports(node.exportClause)) mark(file, spec, '*');
        else for (const e of node.exportClause.elements) mark(file, spec, (e.propertyName ?? e.name).text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        mark(file, node.arguments[0].text, '*');
      }
      ts.forEachChild(node, visit);
    };
    visit(parse(file));
  }
  return used;
}

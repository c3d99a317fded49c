// The import graph of our own .ts files and its circles, for the tests that keep the layers one-way. Read with
// TypeScript's parser, so an import written inside a string or a comment is no edge, and a type-only import,
// a re-export, an `import('./x.ts').T` type or an `import()` is one: a circle of types is still a circle to untangle.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The relative module specifiers one source text imports or re-exports, type-only ones included. */
export function relativeImports(src: string, fileName = 'x.ts'): string[] {
  const file = ts.createSourceFile(fileName, src, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specs: string[] = [];
  const add = (spec: ts.Node | undefined): void => {
    if (spec && ts.isStringLiteral(spec) && /^\.{1,2}\//.test(spec.text)) specs.push(spec.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specs;
}

/**
 * Each .ts file under `dirs` (absolute) and the files among them it imports. `keep` picks the files walked
 * (node_modules and dist are never walked); an import of a file not walked is no edge.
 */
export function importGraph(dirs: string[], keep: (file: string) => boolean = () => true): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== 'dist') walk(p);
      } else if (e.name.endsWith('.ts') && keep(p)) files.push(p);
    }
  };
  for (const d of dirs) walk(d);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const to = relativeImports(fs.readFileSync(f, 'utf8'), f).map((s) => path.resolve(path.dirname(f), s));
    graph.set(f, [...new Set(to.filter((t) => known.has(t)))]);
  }
  return graph;
}

/** The strongly connected parts of more than one file (or a file importing itself), paths relative to `base`. */
export function circles(graph: Map<string, string[]>, base = '/'): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(path.relative(base, w));
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** One import of one file: what it names, and the file of ours it reaches (absent for a package). */
export interface ImportEdge {
  from: string;
  specifier: string;
  to: string | undefined;
}

const sourceFile = /\.(ts|tsx|mts|mjs)$/;

/** Folders never read: installed packages, build output, other people's code. */
const NOT_OURS = new Set([
  'node_modules',
  'dist',
  '.e2e-dist',
  'vendor',
  'test-results',
  'playwright-report',
  'data',
]);

function listSources(dir: string, skip: (dir: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_OURS.has(entry.name) && !entry.name.startsWith('.') && !skip(full))
        out.push(...listSources(full, skip));
    } else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/**
 * Every module specifier of a file: static imports and re-exports (type-only ones too),
 * `import()`, `import('x').T` types, and a worker's module, `new URL('./w.ts', import.meta.url)`,
 * since starting a worker depends on its module as much as importing it.
 */
export function specifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.length === 2 &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      /^\.\.?\/.*\.(ts|tsx|mts|mjs|js)$/.test(node.arguments[0].text) &&
      node.arguments[1].getText(source) === 'import.meta.url'
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier reaches, as the bundler resolves it; undefined when none. */
function resolveRelative(fromFile: string, specifier: string): string | undefined {
  const bare = specifier.replace(/\?.*$/, '');
  const base = path.resolve(path.dirname(fromFile), bare);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find(
    (file) => sourceFile.test(file) && fs.existsSync(file) && fs.statSync(file).isFile(),
  );
}

/**
 * The imports of every TypeScript (and plain module) file below `root`, with paths relative to
 * `root`; folders for which `skip` says true are left out.
 */
export function importGraph(root: string, skip: (dir: string) => boolean = () => false): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of listSources(root, skip)) {
    for (const specifier of specifiers(file, fs.readFileSync(file, 'utf8'))) {
      const target = specifier.startsWith('.') ? resolveRelative(file, specifier) : undefined;
      edges.push({
        from: path.relative(root, file),
        specifier,
        to: target === undefined ? undefined : path.relative(root, target),
      });
    }
  }
  return edges;
}

/** The import cycles: each a list of files that reach one another, in a stable order. */
export function cycles(edges: { from: string; to: string | undefined }[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (to === undefined) continue;
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)?.add(to);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || next.get(node)?.has(node)) found.push(component.sort());
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) connect(node);
  return found;
}

// The import graph of the repository's sources, read with the TypeScript compiler's parser
// (imports, re-exports and dynamic imports; type-only ones marked), and the rules the
// architecture test holds it to. The rules are pure functions of a graph, so a test
// can also hand them a few made-up modules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

/** One module: its path from the repository root ("server/app.ts"), its imports, its length. */
export interface ModuleNode {
  path: string;
  lines: number;
  /** Repository paths of the modules it imports from the repository. */
  local: string[];
  /** Those of `local` it imports only for types (`import type`, `export type`): erased when compiled. */
  typeOnly?: string[];
  /** Package names it imports ("lucide", "node:fs", "@fastify/helmet"). */
  packages: string[];
}

export type ImportGraph = Map<string, ModuleNode>;

function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
    }
  };
  walk(join(root, folder));
  return out.map((f) => relative(root, f).split(sep).join('/'));
}

function resolveLocal(root: string, from: string, specifier: string): string | undefined {
  const base = join(dirname(join(root, from)), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return undefined;
}

/** "lucide/dist/x" → "lucide", "@scope/pkg/sub" → "@scope/pkg". */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every module specifier of a source, with whether it is imported for types only. */
function specifiers(path: string, text: string): { name: string; typeOnly: boolean }[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: { name: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node) ? node.importClause?.isTypeOnly === true : node.isTypeOnly;
      found.push({ name: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push({ name: argument.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ name: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The graph of the TypeScript sources under the given folders of `root`. */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const path of folders.flatMap((f) => sourceFiles(root, f))) {
    const text = readFileSync(join(root, path), 'utf8');
    const runtime = new Set<string>();
    const types = new Set<string>();
    const packages = new Set<string>();
    for (const { name, typeOnly } of specifiers(path, text)) {
      if (!name.startsWith('.')) {
        packages.add(packageName(name));
        continue;
      }
      const target = resolveLocal(root, path, name);
      if (!target) throw new Error(`${path}: cannot resolve "${name}"`);
      (typeOnly ? types : runtime).add(target);
    }
    graph.set(path, {
      path,
      lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0),
      local: [...new Set([...runtime, ...types])],
      // a module imported both ways is loaded
      typeOnly: [...types].filter((t) => !runtime.has(t)),
      packages: [...packages],
    });
  }
  return graph;
}

/** A route file: it registers routes, and lives in a `routes/` folder of a server domain. */
export function isRouteFile(path: string): boolean {
  return path.startsWith('server/') && path.split('/').slice(0, -1).includes('routes');
}

const SHARED_RULES = 'public/src/rules/';
const VIEW_PACKAGES = ['lucide', 'leaflet'];

/** Server modules that reach into the app beyond its shared rules, or into its view packages. */
export function serverReachingIntoApp(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const node of graph.values()) {
    if (!node.path.startsWith('server/')) continue;
    for (const target of node.local) {
      if (target.startsWith('public/') && !target.startsWith(SHARED_RULES)) found.push(`${node.path} → ${target}`);
    }
    for (const name of node.packages) if (VIEW_PACKAGES.includes(name)) found.push(`${node.path} → ${name}`);
  }
  return found;
}

/** Shared rules that import anything but other shared rules (no DOM, view or app code). */
export function rulesLeavingRules(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const node of graph.values()) {
    if (!node.path.startsWith(SHARED_RULES)) continue;
    for (const target of node.local) if (!target.startsWith(SHARED_RULES)) found.push(`${node.path} → ${target}`);
    for (const name of node.packages) found.push(`${node.path} → ${name}`);
  }
  return found;
}

/** Route files importing other route files (what they share belongs in a module of their domain). */
export function sidewaysRouteImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const node of graph.values()) {
    if (!isRouteFile(node.path)) continue;
    for (const target of node.local) if (isRouteFile(target)) found.push(`${node.path} → ${target}`);
  }
  return found;
}

/** Modules longer than `limit` lines, with their length. */
export function longModules(graph: ImportGraph, limit: number): string[] {
  return [...graph.values()].filter((n) => n.lines > limit).map((n) => `${n.path} (${n.lines})`);
}

/**
 * The import circles among the modules whose path starts with `prefix`: each strongly
 * connected group of two or more modules (or a module importing itself), its members sorted.
 * By default only imports that stay in the compiled program count (a type-only import loads
 * nothing); with `types` the type-only ones count too, as a reader following the code sees them.
 */
export function importCircles(graph: ImportGraph, prefix: string, { types = false } = {}): string[][] {
  const inScope = (p: string) => p.startsWith(prefix) && graph.has(p);
  const runtimeEdges = (node: ModuleNode) => node.local.filter((t) => inScope(t) && (types || !node.typeOnly?.includes(t)));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (!inScope(start) || index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1]!;
      const edges = runtimeEdges(graph.get(frame.node)!);
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = runtimeEdges(graph.get(frame.node)!).includes(frame.node);
        if (group.length > 1 || selfImport) circles.push(group.sort());
      }
    }
  }
  return circles;
}

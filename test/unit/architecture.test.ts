// The layering of the sources: the server takes from the app only its shared rules, route files
// stand beside each other without importing each other, modules stay short, and no server
// module is part of an import circle, neither in what the compiled server loads nor through
// type-only imports. Each rule is first shown to fire on a few made-up modules.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  importCircles,
  longModules,
  readImportGraph,
  rulesLeavingRules,
  serverReachingIntoApp,
  sidewaysRouteImports,
  type ImportGraph,
} from '../support/import-graph';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAX_LINES = 600;

/**
 * Files over the limit that another part of the team is splitting; each leaves this list with
 * that work. Empty while every file keeps the limit.
 */
const LONG_FILES_BEING_SPLIT: readonly string[] = [];

type Made = { local?: string[]; typeOnly?: string[]; packages?: string[]; lines?: number };

function graphOf(modules: Record<string, Made>): ImportGraph {
  return new Map(
    Object.entries(modules).map(([path, m]) => [
      path,
      { path, lines: m.lines ?? 10, local: [...(m.local ?? []), ...(m.typeOnly ?? [])], typeOnly: m.typeOnly ?? [], packages: m.packages ?? [] },
    ]),
  );
}

describe('the rules on a few made-up modules', () => {
  const fixture = graphOf({
    'server/map/grid.ts': { local: ['public/src/rules/review.ts', 'public/src/ui/map.ts'], packages: ['leaflet'] },
    'server/http/errors.ts': {},
    'public/src/rules/review.ts': { local: ['public/src/ui/format.ts'] },
    'public/src/rules/tiles.ts': { packages: ['lucide'] },
    'public/src/rules/capture.ts': { local: ['public/src/rules/review.ts'] },
    'public/src/ui/map.ts': { packages: ['lucide'], lines: 601 },
    'public/src/ui/format.ts': { lines: 600 },
    'server/reports/routes/desk.ts': { local: ['server/reports/record.ts', 'server/reports/routes/list.ts'] },
    'server/reports/routes/list.ts': { local: ['server/reports/record.ts'] },
    'server/reports/index.ts': { local: ['server/reports/routes/desk.ts', 'server/reports/routes/list.ts'] },
    'server/reports/record.ts': { local: ['server/map/list.ts'] },
    'server/map/list.ts': { local: ['server/map/cache.ts'] },
    'server/map/cache.ts': { local: ['server/reports/record.ts', 'server/http/errors.ts'] },
    'server/ops/self.ts': { local: ['server/ops/self.ts'] },
    // a circle through a type-only import loads nothing twice: not counted
    'server/storage/types.ts': { typeOnly: ['server/storage/rows.ts'] },
    'server/storage/rows.ts': { local: ['server/storage/types.ts'] },
  });

  it.each([
    ['server beyond the shared rules', serverReachingIntoApp, ['server/map/grid.ts → public/src/ui/map.ts', 'server/map/grid.ts → leaflet']],
    ['shared rules leaving their folder', rulesLeavingRules, ['public/src/rules/review.ts → public/src/ui/format.ts', 'public/src/rules/tiles.ts → lucide']],
    ['a route file importing another', sidewaysRouteImports, ['server/reports/routes/desk.ts → server/reports/routes/list.ts']],
    ['a module over the limit', (g: ImportGraph) => longModules(g, MAX_LINES), ['public/src/ui/map.ts (601)']],
    [
      'import circles, a module importing itself among them, none through a type-only import',
      (g: ImportGraph) => importCircles(g, 'server/'),
      [['server/map/cache.ts', 'server/map/list.ts', 'server/reports/record.ts'], ['server/ops/self.ts']],
    ],
    [
      'a circle through a type-only import when asked to follow types',
      (g: ImportGraph) => importCircles(g, 'server/storage/', { types: true }),
      [['server/storage/rows.ts', 'server/storage/types.ts']],
    ],
  ])('finds %s', (_name, rule, expected) => {
    expect(rule(fixture)).toEqual(expect.arrayContaining(expected as unknown[]));
    expect(rule(fixture)).toHaveLength(expected.length);
  });
});

describe('the repository', () => {
  const graph = readImportGraph(REPO, ['server', 'public/src']);

  it('reads the import graph of server and app', () => {
    // the reader resolved the entry's imports: an empty graph would pass every rule below
    expect(graph.get('server/app.ts')?.local).toContain('server/settings.ts');
  });

  it('keeps the server to the shared rules of the app, and the rules to themselves', () => {
    expect(serverReachingIntoApp(graph)).toEqual([]);
    expect(rulesLeavingRules(graph)).toEqual([]);
  });

  it('has no route file importing another route file', () => {
    expect(sidewaysRouteImports(graph)).toEqual([]);
  });

  it(`has no source file over ${MAX_LINES} lines`, () => {
    const long = longModules(graph, MAX_LINES).filter((entry) => !LONG_FILES_BEING_SPLIT.some((path) => entry.startsWith(`${path} `)));
    expect(long).toEqual([]);
  });

  it('has no import circle among the server modules, also through type-only imports', () => {
    expect(importCircles(graph, 'server/')).toEqual([]);
    expect(importCircles(graph, 'server/', { types: true })).toEqual([]);
  });
});

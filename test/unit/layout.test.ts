// The app's source stays in rooms of its own size: no file over about 500 lines, no module
// that imports itself back through others, and no screen that imports another screen or the
// app (screens reach each other only through the services they share).
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../public/src');
const MAX_LINES = 520;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The modules of public/src a file imports or re-exports (type-only imports included). */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?['"](\.{1,2}\/[^'"]+)['"]/g)];
  return found.map((m) => normalize(join(dirname(file), `${m[1]}.ts`)));
}

describe('layout of public/src', () => {
  const files = sources(ROOT);

  it(`has no file over ${MAX_LINES} lines`, () => {
    const long = files
      .map((file) => ({ file: relative(ROOT, file), lines: readFileSync(file, 'utf8').split('\n').length }))
      .filter((f) => f.lines > MAX_LINES);
    expect(long).toEqual([]);
  });

  it('has no import circle', () => {
    const graph = new Map(files.map((file) => [file, localImports(file)]));
    const circles: string[][] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]): void => {
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(ROOT, f)));
        else if (!state.has(next)) visit(next, [...path, next]);
      }
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file, [file]);
    expect(graph.get(join(ROOT, 'app.ts'))).toContain(join(ROOT, 'screens/map.ts'));
    expect(circles).toEqual([]);
  });

  it('has no screen that imports another screen or the app', () => {
    const screens = new Set(files.filter((file) => /\bextends BaseScreen\b/.test(readFileSync(file, 'utf8'))));
    expect(screens.size).toBeGreaterThan(0);
    const crossings = [...screens].flatMap((file) =>
      localImports(file)
        .filter((target) => target === join(ROOT, 'app.ts') || (target !== file && screens.has(target)))
        .map((target) => `${relative(ROOT, file)} → ${relative(ROOT, target)}`),
    );
    expect(crossings).toEqual([]);
  });
});

// Runs every benchmark module in bench/ (each exports `run()`), one after another.
// `npm run bench -- capture map` runs only the named ones.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void> | void;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.d.ts'))
  .map((file) => basename(file, '.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = false;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`);
    await module.run();
  } catch (error) {
    failed = true;
    console.error(`bench/${name} failed:`, error);
  }
}
if (names.length === 0) console.error(`no benchmark matches ${wanted.join(', ')}`);
process.exitCode = failed || names.length === 0 ? 1 : 0;

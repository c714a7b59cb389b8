// Prints a benchmark's figures beside those of the code before a change: the same benchmark
// runs first in a git worktree of the earlier commit (with its own node_modules), e.g.
//   git worktree add /work/wt-before 198c8c6 && (cd /work/wt-before && npm ci)
// then here; each line of this run shows its figures with the earlier ones in brackets where
// they differ, "12.5 [14.1] ms". GROVANTA_BENCH_BEFORE names the worktree (default
// /work/wt-before); without one the figures stand alone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The checkout of the code before the change, when there is one with its node_modules. */
export function beforeCheckout(): string | null {
  const root = process.env.GROVANTA_BENCH_BEFORE ?? '/work/wt-before';
  return existsSync(join(root, 'server/app.ts')) && existsSync(join(root, 'node_modules/tsx')) ? root : null;
}

/** The output lines of bench `name` in another checkout (its own code and benchmark). */
async function runIn(root: string, name: string): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', name], {
    cwd: root,
    env: { ...process.env, GROVANTA_BENCH_BEFORE: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`bench ${name} in ${root} exited with ${code}`);
  return out.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('== bench/'));
}

const NUMBER = /\d[\d,.]*/g;

/** This run's line with the earlier figures in brackets where they differ. */
function beside(now: string, before: string): string {
  const earlier = before.match(NUMBER) ?? [];
  let i = 0;
  return now.replace(NUMBER, (figure) => {
    const was = earlier[i++];
    return was === undefined || was === figure ? figure : `${figure} [${was}]`;
  });
}

/**
 * Runs `measure` (which prints its figures with console.log) after the same benchmark ran in
 * the earlier checkout, and prints its lines with the earlier figures beside them.
 */
export async function withBefore(name: string, measure: () => Promise<void>): Promise<void> {
  const root = beforeCheckout();
  if (!root) {
    console.log(`(no earlier checkout at ${process.env.GROVANTA_BENCH_BEFORE ?? '/work/wt-before'}: figures of this checkout only)`);
    return measure();
  }
  const before = await runIn(root, name);
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    await measure();
  } finally {
    console.log = log;
  }
  console.log(`figures now [before: ${root}, where they differ]`);
  // Lines pair by their words (the text without its figures), in order.
  const shape = (line: string) => line.replace(NUMBER, '#').replace(/\s+/g, ' ').trim();
  const unused = [...before];
  for (const line of lines.flatMap((l) => l.split('\n'))) {
    const at = unused.findIndex((b) => shape(b) === shape(line));
    console.log(at < 0 ? line : beside(line, unused.splice(at, 1)[0]!));
  }
  for (const line of unused) console.log(`before only: ${line}`);
}

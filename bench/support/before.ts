// Prints a benchmark's figures beside those of the code before a change: the same benchmark
// runs first in a git worktree of the earlier commit (with its own node_modules), e.g.
//   git worktree add /work/wt-before 198c8c6 && (cd /work/wt-before && npm ci)
// then here; each line of this run shows its figures with the earlier ones in brackets where
// they differ, "12.5 [14.1] ms". GROVANTA_BENCH_BEFORE names the worktree (default
// /work/wt-before); without one the figures stand alone. GROVANTA_BENCH_ROUNDS alternates
// several rounds of both (a busy machine) and shows medians.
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
    env: { ...process.env, GROVANTA_BENCH_NESTED: '1' },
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

/** The lines of several rounds as one: each figure the median of its place in the rounds' lines of the same words. */
function medianLines(rounds: string[][]): string[] {
  if (rounds.length === 1) return rounds[0]!;
  const shape = (line: string) => line.replace(NUMBER, '#').replace(/\s+/g, ' ').trim();
  return rounds[0]!.map((line) => {
    const others = rounds.slice(1).map((r) => r.find((l) => shape(l) === shape(line)));
    if (others.some((l) => l === undefined)) return line;
    const figures = [line, ...(others as string[])].map((l) => (l.match(NUMBER) ?? []).map((f) => Number(f.replaceAll(',', ''))));
    let i = 0;
    return line.replace(NUMBER, (figure) => {
      const values = figures.map((f) => f[i]!).sort((a, b) => a - b);
      i++;
      const middle = values[Math.floor(values.length / 2)]!;
      if (values[0] === values[values.length - 1]) return figure;
      const decimals = figure.includes('.') ? figure.length - figure.indexOf('.') - 1 : 0;
      return figure.includes(',') ? middle.toLocaleString('en') : middle.toFixed(decimals);
    });
  });
}

/** Captures what `measure` prints with console.log, line by line. */
async function captured(measure: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => lines.push(...args.map(String).join(' ').split('\n'));
  try {
    await measure();
  } finally {
    console.log = log;
  }
  return lines.filter((line) => line.trim() !== '');
}

/**
 * Runs `measure` (which prints its figures with console.log) after the same benchmark ran in
 * the earlier checkout, and prints its lines with the earlier figures beside them.
 * GROVANTA_BENCH_ROUNDS=n alternates n rounds of both and shows each figure's median.
 */
export async function withBefore(name: string, measure: () => Promise<void>): Promise<void> {
  // The earlier checkout's own run (when it has this file too) measures itself only.
  if (process.env.GROVANTA_BENCH_NESTED === '1') return measure();
  const root = beforeCheckout();
  if (!root) {
    console.log(`(no earlier checkout at ${process.env.GROVANTA_BENCH_BEFORE ?? '/work/wt-before'}: figures of this checkout only)`);
    return measure();
  }
  const roundCount = Math.max(1, Number(process.env.GROVANTA_BENCH_ROUNDS ?? 1));
  const beforeRounds: string[][] = [];
  const nowRounds: string[][] = [];
  for (let round = 0; round < roundCount; round++) {
    beforeRounds.push(await runIn(root, name));
    nowRounds.push(await captured(measure));
  }
  const before = medianLines(beforeRounds);
  const lines = medianLines(nowRounds);
  console.log(`figures now [before: ${root}, where they differ]${roundCount > 1 ? `, medians of ${roundCount} alternating rounds` : ''}`);
  // Lines pair by their words (the text without its figures), in order.
  const shape = (line: string) => line.replace(NUMBER, '#').replace(/\s+/g, ' ').trim();
  const unused = [...before];
  for (const line of lines) {
    const at = unused.findIndex((b) => shape(b) === shape(line));
    console.log(at < 0 ? line : beside(line, unused.splice(at, 1)[0]!));
  }
  for (const line of unused) console.log(`before only: ${line}`);
}

// What the scale benches share: the server of bench/support/server-child.ts in a process of its
// own, and the loop over both backends (SQLite, then PostgreSQL in a throwaway cluster when
// installed), each size on a fresh database.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createDatabase, postgresBinDir, startCluster } from '../../test/support/postgres';

const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));

export interface Child {
  process: ChildProcess;
  url: string;
  /** The longest event-loop stall of the server since the last ask, in ms. */
  stall(): Promise<number>;
  stop(): Promise<void>;
}

/** `grovanta` runs the real server on the data folder (PostgreSQL with an address); `raw` sends a file's bytes. */
export function startChild(mode: 'grovanta' | 'raw', target: string, databaseUrl?: string): Promise<Child> {
  const child = fork(CHILD, [mode, target, ...(databaseUrl ? [databaseUrl] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({
        process: child,
        url: `http://127.0.0.1:${port}`,
        stall: () =>
          new Promise((done) => {
            child.once('message', (m) => done((m as { stallMs: number }).stallMs));
            child.send('stall');
          }),
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * Runs `measure` for every size on SQLite, then on PostgreSQL (a fresh database each), with
 * headings. GROVANTA_BENCH_BACKENDS=sqlite or =postgres measures only that one.
 */
export async function onEachBackend(sizes: readonly number[], measure: (size: number, databaseUrl: string | undefined) => Promise<void>): Promise<void> {
  const only = process.env.GROVANTA_BENCH_BACKENDS;
  if (only !== 'postgres') {
    console.log('\n-- SQLite');
    for (const size of sizes) await measure(size, undefined);
  }
  if (only === 'sqlite') return;
  const binDir = postgresBinDir();
  if (!binDir) {
    console.log('\n-- PostgreSQL not measured: not installed (Debian package "postgresql")');
    return;
  }
  console.log('\n-- PostgreSQL (throwaway cluster on loopback)');
  const cluster = await startCluster(binDir);
  try {
    for (const size of sizes) {
      const database = await createDatabase(cluster.adminUrl);
      try {
        await measure(size, database.url);
      } finally {
        await database.drop();
      }
    }
  } finally {
    cluster.stop();
  }
}

// Starts bench/support/probed-server.ts for a checkout and asks it for its figures. The code
// before a change runs from a git worktree of that commit with its own node_modules:
//   git worktree add /work/wt-before-sec 198c8c6 && (cd /work/wt-before-sec && npm ci)
// GROVANTA_BENCH_BEFORE names another one; without one, benches print the review's figures.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Storage, StorageOptions } from '../../server/storage';

const CHILD = fileURLToPath(new URL('./probed-server.ts', import.meta.url));
export const HERE = fileURLToPath(new URL('../..', import.meta.url));

/** The checkout of the code before the change, when there is one with its node_modules. */
export function beforeRoot(): string | null {
  const root = process.env.GROVANTA_BENCH_BEFORE ?? '/work/wt-before-sec';
  return existsSync(join(root, 'server/app.ts')) && existsSync(join(root, 'node_modules/tsx')) ? root : null;
}

export interface Probed {
  url: string;
  child: ChildProcess;
  /** Longest event-loop delay since the last ask, in ms. */
  stall(): Promise<number>;
  rss(): Promise<number>;
  /** Resident memory after a full collection. */
  rssAfterGc(): Promise<number>;
  stop(): Promise<void>;
}

export function startProbed(root: string, dataDir: string, adminEmail = ''): Promise<Probed> {
  const child = fork(CHILD, [root, dataDir, adminEmail], {
    cwd: root,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const ask = <T>(message: string, pick: (reply: Record<string, number>) => T): Promise<T> =>
    new Promise((resolve, reject) => {
      if (exited) return reject(new Error('bench server has exited'));
      child.once('message', (reply) => resolve(pick(reply as Record<string, number>)));
      child.send(message);
    });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`bench server (${root}) exited with ${code}`));
    child.once('error', reject);
    child.once('exit', failed);
    child.once('message', (message) => {
      child.off('exit', failed);
      const { port } = message as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        child,
        stall: () => ask('stall', (r) => r.stallMs!),
        rss: () => ask('rss', (r) => r.rss!),
        rssAfterGc: () => ask('gc', (r) => r.rss!),
        stop: () =>
          new Promise((done) => {
            if (exited) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}

/**
 * The storage of a checkout, to seed data in the schema its server expects (a newer schema is
 * refused by an older server). The methods benches use keep their form across these commits.
 */
export async function storageOf(root: string): Promise<(options: StorageOptions) => Promise<Storage>> {
  const module = (await import(pathToFileURL(join(root, 'server/storage/index.ts')).href)) as {
    openStorage(options: StorageOptions): Promise<Storage>;
  };
  return module.openStorage;
}

export const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);

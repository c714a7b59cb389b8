// Vitest global setup of the PostgreSQL run: one throwaway cluster for the whole run, stopped
// and removed at the end, also when tests fail or the run is interrupted.
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL binaries not found');
  const cluster = await startCluster(binDir);
  process.once('exit', cluster.stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(130);
    });
  }
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}

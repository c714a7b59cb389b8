// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the
// server on a free loopback port with a random password, one fresh database per test server.
// PostgreSQL refuses to run as root, so as root the cluster runs as the user "postgres".
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.GROVANTA_TEST_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

export interface Cluster {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres */
  adminUrl: string;
  /** Stops the database server and removes the cluster. */
  stop(): void;
  /** Stops the database server (fast: sessions are ended, as in a restart); the data stays. */
  halt(): void;
  /** Starts the halted server again on the same port. */
  resume(): void;
  /** A database address of this cluster by its Unix socket instead of TCP (for processes on this machine). */
  viaSocket(url: string): string;
}


export async function startCluster(binDir: string): Promise<Cluster> {
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password);
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(binDir, tool), ...args]] : [join(binDir, tool), args];
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  let started = false;
  const stop = (): void => {
    if (started) {
      started = false;
      const args = ['stop', '-D', data, '-m', 'immediate', '-w'];
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', join(binDir, 'pg_ctl'), ...args], { stdio: 'ignore', cwd: dir });
      else spawnSync(join(binDir, 'pg_ctl'), args, { stdio: 'ignore', cwd: dir });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-instructions']);
    rmSync(pwfile);
    // Ports are taken between the check and the start by other test runs now and then: retry.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        `-c unix_socket_directories=${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      try {
        const start = (): void => run('pg_ctl', ['start', '-D', data, '-w', '-t', '30', '-l', join(dir, 'log'), '-o', options]);
        start();
        started = true;
        return {
          adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
          stop,
          halt: () => run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']),
          resume: start,
          viaSocket: (url) => {
            const u = new URL(url);
            return `postgres://${u.username}:${u.password}@${encodeURIComponent(dir)}:${port}${u.pathname}`;
          },
        };
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string): number => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** A new empty database on the cluster; drop() removes it (with any connection left open). */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `grovanta_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is made here from hex digits only; identifiers cannot be bound parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

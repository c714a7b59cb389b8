// A Grovanta server as its own process (server/main.ts, as `npm start` runs it after the
// build) on a loopback port the system picks (PORT=0, read back from its start message), for
// tests of several servers on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';


const REPO = new URL('../..', import.meta.url).pathname;

/** The start message's line with the address the server listens on (not the log's line). */
export const LISTENING = /^ {2}Server lauscht auf (http:\/\/\S+)\n/m;

export interface ServerProcess {
  url: string;
  output(): string;
  stop(): Promise<void>;
}


/** A minimal built app, so the server has a page to serve. */
export function writeStubApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html><head><meta name="grovanta-config" content="{}" /></head></html>');
  return dir;
}

/** Starts main.ts with these settings and waits until it listens. */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  const end = Date.now() + timeoutMs;
  let listening: RegExpExecArray | null;
  while (!(listening = LISTENING.exec(out))) {
    if (child.exitCode !== null) throw new Error(`server ended:\n${out}`);
    if (Date.now() > end) {
      await stop();
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: listening[1]!, output: () => out, stop };
}

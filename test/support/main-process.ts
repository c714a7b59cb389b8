// The real start command (server/main.ts) as a child process on 127.0.0.1, for tests that kill or
// stop it. Without a port given the system picks one (PORT=0, read back from the start message),
// so no other process can take it between a check and the bind. Signing key TEST_ATTESTATION_SECRET, so helpers can sign uploads.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET } from './server';
import { LISTENING } from './server-process';


const REPO = new URL('../..', import.meta.url).pathname;


export interface MainProcess {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
  /** Exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Waits until the output matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

export async function startMain(
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
  nodeArgs: readonly string[] = [],
): Promise<MainProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(REPO, 'server/main.ts')], {
    cwd: REPO,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port ?? 0),
      HOST: '127.0.0.1',
      GROVANTA_DATA_DIR: dataDir,
      GROVANTA_APP_DIR: join(dataDir, 'no-app'),
      GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
      GROVANTA_RATE_LIMIT_PER_MINUTE: '1000000',
      GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
      // A server on a shared database is given both keys (it refuses to make its own).
      ...(env.GROVANTA_DATABASE_URL ? { GROVANTA_CODE_SECRET: TEST_CODE_SECRET } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const started: MainProcess = {
    url: '',
    port: 0,
    child,
    output: () => out,
    exited,
    async waitFor(pattern, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      while (!pattern.test(out)) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server ended:\n${out}`);
        if (Date.now() > end) throw new Error(`no ${pattern} in:\n${out}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
  await started.waitFor(LISTENING);
  started.url = LISTENING.exec(out)![1]!;
  started.port = Number(new URL(started.url).port);
  return started;
}

/** Ends the process if it still runs (SIGKILL) and waits for it. */
export async function kill(started: MainProcess): Promise<void> {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGKILL');
  await started.exited;
}

// The real server in a process of its own with probes, for benches that compare this checkout
// with another one (an earlier commit in a git worktree with its own node_modules):
// `probed-server.ts ROOT DATA_DIR [ADMIN_EMAIL]` runs ROOT/server/app.ts on that data. It
// reports its port over IPC and answers "stall" with the longest event-loop delay since the
// last ask, "rss" with its resident memory, "gc" with its resident memory after a full
// collection (with --expose-gc).
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

interface Server {
  listen(options: { host: string; port: number }): Promise<unknown>;
  server: { address(): AddressInfo | string | null };
}

const [root, dataDir, adminEmail] = process.argv.slice(2);
if (!root || !dataDir) throw new Error('usage: probed-server.ts ROOT DATA_DIR [ADMIN_EMAIL]');

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

const { buildServer } = (await import(pathToFileURL(join(root, 'server/app.ts')).href)) as {
  buildServer(settings: unknown): Promise<Server>;
};
const { loadSettings } = (await import(pathToFileURL(join(root, 'server/settings.ts')).href)) as {
  loadSettings(env: Record<string, string>): unknown;
};
const settings = loadSettings({
  HOST: '127.0.0.1',
  PORT: '0',
  GROVANTA_DATA_DIR: dataDir,
  GROVANTA_ATTESTATION_SECRET: 'grovanta-bench-attestation-key-0123456789abcd',
  GROVANTA_CODE_SECRET: 'grovanta-bench-code-key-0123456789abcdefghij',
  GROVANTA_LOG_LEVEL: 'silent',
  GROVANTA_RATE_LIMIT_PER_MINUTE: '1000000',
  GROVANTA_TRUST_PROXY: 'true',
  GROVANTA_METRICS_TOKEN: 'bench-metrics-token-0123456789',
  ...(adminEmail ? { GROVANTA_ADMIN_EMAILS: adminEmail } : {}),
});
const app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;

process.on('message', (message) => {
  if (message === 'stall') {
    process.send!({ stallMs: delay.max / 1e6 });
    delay.reset();
  } else if (message === 'rss') {
    process.send!({ rss: process.memoryUsage.rss() });
  } else if (message === 'gc') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send!({ rss: process.memoryUsage.rss() });
  }
});
process.send!({ port });

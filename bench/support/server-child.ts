// A server for the benchmarks in a process of its own, so the load client does not share its
// event loop: `grovanta DATA_DIR [DATABASE_URL]` runs the real server on that data (in
// PostgreSQL when the address is given), `raw FILE` a plain
// node:http server that answers every request with the bytes of FILE. It reports its port
// over IPC and answers "stall" with the longest event-loop delay since the last ask and "rss"
// with its resident memory after a full collection (with --expose-gc). GROVANTA_ADMIN_EMAILS
// and GROVANTA_LIST_CACHE_MB are passed on from its environment.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../../server/app';
import { loadSettings } from '../../server/settings';

const [mode, target, databaseUrl] = process.argv.slice(2);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

async function listen(): Promise<number> {
  if (mode === 'raw') {
    const bytes = readFileSync(target!);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    GROVANTA_DATA_DIR: target,
    GROVANTA_ATTESTATION_SECRET: 'grovanta-bench-attestation-key-0123456789abcd',
    GROVANTA_CODE_SECRET: 'grovanta-bench-code-key-0123456789abcdefghij',
    GROVANTA_LOG_LEVEL: 'silent',
    GROVANTA_RATE_LIMIT_PER_MINUTE: '1000000',
    ...(process.env.GROVANTA_ADMIN_EMAILS ? { GROVANTA_ADMIN_EMAILS: process.env.GROVANTA_ADMIN_EMAILS } : {}),
    ...(process.env.GROVANTA_LIST_CACHE_MB ? { GROVANTA_LIST_CACHE_MB: process.env.GROVANTA_LIST_CACHE_MB } : {}),
    ...(databaseUrl ? { GROVANTA_DATABASE_URL: databaseUrl } : {}),
  });
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

const port = await listen();
process.on('message', (message) => {
  if (message === 'stall') {
    process.send!({ stallMs: delay.max / 1e6 });
    delay.reset();
  } else if (message === 'rss') {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send!({ rss, heapUsed, external });
  }
});
process.send!({ port });

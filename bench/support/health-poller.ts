// Asks small requests of a server one after another, from a process of its own (so neither
// the bench's reading of a large answer nor the server's own loop is what it times), until
// told "stop"; then reports per path the longest answer time and the number of answers.
// `health-poller.ts URL PATH…` (GET /api/health writes and syncs a probe file; GET
// /api/system/info touches no disk, so it shows what the event loop alone adds).
import { Agent, get } from 'node:http';

const [url, ...paths] = process.argv.slice(2);
if (!url || paths.length === 0) throw new Error('usage: health-poller.ts URL PATH…');
const agent = new Agent({ keepAlive: true, maxSockets: paths.length });
let stopped = false;
const figures = Object.fromEntries(paths.map((p) => [p, { longestMs: 0, answers: 0 }]));

function once(path: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    get(`${url}${path}`, { agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        const f = figures[path]!;
        f.longestMs = Math.max(f.longestMs, performance.now() - started);
        f.answers++;
        resolve();
      });
    }).on('error', () => resolve());
  });
}

process.on('message', (message) => {
  if (message === 'stop') stopped = true;
});
// One answer of each first, not counted: the connection's set-up and the first request's
// compilation are not what is measured (with nothing else running they took some 25 ms).
await Promise.all(paths.map((path) => once(path)));
for (const f of Object.values(figures)) Object.assign(f, { longestMs: 0, answers: 0 });
process.send!({ ready: true });
await Promise.all(
  paths.map(async (path) => {
    while (!stopped) {
      await once(path);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }),
);
process.send!(figures);
agent.destroy();

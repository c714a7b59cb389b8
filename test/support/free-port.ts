// A free port for a test server that is started as a separate process. Ports are picked below
// the kernel's range for outgoing connections (32768 and up on Linux): a port the kernel hands
// out for "any free port" may be taken by a client connection of a parallel test in the moment
// between this check and the child's bind.
import { createServer } from 'node:net';

const LOWEST = 20_000;
const HIGHEST = 32_767;

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await listens(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${HIGHEST}`);
}

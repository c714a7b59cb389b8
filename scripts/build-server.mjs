// Compiles the server (server/main.ts and what it imports from server/ and public/src/) into
// one ES module; packages stay imports from node_modules.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export async function buildServer(outfile = join(root, '.build', 'server.mjs'), entry = 'server/main.ts') {
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] === new URL(import.meta.url).pathname) await buildServer();

// `npm start`: builds the app (Vite) and the server (esbuild) when their inputs changed since
// the last build, then runs the compiled server.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfChanged } from './build-stamp.mjs';
import { buildServer } from './build-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const server = join(root, '.build', 'server.mjs');

const built = await buildIfChanged({
  root,
  env: process.env,
  stampFile: join(root, '.build', 'stamp'),
  outputs: [server, join(root, 'dist', 'index.html')],
  build: async () => {
    console.log('Baue App und Server …');
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    await buildServer(server);
  },
});
if (!built) console.log('App und Server sind aktuell, kein neuer Build nötig.');

await import(pathToFileURL(server).href);

// `npm run cluster -- --servers N`: N Grovanta servers on one PostgreSQL database
// (GROVANTA_DATABASE_URL) and one shared photo folder, behind nginx with deploy/nginx.conf.
// The balancer listens on PORT (default 8787), the servers on loopback ports the system picks;
// Ctrl-C or SIGTERM stops nginx and every server. `--dev` runs the servers from the sources
// (tsx) instead of building them first as `npm start` does.
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = new URL('..', import.meta.url).pathname;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let args;
try {
  args = parseArgs({ options: { servers: { type: 'string', default: '2' }, dev: { type: 'boolean', default: false } } }).values;
} catch (err) {
  fail(`Aufruf: npm run cluster -- --servers N [--dev] (${err.message})`);
}
const count = Number(args.servers);
if (!Number.isInteger(count) || count < 1 || count > 32) fail('--servers muss eine ganze Zahl von 1 bis 32 sein');

const env = process.env;
const missing = ['GROVANTA_DATABASE_URL', 'GROVANTA_ATTESTATION_SECRET', 'GROVANTA_CODE_SECRET'].filter((name) => !env[name]?.trim());
if (missing.length) {
  fail(
    `Für mehrere Server fehlt: ${missing.join(', ')}.\n` +
      'Alle Server teilen eine PostgreSQL-Datenbank (GROVANTA_DATABASE_URL=postgres://…) und dieselben Schlüssel.',
  );
}
const port = Number(env.PORT?.trim() || 8787);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT="${env.PORT}" muss eine ganze Zahl von 1 bis 65535 sein`);

const nginx = ['/usr/sbin/nginx', ...(env.PATH ?? '').split(':').map((dir) => join(dir, 'nginx'))].find((p) => existsSync(p));
if (!nginx) fail('nginx fehlt: apt-get install nginx (Debian-Paket "nginx" oder "nginx-light")');

const dataRoot = resolve(env.GROVANTA_DATA_DIR?.trim() || './data');
const photoDir = resolve(env.GROVANTA_PHOTO_DIR?.trim() || join(dataRoot, 'photos'));

if (!args.dev) {
  // The same build step as `npm start`, once for all servers.
  const { buildIfChanged } = await import('./build-stamp.mjs');
  const { buildServer } = await import('./build-server.mjs');
  await buildIfChanged({
    root,
    env,
    stampFile: join(root, '.build', 'stamp'),
    outputs: [join(root, '.build', 'server.mjs'), join(root, 'dist', 'index.html')],
    build: async () => {
      console.log('Baue App und Server …');
      execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
        cwd: root,
        stdio: 'inherit',
      });
      await buildServer(join(root, '.build', 'server.mjs'));
    },
  });
}
const serverArgs = args.dev
  ? ['--require', join(root, 'scripts/thread-pool.cjs'), '--import', 'tsx', join(root, 'server/main.ts')]
  : ['--require', join(root, 'scripts/thread-pool.cjs'), join(root, '.build', 'server.mjs')];

const children = [];
let stopping = false;

/** Passes a child's output on, each line marked with its name, and each line to onLine. */
function relay(name, stream, out, onLine) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      out.write(`[${name}] ${line}\n`);
      onLine(line);
    }
  });
}

function run(name, command, argv, childEnv) {
  const child = spawn(command, argv, { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // A server started with PORT=0 names the port the system gave it in its start message.
  let heard;
  const listening = new Promise((done) => (heard = done));
  const onLine = (line) => {
    const address = /^ {2}Server lauscht auf (http:\/\/\S+)$/.exec(line);
    if (address) heard(address[1]);
  };
  relay(name, child.stdout, process.stdout, onLine);
  relay(name, child.stderr, process.stderr, onLine);
  const entry = { name, child, listening, exited: new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal))) };
  children.push(entry);
  void entry.exited.then((how) => {
    if (stopping) return;
    if (name === 'nginx') {
      process.stderr.write(`nginx ist beendet (${how}); alle Server werden gestoppt.\n`);
      void stop(1);
    } else {
      process.stderr.write(`${name} ist beendet (${how}); nginx verteilt auf die anderen.\n`);
    }
  });
  void entry.exited.then(() => heard(null));
  return entry;
}

const runDir = mkdtempSync(join(tmpdir(), 'grovanta-nginx-'));
// As root nginx's workers run as "nobody": they must reach their temporary folders in here.
chmodSync(runDir, 0o711);

/**
 * Stops everything and exits; never resolves, so a start-up step that calls it does not go on.
 * A second call (nginx ended while the start-up gave up) waits for the first.
 */
let stopped;
function stop(code) {
  stopped ??= stopAll(code);
  return stopped;
}

async function stopAll(code) {
  stopping = true;
  for (const { name, child } of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(name === 'nginx' ? 'SIGQUIT' : 'SIGTERM');
  }
  await Promise.all(children.map((c) => c.exited));
  rmSync(runDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/**
 * Waits until the server listens and answers its health check; its address, or null when it
 * ended or took too long.
 */
async function healthy(entry) {
  const url = await entry.listening;
  if (!url) return null;
  for (let i = 0; i < 600; i++) {
    if (entry.child.exitCode !== null || entry.child.signalCode !== null || stopping) return null;
    const res = await fetch(`${url}/api/health`).catch(() => null);
    if (res?.status === 200) return url;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

mkdirSync(photoDir, { recursive: true, mode: 0o700 });
const started = [];
for (let i = 1; i <= count; i++) {
  const name = `grovanta-${i}`;
  const entry = run(name, process.execPath, serverArgs, {
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    GROVANTA_DATA_DIR: join(dataRoot, name),
    GROVANTA_PHOTO_DIR: photoDir,
    GROVANTA_INSTANCE: name,
    GROVANTA_TRUST_PROXY: 'true',
    GROVANTA_APP_URL: env.GROVANTA_APP_URL?.trim() || `http://localhost:${port}`,
  });
  started.push(healthy(entry));
}
const addresses = await Promise.all(started);
if (!addresses.every(Boolean)) {
  process.stderr.write('Nicht alle Server sind gestartet (siehe oben); alles wird gestoppt.\n');
  await stop(1);
}

const upstreams = addresses.map((url) => `        server ${new URL(url).host} max_fails=2 fail_timeout=10s;`);
// The template's parts filled in; its comment lines (which name them) are left as they are.
const config = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
  .split('\n')
  .map((line) =>
    line.trimStart().startsWith('#')
      ? line
      : line.replaceAll('{{RUN_DIR}}', runDir).replaceAll('{{LISTEN}}', String(port)).replace('{{SERVERS}}', upstreams.join('\n')),
  )
  .join('\n');
writeFileSync(join(runDir, 'nginx.conf'), config);
run('nginx', nginx, ['-p', runDir, '-c', join(runDir, 'nginx.conf'), '-e', join(runDir, 'error.log'), '-g', 'daemon off;'], env);

// nginx listens once it answers through to a server.
let up = false;
for (let i = 0; i < 100 && !up && !stopping; i++) {
  up = (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.status === 200;
  if (!up) await new Promise((r) => setTimeout(r, 100));
}
if (!up) {
  process.stderr.write(`nginx antwortet nicht auf Port ${port} (Fehlerprotokoll: ${join(runDir, 'error.log')}).\n`);
  await stop(1);
}
process.stdout.write(
  `Grovanta-Cluster läuft: http://localhost:${port} (${count} Server hinter nginx)\n` +
    `  Zugriffsprotokoll: ${join(runDir, 'access.log')}\n` +
    '  Beenden mit Strg-C.\n',
);

// Installs what `npm start` and `npm test` need on a fresh machine:
// the npm packages (when node_modules is missing or older than the lock file)
// and, with --with-browser, Debian's chromium for the browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const withBrowser = process.argv.includes('--with-browser');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

const modules = join(root, 'node_modules');
const marker = join(modules, '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  run('npm ci --no-audit --no-fund');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

if (withBrowser) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`CHROMIUM_PATH zeigt auf ${configured}, dort liegt kein Browser.`);
      process.exit(1);
    }
  } else if (!onPath('chromium')) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      run('apt-get update -qq');
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    } else {
      console.error(
        'Die Browser-Tests brauchen Chromium. Bitte das Debian-Paket "chromium" installieren ' +
          '(sudo apt-get install chromium) oder CHROMIUM_PATH auf einen Chromium setzen.',
      );
      process.exit(1);
    }
  }
  const probe = spawnSync(configured ?? 'chromium', ['--version'], { encoding: 'utf8' });
  if (probe.status === 0) console.log(probe.stdout.trim());
}

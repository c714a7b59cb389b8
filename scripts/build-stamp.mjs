// Builds only when something the build reads has changed: a stamp (SHA-256) over the app and
// server sources, the build's config files, the lock file and the GROVANTA_BUILD_* settings,
// kept beside the outputs. Missing outputs always build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Folders and files (relative to the repository) the app and server builds read. */
export const BUILD_INPUTS = ['public', 'server', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

function filesUnder(root, entry, out) {
  const path = join(root, entry);
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) filesUnder(root, join(entry, name), out);
  } else {
    out.push(entry);
  }
}

/** The stamp of the inputs: file names and contents, .env files (read by Vite), build settings. */
export function inputsStamp(root, env, inputs = BUILD_INPUTS) {
  const files = [];
  for (const entry of inputs) filesUnder(root, entry, files);
  for (const name of readdirSync(root).sort()) if (name.startsWith('.env')) filesUnder(root, name, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${relative(root, join(root, file))}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(env).filter((k) => k.startsWith('GROVANTA_BUILD_')).sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/**
 * Runs build() unless the stamp file holds the current stamp and every output exists.
 * Answers true when it built.
 */
export async function buildIfChanged({ root, env, stampFile, outputs, build, inputs }) {
  const stamp = inputsStamp(root, env, inputs);
  const previous = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (previous === stamp && outputs.every((o) => existsSync(o))) return false;
  await build();
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${stamp}\n`);
  return true;
}

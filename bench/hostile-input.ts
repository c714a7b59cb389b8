// The longest event-loop block each hostile input causes in the real server (a process of its
// own, monitorEventLoopDelay at 1 ms resolution): the table of test/support/hostile-inputs.ts,
// sent one request at a time over loopback, each three times (the longest of the last two
// counts; the first warms the route up). Printed beside the same inputs against the code
// before the change (bench/support/probe.ts: a worktree of commit 198c8c6), or beside the
// review's figures when that worktree is missing. Goal: no input blocks more than 50 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { newToken, sha256Hex } from '../server/accounts/auth';
import { fakeObservation, makeJpeg } from '../test/server/helpers';
import { hostileRequests, sendHostile, type HostileContext, type HostileRequest } from '../test/support/hostile-inputs';
import { beforeRoot, HERE, startProbed, storageOf, type Probed } from './support/probe';

const ADMIN = 'admin@example.at';
const GOAL_MS = 50;
/** A request without an answer by then counts as blocking at least this long. */
const TIMEOUT_MS = 5_000;
/** Rows printed unless GROVANTA_BENCH_ALL=1: those at or above this in either column. */
const SHOWN_MS = 10;

/** Three accounts with tokens (user, administrator, one to block) and one report. */
async function seed(root: string, dataDir: string, photo: Buffer): Promise<HostileContext> {
  const openStorage = await storageOf(root);
  const storage = await openStorage({ dataDir, photoDir: join(dataDir, 'photos'), catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)) });
  try {
    const now = Date.now();
    const account = async (email: string) => {
      const stored = await storage.upsertAccountOnLogin(email, '', '', now, false);
      const token = newToken();
      await storage.addToken({ accountId: stored.id, tokenHash: sha256Hex(token), platform: '', deviceModel: '', now });
      return { id: stored.id, email, token };
    };
    const user = await account('lena@example.at');
    const admin = await account(ADMIN);
    const target = await account('gesperrt@example.at');
    const report = await storage.insertObservation(fakeObservation(user.id));
    return { user, admin, reportId: report.id, blockId: target.id, photo };
  } finally {
    await storage.close();
  }
}

/** Per request: the longest block in ms, or null when it got no answer within TIMEOUT_MS. */
async function measure(root: string, photo: Buffer): Promise<(number | null)[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'grovanta-bench-hostile-'));
  let server: Probed | undefined;
  try {
    const ctx = await seed(root, dataDir, photo);
    const requests: HostileRequest[] = hostileRequests(ctx);
    server = await startProbed(root, dataDir, ADMIN);
    const blocks: (number | null)[] = [];
    for (const req of requests) {
      let longest: number | null = 0;
      for (let round = 0; round < 3; round++) {
        await server.stall();
        try {
          await sendHostile(server.url, req, ctx, TIMEOUT_MS);
        } catch {
          // Still blocked (or gone): a fresh server for the next input.
          longest = null;
          await server.stop();
          server = await startProbed(root, dataDir, ADMIN);
          break;
        }
        const ms = await server.stall();
        if (round > 0) longest = Math.max(longest ?? 0, ms);
      }
      blocks.push(longest);
    }
    return blocks;
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const shown = (ms: number | null | undefined): string =>
  ms === undefined ? '—' : ms === null ? `> ${TIMEOUT_MS.toLocaleString('en')} (no answer)` : ms.toFixed(1);

export async function run(): Promise<void> {
  const photo = await makeJpeg(5);
  const labels = hostileRequests({
    user: { email: '', token: '' },
    admin: { email: '', token: '' },
    reportId: '',
    blockId: 0,
    photo,
  }).map((r) => r.label);
  const before = beforeRoot();
  const nowBlocks = await measure(HERE, photo);
  const beforeBlocks = before ? await measure(before, photo) : null;

  console.log(`${labels.length} hostile inputs; longest event-loop block per input in ms`);
  console.log(before ? `before: commit 198c8c6 (${before}); now: this checkout` : 'before: no worktree of 198c8c6 found (see bench/support/probe.ts)');
  const rows = labels.map((label, i) => ({ label, now: nowBlocks[i]!, before: beforeBlocks?.[i] }));
  const worth = (ms: number | null | undefined) => ms === null || (ms !== undefined && ms >= SHOWN_MS);
  const all = process.env.GROVANTA_BENCH_ALL === '1';
  const order = (ms: number | null | undefined) => (ms === null ? Infinity : (ms ?? -1));
  const listed = rows.filter((r) => all || worth(r.now) || worth(r.before)).sort((a, b) => order(b.before) - order(a.before) || order(b.now) - order(a.now));
  console.log(`${'input'.padEnd(92)} ${'before'.padStart(22)} ${'now'.padStart(8)}`);
  for (const r of listed) console.log(`${r.label.slice(0, 92).padEnd(92)} ${shown(r.before).padStart(22)} ${shown(r.now).padStart(8)}`);
  if (!all) console.log(`(${rows.length - listed.length} more under ${SHOWN_MS} ms in both; GROVANTA_BENCH_ALL=1 lists every input)`);
  if (!before) {
    console.log('the review measured before: register e-mail of 24 letters and "(" 222 ms, 28 letters 2,100 ms (doubling per letter,');
    console.log('about 40 letters: hours); an upload with 8 KB coordinate fields 284 ms');
  }
  const over = (blocks: (number | null)[]) => blocks.filter((ms) => ms === null || ms > GOAL_MS).length;
  const worst = Math.max(...nowBlocks.map((ms) => (ms === null ? Infinity : ms)));
  if (beforeBlocks) console.log(`before: ${over(beforeBlocks)} inputs above ${GOAL_MS} ms`);
  const ok = over(nowBlocks) === 0;
  console.log(`now: longest ${shown(worst === Infinity ? null : worst)} ms, ${over(nowBlocks)} inputs above ${GOAL_MS} ms — goal none: ${ok ? 'ok' : 'ABOVE GOAL'}`);
  if (!ok) process.exitCode = 1;
}

// The start-up log warns when the metrics are switched on without a token: anyone who reaches
// the server could read them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kill, startMain, type MainProcess } from '../support/main-process';

const WARNING = /GET \/metrics is open to everyone/;

describe('metrics at start-up', () => {
  const started: { main: MainProcess; dir: string }[] = [];
  afterEach(async () => {
    for (const { main, dir } of started.splice(0)) {
      await kill(main);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['without a token', { GROVANTA_METRICS: 'true' }, true],
    ['with a token', { GROVANTA_METRICS: 'true', GROVANTA_METRICS_TOKEN: 'metrik-schluessel-0123456789' }, false],
    ['switched off', {}, false],
  ] as const)('%s', async (_label, env, warned) => {
    const dir = await mkdtemp(join(tmpdir(), 'grovanta-metrics-'));
    const main = await startMain(dir, { ...env, GROVANTA_LOG_LEVEL: 'info' });
    started.push({ main, dir });
    expect(WARNING.test(main.output())).toBe(warned);
    if (warned) expect((await fetch(`${main.url}/metrics`)).status).toBe(200);
  });
});

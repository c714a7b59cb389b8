// The build's compressed copies: .br and .gz beside every text file worth compressing.
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { compressedCopies } from '../../scripts/vite-compressed-copies';

describe('compressedCopies', () => {
  it('writes brotli and gzip copies of text files of 1 KB and more, nothing for images or small files', async () => {
    const root = await mkdtemp(join(tmpdir(), 'grovanta-build-'));
    const out = join(root, 'dist');
    await mkdir(join(out, 'assets'), { recursive: true });
    const script = Buffer.from('export const x = 1;\n'.repeat(200));
    await writeFile(join(out, 'assets', 'index-abc.js'), script);
    await writeFile(join(out, 'tiny.css'), 'a{}');
    await writeFile(join(out, 'icon.png'), Buffer.alloc(4096));
    const plugin = compressedCopies();
    (plugin.configResolved as (c: ResolvedConfig) => void)({ root, build: { outDir: 'dist' } } as ResolvedConfig);
    await (plugin.closeBundle as { handler: () => Promise<void> }).handler();

    expect((await readdir(join(out, 'assets'))).sort()).toEqual(['index-abc.js', 'index-abc.js.br', 'index-abc.js.gz']);
    expect((await readdir(out)).sort()).toEqual(['assets', 'icon.png', 'tiny.css']);
    expect(brotliDecompressSync(await readFile(join(out, 'assets', 'index-abc.js.br'))).equals(script)).toBe(true);
    expect(gunzipSync(await readFile(join(out, 'assets', 'index-abc.js.gz'))).equals(script)).toBe(true);
    await rm(root, { recursive: true, force: true });
  });
});

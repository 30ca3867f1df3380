import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { launchForCapabilities } from '../../../../test/support/capability-rig';
import { useTempDirs } from '../../../../test/support/temp-dir';

// Any whole-file read of the large file fails: only a streamed digest can answer.
const LARGE = 'large.bin';
const refuseWhole = (file: unknown) => {
  if (String(file).endsWith(LARGE)) throw new Error('read whole');
};
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (async (file: Parameters<typeof actual.readFile>[0], ...rest: unknown[]) => {
    refuseWhole(file);
    return (actual.readFile as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.readFile;
  return { ...actual, readFile, default: { ...actual, readFile } };
});
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((file: Parameters<typeof actual.readFileSync>[0], ...rest: unknown[]) => {
    refuseWhole(file);
    return (actual.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.readFileSync;
  return { ...actual, readFileSync, default: { ...actual, readFileSync } };
});

const tempDir = useTempDirs();

describe('checksum of a large download', () => {
  it('is digested as a stream, never read whole', async () => {
    const { cap, downloads } = await launchForCapabilities(tempDir);
    const chunks = Array.from({ length: 24 }, (_, n) => Buffer.alloc(1 << 20, n * 7 + 1));
    const hash = createHash('sha256');
    for (const chunk of chunks) hash.update(chunk);
    const file = path.join(downloads, LARGE);
    writeFileSync(file, Buffer.concat(chunks));
    expect(() => readFileSync(file)).toThrow('read whole');
    await expect(readFile(file)).rejects.toThrow('read whole');
    expect(await cap('checksum', { path: file })).toEqual({ ok: true, sha256: hash.digest('hex') });
  });
});

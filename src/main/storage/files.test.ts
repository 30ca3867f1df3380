/*
 * Runs the file helpers against real temporary folders, checking both what they return and which
 * files remain. Failures are provoked by passing a copy of realFs with single functions replaced,
 * so the other calls still reach the disk. A fixed clock makes the names of files kept aside
 * predictable.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir';
import { type FileSystem, keepAside, moveAside, readJsonFile, realFs, writeFileAtomicSync } from './files';

const tempDir = useTempDirs();

describe('writeFileAtomicSync', () => {
  it('replaces the file whole and creates it with the given mode', () => {
    // The "nested" folder does not exist yet: the first open fails with ENOENT, and the writer
    // creates the folder and tries again.
    const file = path.join(tempDir(), 'nested', 'state.json');
    writeFileAtomicSync(file, 'first', { mode: 0o600 });
    writeFileAtomicSync(file, 'second', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('second');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The listing also proves that "state.json.tmp" was renamed away.
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('leaves the old file and no temporary file when the rename fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'state.json');
    writeFileSync(file, 'old');
    // By the time the rename fails, the temporary file is fully written and closed, so this covers
    // the clean-up after a complete write.
    const fs = { ...realFs, renameSync: () => { throw new Error('disk gone'); } } as typeof realFs;
    expect(() => writeFileAtomicSync(file, 'new', { fs })).toThrow('disk gone');
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('starts from a fresh temporary file and tidies it when writing fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'secret.json');
    // The leftover has the wider mode 0o644. Opening it for reuse would keep that mode, and the
    // rename would carry it over to the sealed file.
    writeFileSync(`${file}.tmp`, 'left by a crash', { mode: 0o644 });
    writeFileAtomicSync(file, 'sealed', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The failure comes while the descriptor is open: it is closed first, then the temporary file
    // is removed and the error rethrown.
    const fs = { ...realFs, writeSync: () => { throw new Error('disk full'); } } as typeof realFs;
    expect(() => writeFileAtomicSync(file, 'next', { fs, mode: 0o600 })).toThrow('disk full');
    expect(readFileSync(file, 'utf8')).toBe('sealed');
    expect(readdirSync(dir)).toEqual(['secret.json']);
  });
});

describe('readJsonFile', () => {
  it('tells a missing file from a parsed one, and keeps a corrupt one aside', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    expect(readJsonFile(file)).toEqual({ state: 'missing' });
    writeFileSync(file, '{"a":1}');
    expect(readJsonFile(file)).toEqual({ state: 'ok', value: { a: 1 }, text: '{"a":1}' });
    writeFileSync(file, '{"a":');
    // The time 42 becomes the suffix of the kept file, "a.json.corrupt-42".
    const read = readJsonFile(file, { now: () => 42 });
    expect(read.state).toBe('corrupt');
    expect(readFileSync(path.join(dir, 'a.json.corrupt-42'), 'utf8')).toBe('{"a":');
  });
});

describe('keeping a file aside', () => {
  // Builds a fresh copy on each call, so realFs and the other table rows keep their working
  // functions.
  const failing = (...names: ('renameSync' | 'copyFileSync')[]): FileSystem => {
    const fs = { ...realFs };
    for (const name of names) fs[name] = () => { throw new Error(`${name} refused`); };
    return fs;
  };

  // After a copy the original stays in place beside the kept file; a null answer means that the
  // original is the sole copy left.
  it.each([
    ['moved by a rename', realFs, { kept: true, stays: false }, ['a.json.corrupt-7']],
    ['copied when the rename fails', failing('renameSync'), { kept: true, stays: true }, ['a.json', 'a.json.corrupt-7']],
    ['not kept when both fail', failing('renameSync', 'copyFileSync'), { kept: false, stays: true }, ['a.json']],
  ])('a file is %s', (_name, fs, expected, files) => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'old');
    const kept = moveAside(fs, file, 'corrupt', () => 7);
    expect(kept).toBe(expected.kept ? `${file}.corrupt-7` : null);
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(existsSync(file)).toBe(expected.stays);
    if (kept) expect(readFileSync(kept, 'utf8')).toBe('old');
  });

  it('never replaces a file kept earlier under the same name', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'new');
    writeFileSync(`${file}.corrupt-7`, 'earlier');
    writeFileSync(`${file}.bak-7`, 'earlier');
    // The two refuse by different means: moveAside looks for the target first, since a rename
    // would overwrite it, while keepAside relies on the exclusive copy flag.
    expect(moveAside(realFs, file, 'corrupt', () => 7)).toBeNull();
    expect(keepAside(realFs, file, 'bak', () => 7)).toBeNull();
    expect(readFileSync(`${file}.corrupt-7`, 'utf8')).toBe('earlier');
    expect(readFileSync(`${file}.bak-7`, 'utf8')).toBe('earlier');
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('moves a file that cannot be read, which a copy could not keep', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, '{"a":1}');
    // Both reading and copying are denied, which leaves the rename as the one way to keep the
    // file.
    const denied = () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); };
    const fs = { ...realFs, readFileSync: denied, copyFileSync: denied } as FileSystem;
    const read = readJsonFile(file, { fs, now: () => 9 });
    // Only ENOENT counts as missing. Any other read error is reported as corrupt, even though the
    // JSON here is valid, so that a caller does not take the file for absent and write defaults
    // over it.
    expect(read).toMatchObject({ state: 'corrupt', keptAs: `${file}.corrupt-9` });
    expect(readdirSync(dir)).toEqual(['a.json.corrupt-9']);
    expect(readFileSync(`${file}.corrupt-9`, 'utf8')).toBe('{"a":1}');
  });
});

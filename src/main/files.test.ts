/*
 * Exercises the atomic file write and the JSON read against real temporary directories, checking
 * both content and what is left in the directory. Failures are staged by passing a copy of
 * `realFs` with one call replaced, so the error arises at a chosen step. Each test builds its
 * state in sequence, so the order of its steps matters.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/temp-dir';
import { readJsonFile, realFs, writeFileAtomicSync } from './files';

const tempDir = useTempDirs();

describe('writeFileAtomicSync', () => {
  it('replaces the file whole and creates it with the given mode', () => {
    // Nothing here creates `nested`, so the first write has to make the parent directory itself.
    const file = path.join(tempDir(), 'nested', 'state.json');
    writeFileAtomicSync(file, 'first', { mode: 0o600 });
    writeFileAtomicSync(file, 'second', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('second');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('leaves the old file and no temporary file when the rename fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'state.json');
    writeFileSync(file, 'old');
    const fs = { ...realFs, renameSync: () => { throw new Error('disk gone'); } } as typeof realFs;
    expect(() => writeFileAtomicSync(file, 'new', { fs })).toThrow('disk gone');
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('starts from a fresh temporary file and tidies it when writing fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'secret.json');
    // A mode passed when opening applies only to a newly created file, so reusing this 0o644
    // leftover would fail the 0o600 check below.
    writeFileSync(`${file}.tmp`, 'left by a crash', { mode: 0o644 });
    writeFileAtomicSync(file, 'sealed', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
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
    expect(readJsonFile(file)).toEqual({ state: 'ok', value: { a: 1 } });
    writeFileSync(file, '{"a":');
    // The fixed clock makes the kept copy's name predictable: 42 gives `a.json.corrupt-42`.
    const read = readJsonFile(file, { now: () => 42 });
    expect(read.state).toBe('corrupt');
    expect(readFileSync(path.join(dir, 'a.json.corrupt-42'), 'utf8')).toBe('{"a":');
  });
});

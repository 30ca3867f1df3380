/*
 * Checks the file helpers against real temporary folders, replacing a single call where a failure
 * has to be forced. The atomic write is followed through a leftover temporary file, a missing
 * folder and a refused rename, each time looking at what the target holds afterwards. The lookups
 * are then given wrong kinds of entries, such as a folder where a file belongs, and must answer no
 * or null without throwing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { directoryExists, fileExists, getVenvPython, isHermesSourceRoot, readJson, realFs, writeFileAtomic } from './files';

const tempDir = useTempDirs();
/**
 * The mask drops the file-type bits of `mode`, leaving the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('writeFileAtomic', () => {
  it('replaces the target through a fresh temporary file, so a leftover one never lends its mode', () => {
    const dir = tempDir();
    const target = path.join(dir, 'tokens.json');
    // The leftover is readable by others; had it been reused, the target would end up with 0o644
    // and not 0o600.
    fs.writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
    writeFileAtomic(target, '{"secret":1}', 'utf8', { mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"secret":1}');
    expect(modeOf(target)).toBe(0o600);
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
    writeFileAtomic(target, Buffer.from('c2Vjb25k', 'base64'));
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
  });

  it('creates no folders and lets failures through, leaving the target as it was', () => {
    const dir = tempDir();
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'x.json'), '{}')).toThrow(/ENOENT/);
    const target = path.join(dir, 'kept.json');
    fs.writeFileSync(target, 'old');
    const failingRename = { ...realFs, renameSync: () => { throw new Error('rename refused'); } };
    expect(() => writeFileAtomic(target, 'new', 'utf8', { fs: failingRename })).toThrow('rename refused');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // The refused rename left `kept.json.tmp` behind, so this write also shows that such a
    // leftover does not block the next one.
    writeFileAtomic(target, 'newer');
    expect(fs.readFileSync(target, 'utf8')).toBe('newer');
  });
});

describe('small file questions', () => {
  it('tell files, folders and JSON apart without throwing', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, '{"a":[1]}');
    fs.writeFileSync(path.join(dir, 'bad.json'), '{');
    expect([fileExists(file), fileExists(dir), fileExists(path.join(dir, 'none'))]).toEqual([true, false, false]);
    expect([directoryExists(dir), directoryExists(file), directoryExists(path.join(dir, 'none'))]).toEqual([true, false, false]);
    // Reading a folder as a file throws, so `readJson(dir)` gives null just like the broken JSON.
    expect([readJson(file), readJson(path.join(dir, 'bad.json')), readJson(dir)]).toEqual([{ a: [1] }, null, null]);
  });

  it('find a venv interpreter and a source root by the platform rules', () => {
    expect(getVenvPython('C:\\h\\venv', 'win32')).toBe('C:\\h\\venv\\Scripts\\python.exe');
    expect(getVenvPython('/h/venv', 'darwin')).toBe('/h/venv/bin/python');
    const root = tempDir();
    expect(isHermesSourceRoot(root, 'linux')).toBe(false);
    // A folder named `main.py` must not pass for the file.
    fs.mkdirSync(path.join(root, 'hermes_cli', 'main.py'), { recursive: true });
    expect(isHermesSourceRoot(root, 'linux')).toBe(false);
    fs.rmSync(path.join(root, 'hermes_cli', 'main.py'), { recursive: true });
    fs.writeFileSync(path.join(root, 'hermes_cli', 'main.py'), '');
    expect(isHermesSourceRoot(root, 'linux')).toBe(true);
  });
});

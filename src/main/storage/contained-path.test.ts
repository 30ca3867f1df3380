/*
 * Exercises the two checks a candidate path must pass: first by its name alone, then with symbolic
 * links followed for both root and candidate. The tables need no files of their own, while the
 * link cases build real folders and links on disk. An accepted path comes back as the absolute
 * candidate, not as the link's target.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir';
import { OUTSIDE_FOLDER_MESSAGE, resolveContainedPath } from './contained-path';

const tempDir = useTempDirs();

describe('resolveContainedPath', () => {
  // No platform is passed, so the expected values hold for POSIX paths. "..a.txt" passes because
  // only ".." itself or a leading "../" counts as leaving the root.
  it.each([
    ['a file inside', '/root/a.txt', {}, '/root/a.txt'],
    ['a file in a sub-folder', '/root/sub/a.txt', {}, '/root/sub/a.txt'],
    ['a name beginning with two dots', '/root/..a.txt', {}, '/root/..a.txt'],
    ['the root with allowRoot', '/root', { allowRoot: true }, '/root'],
    ['a path that dips out and back', '/root/sub/../b.txt', {}, '/root/b.txt'],
  ])('accepts %s', (_name, candidate, options, expected) => {
    expect(resolveContainedPath('/root', candidate, options)).toBe(expected);
  });

  // "/rootless/a.txt" gives the relative path "../rootless/a.txt", which a plain prefix test would
  // miss. The empty candidate is refused before resolving, which would turn it into the working
  // directory.
  it.each([
    ['the parent folder', '/a.txt'],
    ['a sibling with a shared prefix', '/rootless/a.txt'],
    ['the root itself', '/root'],
    ['the root with a slash', '/root/'],
    ['an empty candidate', ''],
    ['a missing candidate', undefined],
    ['a way out through ..', '/root/../etc/passwd'],
  ])('refuses %s', (_name, candidate) => {
    expect(() => resolveContainedPath('/root', candidate)).toThrow(OUTSIDE_FOLDER_MESSAGE);
  });

  it('reports refusals with the caller message', () => {
    expect(() => resolveContainedPath('/root', '/elsewhere', { message: 'Download path denied' })).toThrow('Download path denied');
  });

  it('refuses another drive and compares Windows paths without letter case', () => {
    // Between drives the relative path comes out absolute, which is a refusal of its own.
    expect(() => resolveContainedPath('C:\\Users\\me', 'D:\\x.txt', { platform: 'win32' })).toThrow(OUTSIDE_FOLDER_MESSAGE);
    // Lower case serves the comparison only: the result keeps the candidate's spelling.
    expect(resolveContainedPath('C:\\Users\\Me\\Downloads', 'c:\\users\\me\\downloads\\a.zip', { platform: 'win32' })).toBe(
      'c:\\users\\me\\downloads\\a.zip',
    );
  });

  it('follows symbolic links of the root and of the existing part of the candidate', () => {
    const dir = tempDir();
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    mkdirSync(root);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret'), 'x');
    symlinkSync(outside, path.join(root, 'escape'));
    expect(() => resolveContainedPath(root, path.join(root, 'escape', 'secret'))).toThrow(OUTSIDE_FOLDER_MESSAGE);
    // Neither "not-yet" nor "new.txt" exists, so the walk climbs to "escape", resolves it and
    // appends both names to the outside folder.
    expect(() => resolveContainedPath(root, path.join(root, 'escape', 'not-yet', 'new.txt'))).toThrow(OUTSIDE_FOLDER_MESSAGE);

    // A link whose target does not exist yet: a write through it would create the target.
    symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling.txt'));
    expect(() => resolveContainedPath(root, path.join(root, 'dangling.txt'))).toThrow(OUTSIDE_FOLDER_MESSAGE);
    // A relative target counts from the link's own folder, here root, not from the working
    // directory.
    symlinkSync(path.join('..', 'outside', 'deeper', 'planted.txt'), path.join(root, 'relative.txt'));
    expect(() => resolveContainedPath(root, path.join(root, 'relative.txt'))).toThrow(OUTSIDE_FOLDER_MESSAGE);
    symlinkSync(path.join(root, 'later.txt'), path.join(root, 'inside.txt'));
    expect(resolveContainedPath(root, path.join(root, 'inside.txt'))).toBe(path.join(root, 'inside.txt'));
    // Links that point at each other end in the walk up, not in a loop.
    symlinkSync(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
    symlinkSync(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
    // After 40 hops the link is treated as a plain missing name, and its parent, the root,
    // resolves.
    expect(resolveContainedPath(root, path.join(root, 'loop-a'))).toBe(path.join(root, 'loop-a'));

    // A root reached through a link still contains its own files.
    const linkedRoot = path.join(dir, 'linked-root');
    symlinkSync(root, linkedRoot);
    // Root and candidate are both resolved; resolving just one would make the file look outside.
    expect(resolveContainedPath(linkedRoot, path.join(linkedRoot, 'new.txt'))).toBe(path.join(linkedRoot, 'new.txt'));
  });
});

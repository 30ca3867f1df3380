/*
 * Checks the preview watches in two ways. One test uses a real folder watch and waits for its
 * notice; the burst and stop tests use a scripted watcher with fake timers, so the quiet time can
 * be stepped to the millisecond. The files are real in both, because starting a watch and sending
 * a file's notice look at the disk. Through the scripted watcher's entry for a folder, a test
 * reports changes and sees whether the watch was closed.
 */
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { PreviewWatches, type PreviewFileChange, type WatchFolder } from './preview-watches';

const tempDir = useTempDirs();

/** A watcher the test drives: each folder's listener, and whether it was closed. */
function scriptedWatch() {
  const folders = new Map<string, { emit: (name: string | null) => void; closed: boolean }>();
  const watch: WatchFolder = (folder, listener) => {
    const entry = { emit: (name: string | null) => listener('change', name), closed: false };
    // A later watch of the same folder replaces this entry, so a lookup gives the newest one.
    folders.set(folder, entry);
    return { close: () => void (entry.closed = true), on: () => undefined } as unknown as ReturnType<WatchFolder>;
  };
  return { watch, folders };
}

afterEach(() => {
  // Fake timers left on would stall a later test that waits in real time.
  vi.useRealTimers();
});

describe('preview watches', () => {
  it('a real folder watch pushes the changed file with its id and address', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'page.html');
    writeFileSync(file, 'one');
    const pushes: PreviewFileChange[] = [];
    const watches = new PreviewWatches({ push: (change) => pushes.push(change) });
    const watch = await watches.watchPreviewFile(pathToFileURL(file).href);
    // Twelve random bytes make 16 base64url characters, with no padding.
    expect(watch.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    writeFileSync(file, 'two');
    await until(() => pushes.length, (n) => n > 0, 'the change notice');
    expect(pushes[0]).toEqual({ id: watch.id, path: file, url: pathToFileURL(file).href });
    watches.closePreviewWatchers();
  });

  it('a burst gives one push after the quiet time; other files and a deleted file give none', async () => {
    vi.useFakeTimers();
    const dir = tempDir();
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'x');
    const { watch, folders } = scriptedWatch();
    const pushes: PreviewFileChange[] = [];
    const watches = new PreviewWatches({ push: (change) => pushes.push(change), watch });
    await watches.watchPreviewFile(file);
    const folder = folders.get(dir)!;
    folder.emit('a.txt');
    await vi.advanceTimersByTimeAsync(50);
    // A watcher may report a change without a name; it counts as one of this file and restarts the
    // quiet time.
    folder.emit(null);
    await vi.advanceTimersByTimeAsync(50);
    folder.emit('a.txt');
    // The last change came at 100 ms, so at 219 ms the 120 ms of quiet are still one short.
    await vi.advanceTimersByTimeAsync(119);
    expect(pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The file is looked up on the real disk after the timer fires, so the push comes a little
    // later than the timer.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    folder.emit('b.txt');
    await vi.advanceTimersByTimeAsync(500);
    // The next change carries the right name, yet the look at the disk finds no file and nothing
    // is pushed.
    rmSync(file);
    folder.emit('a.txt');
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes).toHaveLength(1);
  });

  it('stops by id once, and at quit stops every watch and its pending timer', async () => {
    vi.useFakeTimers();
    const dir = tempDir();
    writeFileSync(path.join(dir, 'f.md'), '#');
    const { watch, folders } = scriptedWatch();
    const pushes: PreviewFileChange[] = [];
    const watches = new PreviewWatches({ push: (change) => pushes.push(change), watch });
    const one = await watches.watchPreviewFile(path.join(dir, 'f.md'));
    expect(watches.stopPreviewFileWatch(one.id)).toBe(true);
    expect(watches.stopPreviewFileWatch(one.id)).toBe(false);
    await watches.watchDirectory(dir);
    // Leaves a timer pending, which closing has to cancel.
    folders.get(dir)!.emit('anything');
    watches.closePreviewWatchers();
    watches.closePreviewWatchers();
    await vi.advanceTimersByTimeAsync(500);
    expect({ pushes, size: watches.size, closed: folders.get(dir)!.closed }).toEqual({ pushes: [], size: 0, closed: true });
  });

  it('refuses what is no folder, and credential files', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'plain.txt'), '');
    writeFileSync(path.join(dir, '.env'), '');
    const watches = new PreviewWatches({ push: () => undefined });
    await expect(watches.watchDirectory(path.join(dir, 'plain.txt'))).rejects.toThrow(`Not a directory: ${path.join(dir, 'plain.txt')}`);
    await expect(watches.watchDirectory(path.join(dir, 'none'))).rejects.toThrow('Not a directory:');
    await expect(watches.watchPreviewFile(path.join(dir, '.env'))).rejects.toThrow('Preview file blocked for sensitive file');
  });
});

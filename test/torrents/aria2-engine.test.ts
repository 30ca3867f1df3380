// The torrent manager on the real download engine (Debian's aria2), against files on loopback.
import { execFileSync, spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Spawn, type TorrentSnapshot, TorrentManager, findEngine } from '../../src/main/services/torrents/torrent-manager';
import type { StatePush } from '../../src/shared/state-push';
import { useTempDirs } from '../support/temp-dir';
import { until } from '../support/wait';
import { type GatedFile, serveGatedFile } from './gated-file-server';

/**
 * Looked up while the module loads, because skipIf needs the answer before a test runs. Without
 * aria2c the whole suite is skipped, without mktorrent only the web seed test.
 */
const ENGINE = findEngine('aria2c', []);
const MKTORRENT = findEngine('mktorrent', []);
const tempDir = useTempDirs();
const servers: GatedFile[] = [];
const managers: TorrentManager[] = [];

// Managers are closed before the servers they download from. Popping empties both lists, so the
// next test starts with neither.
afterEach(async () => {
  while (managers.length) managers.pop()!.close();
  while (servers.length) await servers.pop()!.server.close();
});

/**
 * The engine runs with a home of its own, whose configuration keeps a BitTorrent run on this machine
 * (no DHT, no local peer discovery, no peer exchange) and the owner's own configuration out.
 */
function rig() {
  const root = tempDir();
  const downloads = path.join(root, 'Downloads');
  const home = path.join(root, 'home');
  mkdirSync(path.join(home, '.aria2'), { recursive: true });
  writeFileSync(
    path.join(home, '.aria2', 'aria2.conf'),
    ['enable-dht=false', 'enable-dht6=false', 'bt-enable-lpd=false', 'enable-peer-exchange=false', ''].join('\n'),
  );
  const pushes: TorrentSnapshot[] = [];
  // HOME comes after the spread of process.env and so replaces the real one; aria2 then finds the
  // aria2.conf written above under .aria2 in that folder.
  const spawn: Spawn = (command, args, options) => nodeSpawn(command, args, { ...options, env: { ...process.env, HOME: home } });
  const manager = new TorrentManager({
    settings: { get: () => downloads } as never,
    send: (push: StatePush) => pushes.push(push.torrent as TorrentSnapshot),
    enginePath: () => ENGINE,
    spawn,
  });
  managers.push(manager);
  const job = (id: string) => manager.list().find((entry) => entry.id === id);
  // Looks the job up afresh at each poll, and gets undefined once it has left the list, hence the
  // optional chaining in the conditions. The 30 seconds replace the 15 that until allows by
  // default.
  const reach = (id: string, ok: (entry: TorrentSnapshot | undefined) => boolean, what: string) =>
    until(() => job(id), ok, what, 30_000);
  return { manager, pushes, downloads, root, job, reach };
}

async function gated(name: string, size: number, gate: number): Promise<GatedFile> {
  const file = await serveGatedFile(name, size, gate);
  servers.push(file);
  return file;
}

/**
 * The cast is unchecked: it reads the id from an answer whose declared type shows only ok.
 */
const idOf = (answer: { ok: boolean }) => (answer as unknown as TorrentSnapshot).id;

describe.skipIf(!ENGINE)(`torrent downloads on aria2c${ENGINE ? '' : ' (skipped: aria2c not installed)'}`, () => {
  it('downloads a file: rising progress and the reported file name, then complete at 1; the same source is one job', async () => {
    // The gate lies at half the size, 384 of 768 KiB, so progress comes to rest at exactly 0.5
    // until file.open() releases the remainder.
    const file = await gated('file.bin', 768 * 1024, 384 * 1024);
    const { manager, pushes, downloads, reach } = rig();
    const source = `${file.url}?token=1`;
    const added = manager.add({ url: source });
    // Before the engine has reported a file name, the name comes from the source and still carries
    // the query.
    expect(added).toMatchObject({ ok: true, name: 'file.bin?token=1', state: 'downloading', speed: 'Starting...' });
    const id = idOf(added);
    await reach(id, (entry) => entry?.progress === 0.5 && entry.name === 'file.bin', 'half the file');
    expect(manager.add({ url: source })).toMatchObject({ ok: true, id, progress: 0.5 });
    expect(manager.list()).toHaveLength(1);
    file.open();
    await reach(id, (entry) => entry?.state === 'complete', 'completion');
    expect(manager.list()[0]).toMatchObject({ progress: 1, speed: 'Complete', error: null, name: 'file.bin' });
    const progress = pushes.map((push) => push.progress);
    // Compares with a sorted copy, so progress may repeat but never fall. The spread matters: sort
    // works in place and would otherwise reorder the very list under test.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(pushes.some((push) => /\d/.test(push.speed))).toBe(true);
    expect(readFileSync(path.join(downloads, 'file.bin')).equals(file.bytes)).toBe(true);
  });

  it('pause shows "Paused" and its end is not announced; resume continues the partial file to completion', async () => {
    const file = await gated('part.bin', 768 * 1024, 384 * 1024);
    const { manager, pushes, downloads, reach } = rig();
    const id = idOf(manager.add({ url: file.url }));
    await reach(id, (entry) => entry?.progress === 0.5, 'half the file');
    expect(await manager.action({ id, action: 'pause' })).toMatchObject({ ok: true, state: 'paused', paused: true, speed: 'Paused' });
    // Marks where the pushes of the pause end, so that the check below sees only those that came
    // later.
    const afterPause = pushes.length;
    // The resume answers once the paused engine has ended and the new one has started.
    expect(await manager.action({ id, action: 'resume' })).toMatchObject({ ok: true, state: 'downloading', speed: 'Paused' });
    // The last push is left out as the one of the resume itself. Anything before it would be the
    // end of the paused engine being announced.
    expect(pushes.slice(afterPause, -1)).toEqual([]);
    file.open();
    await reach(id, (entry) => entry?.state === 'complete', 'completion after resume');
    // 384 * 1024 is 393216, so some request must have begun with "bytes=393216-". This shows that
    // the second engine asked for the missing half instead of starting over.
    expect(file.ranges.some((range) => range.startsWith(`bytes=${384 * 1024}-`))).toBe(true);
    expect(readFileSync(path.join(downloads, 'part.bin')).equals(file.bytes)).toBe(true);
  });

  it('remove answers its record, forgets the job and keeps the file', async () => {
    // With the gate at the full size nothing is held back, so the download completes without
    // file.open().
    const file = await gated('kept.bin', 64 * 1024, 64 * 1024);
    const { manager, downloads, reach } = rig();
    const id = idOf(manager.add({ url: file.url }));
    await reach(id, (entry) => entry?.state === 'complete', 'completion');
    expect(await manager.action({ id, action: 'remove' })).toEqual({ ok: true, removed: id });
    expect(manager.list()).toEqual([]);
    expect(existsSync(path.join(downloads, 'kept.bin'))).toBe(true);
  });

  it.each(['-x', '-h', '--version'])('a source "%s" reaches the engine as a source, never as an option', async (source) => {
    const { manager, reach } = rig();
    const id = idOf(manager.add({ url: source }));
    // As an option "-h" and "--version" would print and end with 0, which would read as complete.
    const ended = await reach(id, (entry) => entry?.state !== 'downloading', 'the engine to refuse the source');
    // A job missing from the list would also satisfy the condition above; this match then fails on
    // undefined.
    expect(ended).toMatchObject({ state: 'error', error: 'aria2 exited with code 1' });
  });

  it.skipIf(!MKTORRENT)('downloads a .torrent file made with mktorrent from its web seed on loopback', async () => {
    const file = await gated('seeded.bin', 512 * 1024, 512 * 1024);
    const { manager, root, downloads, reach } = rig();
    // The content lies in root, outside the downloads folder, so the engine cannot find it already
    // in place and has to fetch it from the web seed.
    const content = path.join(root, 'seeded.bin');
    writeFileSync(content, file.bytes);
    const torrent = path.join(root, 'seeded.torrent');
    execFileSync(MKTORRENT!, ['-w', file.url, '-o', torrent, content], { stdio: 'ignore' });
    const id = idOf(manager.add({ path: torrent }));
    // The job first bears the name of the .torrent file; by completion it bears that of the
    // content, seeded.bin.
    expect(manager.list()[0]).toMatchObject({ name: 'seeded.torrent', source: torrent });
    await reach(id, (entry) => entry?.state === 'complete', 'the torrent to complete');
    expect(manager.list()[0]).toMatchObject({ name: 'seeded.bin', progress: 1, speed: 'Complete' });
    expect(readFileSync(path.join(downloads, 'seeded.bin')).equals(file.bytes)).toBe(true);
  });
});

/*
 * Drives TorrentManager with scripted engines: rig gives it a spawn function that builds
 * FakeEngine objects instead of processes, and records the snapshots it pushes. A test adds a
 * source, lets the engine print, exit or fail, then compares the pushes, the job list and the
 * number of engines started. A stop request does not end a fake engine, so whatever waits for the
 * exit goes on only after the test calls end. The helpers for output, names and ids are checked on
 * plain strings, and the engine lookup on real files in temporary folders.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { StatePush } from '../../../shared/state-push';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import {
  ENGINE_MISSING,
  type Spawn,
  type TorrentSnapshot,
  TorrentManager,
  findEngine,
  nameFromSource,
  readOutput,
  torrentId,
} from './torrent-manager';

const tempDir = useTempDirs();

/** An engine process the test ends by hand; a stop request is only recorded. */
class FakeEngine extends EventEmitter {
  /**
   * A bare EventEmitter has no destroy, which the output streams of a real child process do have.
   */
  readonly stdout = Object.assign(new EventEmitter(), { destroy: () => undefined });
  readonly stderr = Object.assign(new EventEmitter(), { destroy: () => undefined });
  killed = 0;
  constructor(readonly args: readonly string[]) {
    super();
    // Started, as a real process says it once the caller listens.
    process.nextTick(() => this.emit('spawn'));
  }
  /**
   * Answers true as a delivered signal would, but emits no exit. That gap lets a test look at the
   * time between the stop request and the engine's end.
   */
  kill(): boolean {
    this.killed += 1;
    return true;
  }
  /**
   * Listeners run before this returns, so pushes can be compared right after it without waiting.
   * The text arrives as a Buffer, like the output of a child process with no encoding set.
   */
  say(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this[stream].emit('data', Buffer.from(text));
  }
  /** Exits, then its outputs close. */
  end(code: number | null): void {
    // Node reports a process ended by a signal with a null code and the signal's name, and a
    // normal exit with a code and a null signal.
    this.emit('exit', code, code === null ? 'SIGTERM' : null);
    this.stdout.emit('close');
    this.stderr.emit('close');
  }
  /** Could not be started at all. */
  failToStart(error: Error): void {
    // Neither an exit nor a stream close follows, so the manager has to settle the job from the
    // error event alone.
    this.emit('error', error);
  }
}

/** Lets the engine's end reach the manager (its outcome is read once the run is over). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function rig(options: { engine?: string | null | (() => string | null) } = {}) {
  const downloads = path.join(tempDir(), 'Downloads');
  const pushes: TorrentSnapshot[] = [];
  const engines: FakeEngine[] = [];
  // Engines are kept in the order they start: engines[0] belongs to the first start, engines[1] to
  // the next start or restart.
  const spawn: Spawn = (_command, args) => {
    const engine = new FakeEngine(args);
    engines.push(engine);
    return engine as unknown as ChildProcess;
  };
  const manager = new TorrentManager({
    settings: { get: () => downloads } as never,
    send: (push: StatePush) => pushes.push(push.torrent as TorrentSnapshot),
    // Left out, the option means an installed engine; null means none is found. A function is
    // asked at each lookup, so a test can make the engine appear between two calls.
    enginePath: () => (options.engine === undefined ? '/usr/bin/aria2c' : typeof options.engine === 'function' ? options.engine() : options.engine),
    spawn,
  });
  return { manager, pushes, engines, downloads };
}

describe('reading the engine output', () => {
  // A reading that is not in the piece stays out of the result, so "0B/0B" without a percentage
  // gives a speed and no progress. Of several matches the first counts: (50%) gives 0.5 although
  // (99%) follows. A value such as 250 is capped at 1, while the four digits of (1000%) do not
  // match at all.
  it.each([
    ['a summary line', '[#2874d7 4.5MiB/28MiB(15%) CN:16 DL:1.2MiB ETA:5s]', { progress: 0.15, speed: '1.2MiB' }],
    ['a rate at the end of the readout', '[#2874d7 0B/0B CN:1 DL:0B]', { speed: '0B' }],
    ['the file line, with the folder', 'FILE: /home/owner/Downloads/ubuntu.iso\n---', { name: 'ubuntu.iso' }],
    ['a whole piece: the first match of each', '[#a 1MiB/2MiB(50%) DL:3KiB]\nFILE: /d/x.bin\n[#a 2MiB/2MiB(99%) DL:9KiB]', { progress: 0.5, speed: '3KiB', name: 'x.bin' }],
    ['a percentage above 100 counts as complete', '(250%)', { progress: 1 }],
    ['a legend without digits', 'Status Legend:\n(OK):download completed.', {}],
    ['four digits are no percentage', '(1000%)', {}],
  ])('%s', (_name, piece, expected) => {
    expect(readOutput(piece)).toEqual(expected);
  });

  // Both slash directions separate folders and a trailing slash is passed over. The magnet link
  // keeps the general name even though its dn part offers one.
  it.each([
    ['magnet:?xt=urn:btih:abc&dn=Thing', 'Magnet torrent'],
    ['http://127.0.0.1:9/files/movie.torrent', 'movie.torrent'],
    ['C:\\Users\\owner\\Downloads\\show.torrent', 'show.torrent'],
    ['http://127.0.0.1:9/folder/', 'folder'],
    ['-x', '-x'],
  ])('a job named from %s is %s', (source, name) => {
    expect(nameFromSource(source)).toBe(name);
  });

  it('derives the id from the first 20 hex digits of the source digest', () => {
    // The SHA-256 digest of "abc" begins ba7816bf 8f01cfea 414140de; cutting after 20 digits ends
    // the id in 4141.
    expect(torrentId('abc')).toBe('ba7816bf8f01cfea4141');
  });
});

describe('finding the engine', () => {
  function program(dir: string, name: string, mode = 0o755): string {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // The mode given when a file is created is narrowed by the umask, so chmod sets the exact bits
    // the lookup is tested on.
    chmodSync(file, mode);
    return file;
  }

  it('prefers the bundled folders, then PATH, and refuses what cannot run', () => {
    const root = tempDir();
    const bundled = path.join(root, 'resources', 'bin');
    const onPath = program(path.join(root, 'usr-bin'), 'aria2c');
    const env = { PATH: path.dirname(onPath) };
    // The bundled folder does not exist yet, so the search goes on to PATH. Once the next step
    // puts a program there, the same call answers the bundled one.
    expect(findEngine('aria2c', [bundled], env, 'linux')).toBe(onPath);
    const own = program(bundled, 'aria2c');
    expect(findEngine('aria2c', [bundled], env, 'linux')).toBe(own);
    expect(findEngine('', [], env, 'linux')).toBe(onPath);
    // For win32 the plain name aria2c has to find the file with the .exe ending.
    const windows = program(path.join(root, 'win'), 'aria2c.exe');
    expect(findEngine('aria2c', [path.dirname(windows)], {}, 'win32')).toBe(windows);
    expect(findEngine(onPath, [], {}, 'linux')).toBe(onPath);
    expect(findEngine(program(root, 'not-executable', 0o644), [], {}, 'linux')).toBeNull();
    // A full path that leads nowhere is not replaced by the aria2c that this PATH does offer.
    expect(findEngine(path.join(root, 'missing', 'aria2c'), [], env, 'linux')).toBeNull();
    expect(findEngine('aria2c', [], { PATH: path.join(root, 'empty') }, 'linux')).toBeNull();
  });
});

describe('TorrentManager over a scripted engine', () => {
  it('answers one job per source: the same source again gives it as it stands, nothing restarted', async () => {
    const { manager, engines } = rig();
    const first = manager.add({ url: '  magnet:?xt=urn:btih:abc  ' });
    expect(first).toMatchObject({ ok: true, name: 'Magnet torrent', source: 'magnet:?xt=urn:btih:abc', progress: 0, speed: 'Starting...', state: 'downloading', paused: false, error: null });
    engines[0].say('[#1 1MiB/4MiB(25%) CN:1 DL:2MiB]');
    // Given without the surrounding spaces, the link still meets the same job, because the source
    // is trimmed before it is compared. The answer carries the 25% just read, which a fresh start
    // would have lost.
    expect(manager.add({ url: 'magnet:?xt=urn:btih:abc' })).toMatchObject({ ok: true, progress: 0.25, speed: '2MiB' });
    expect(engines).toHaveLength(1);
    expect(manager.list()).toHaveLength(1);
    await manager.action({ id: first.ok && first.id, action: 'remove' });
    // Removal forgets the job at once, though its engine has not exited. The same link therefore
    // starts a second engine, and the new job begins at 0 instead of 0.25.
    manager.add({ url: 'magnet:?xt=urn:btih:abc' });
    expect(engines).toHaveLength(2);
    expect(manager.list()).toEqual([expect.objectContaining({ progress: 0, speed: 'Starting...' })]);
  });

  it.each([
    ['a url wins over a path', { url: 'http://127.0.0.1:9/a.torrent', path: '/tmp/b.torrent' }, 'http://127.0.0.1:9/a.torrent'],
    ['an empty url leaves the path', { url: '  ', path: ' /tmp/b.torrent ' }, '/tmp/b.torrent'],
  ])('%s', (_name, payload, source) => {
    const { manager, engines } = rig();
    expect(manager.add(payload)).toMatchObject({ ok: true, source });
    // The "--" ends the engine's options, so a source that begins with a dash is not read as one.
    expect(engines[0].args.slice(-2)).toEqual(['--', source]);
  });

  it.each([[{}], [{ url: '   ' }], [{ url: 5 }], [null]])('refuses an add without a source: %j', (payload) => {
    const { manager, engines } = rig();
    expect(manager.add(payload)).toEqual({ ok: false, error: 'A magnet link, torrent URL, or .torrent file is required' });
    expect(engines).toHaveLength(0);
  });

  it('names a magnet job from the file the engine reports, and pushes after every piece', () => {
    const { manager, engines, pushes } = rig();
    manager.add({ url: 'magnet:?xt=urn:btih:abc' });
    // This line holds no reading, yet it still causes a push with the name unchanged. It also
    // shows that stderr is read like stdout.
    engines[0].say('[NOTICE] Downloading 1 item(s)', 'stderr');
    expect(pushes.at(-1)).toMatchObject({ name: 'Magnet torrent' });
    engines[0].say('FILE: /data/Downloads/[METADATA]abc\n');
    engines[0].say('FILE: /data/Downloads/Big Movie.mkv\n');
    // One push for each piece of output. The differing names also prove that every push holds its
    // own snapshot: a shared job object would show the last name three times.
    expect(pushes.map((push) => push.name)).toEqual(['Magnet torrent', '[METADATA]abc', 'Big Movie.mkv']);
  });

  // Code 0 lifts the progress from the last reading of 0.25 to 1; another code is quoted in the
  // job's error.
  it.each([
    [0, { state: 'complete', progress: 1, speed: 'Complete', error: null }],
    [3, { state: 'error', error: 'aria2 exited with code 3' }],
  ])('an engine ending with code %i', async (code, expected) => {
    const { manager, engines, pushes } = rig();
    manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    engines[0].say('[#1 1MiB/4MiB(25%) DL:2MiB]');
    engines[0].end(code);
    await settled();
    expect(pushes.at(-1)).toMatchObject(expected);
    expect(manager.list()[0]).toMatchObject(expected);
  });

  it('an engine that fails to run leaves the job in error with its message', async () => {
    const { manager, engines, pushes } = rig();
    manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    engines[0].failToStart(new Error('spawn aria2c EACCES'));
    await settled();
    // The list is compared whole, so neither the add nor the start of the engine may push anything
    // of its own.
    expect(pushes).toEqual([expect.objectContaining({ state: 'error', error: 'spawn aria2c EACCES' })]);
  });

  it('pausing pushes "Paused" and the engine end pushes nothing; resume waits for that end before it starts', async () => {
    const { manager, engines, pushes } = rig();
    const added = manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    const id = added.ok ? added.id : '';
    expect(await manager.action({ id, action: 'pause' })).toMatchObject({ ok: true, state: 'paused', paused: true, speed: 'Paused' });
    // The pause is answered before the engine has ended, and the stop request may reach the engine
    // later than that answer, so it is waited for.
    await until(() => engines[0].killed, (n) => n === 1, 'the stop to reach the engine');
    const pushed = pushes.length;
    // Output of the stopping engine no longer describes the job.
    engines[0].say('[#1 2MiB/4MiB(50%) DL:2MiB]');
    let resumed: Record<string, unknown> | undefined;
    // Not awaited here: the resume cannot finish until the old engine ends, which happens only a
    // few steps further down.
    const resuming = manager.action({ id, action: 'resume' }).then((answer) => (resumed = answer));
    await Promise.resolve();
    expect(engines).toHaveLength(1);
    expect(resumed).toBeUndefined();
    engines[0].end(null);
    await resuming;
    // Leaves out the last push, so at most one may have come since the pause. The late output and
    // the engine's exit must not add another.
    expect(pushes.slice(pushed, -1)).toEqual([]);
    expect(engines).toHaveLength(2);
    // The speed text stays "Paused" until the new engine reports a rate. Progress is still 0
    // because the 50% came from the engine being stopped.
    expect(resumed).toMatchObject({ ok: true, state: 'downloading', paused: false, speed: 'Paused', progress: 0 });
    engines[1].say('[#1 2MiB/4MiB(50%) DL:7KiB]');
    expect(pushes.at(-1)).toMatchObject({ speed: '7KiB', progress: 0.5 });
  });

  it('of overlapping resumes only one engine starts, and none after a pause meanwhile', async () => {
    const { manager, engines } = rig();
    const added = manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    const id = added.ok ? added.id : '';
    await manager.action({ id, action: 'pause' });
    // Both resumes wait for the same exit. Two engines in total means the original and a single
    // restart, and code 7 of a stopped engine does not turn the job into an error.
    const both = Promise.all([manager.action({ id, action: 'resume' }), manager.action({ id, action: 'resume' })]);
    engines[0].end(7);
    await both;
    expect(engines).toHaveLength(2);
    await manager.action({ id, action: 'pause' });
    const resumed = manager.action({ id, action: 'resume' });
    // This pause overtakes the resume that is still waiting for engines[1] to end. When the exit
    // comes, the resume must notice that the job is paused again and start nothing.
    await manager.action({ id, action: 'pause' });
    engines[1].end(7);
    await resumed;
    expect(engines).toHaveLength(2);
    expect(manager.list()[0]).toMatchObject({ state: 'paused' });
  });

  it('resume of a running engine starts nothing; of an ended job runs the engine again', async () => {
    const { manager, engines } = rig();
    const added = manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    const id = added.ok ? added.id : '';
    await manager.action({ id, action: 'resume' });
    expect(engines).toHaveLength(1);
    engines[0].end(0);
    await settled();
    // The state changes at once, while the speed text of the finished run stays until new output
    // replaces it.
    expect(await manager.action({ id, action: 'resume' })).toMatchObject({ state: 'downloading', speed: 'Complete' });
    expect(engines).toHaveLength(2);
  });

  it('remove stops the engine, forgets the job without a push, and its end is not announced', async () => {
    const { manager, engines, pushes } = rig();
    const added = manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    const id = added.ok ? added.id : '';
    expect(await manager.action({ id, action: 'remove' })).toEqual({ ok: true, removed: id });
    await until(() => engines[0].killed, (n) => n === 1, 'the stop to reach the engine');
    // An exit code of 7 would mark a known job as failed and push that; a removed one must stay
    // silent.
    engines[0].end(7);
    await settled();
    expect(pushes).toEqual([]);
    expect(manager.list()).toEqual([]);
  });

  it.each([
    [{ id: 'nope', action: 'pause' }, { ok: false, error: 'Torrent not found' }],
    [{ action: 'pause' }, { ok: false, error: 'Torrent not found' }],
    ['stop', { ok: false, error: 'Unknown torrent action: stop' }],
  ])('answers a refusal for %j', async (payload, expected) => {
    const { manager } = rig();
    const added = manager.add({ url: 'http://127.0.0.1:9/x.bin' });
    // A row that is only text names an action for the job just added, whose id is not known when
    // the table is written. The other rows are passed on as they are.
    const given = typeof payload === 'string' ? { id: added.ok ? added.id : '', action: payload } : payload;
    expect(await manager.action(given)).toEqual(expected);
  });

  it('a missing engine fails the add and the resume, and leaves the job in error', async () => {
    const { manager, engines } = rig({ engine: null });
    expect(() => manager.add({ url: 'http://127.0.0.1:9/x.bin' })).toThrow(ENGINE_MISSING);
    // The add throws, yet the job stays listed, so its error can be shown and a resume can be
    // tried on it.
    const [job] = manager.list();
    expect(job).toMatchObject({ state: 'error', error: ENGINE_MISSING });
    await expect(manager.action({ id: job.id, action: 'resume' })).rejects.toThrow(ENGINE_MISSING);
    expect(manager.list()[0]).toMatchObject({ state: 'error', error: ENGINE_MISSING });
    expect(engines).toHaveLength(0);
  });

  // The second column is what the engine lookup answers at the first add, and the third brings the
  // started engine to its failure. With null no engine starts, so there is nothing left to fail.
  it.each([
    ['the engine was missing at the first add', null as string | null, () => undefined],
    ['the engine failed to run', '/usr/bin/aria2c', (engine: FakeEngine) => engine.failToStart(new Error('spawn aria2c EACCES'))],
    ['the engine ended with an error code', '/usr/bin/aria2c', (engine: FakeEngine) => engine.end(3)],
  ])('a source added again while its job is in error starts that job again: %s', async (_name, first, fail) => {
    // The rig reads this variable through a function, so setting it later makes the engine
    // available to the same manager.
    let engine: string | null = first;
    const { manager, engines, pushes } = rig({ engine: () => engine });
    const source = { url: 'magnet:?xt=urn:btih:again' };
    try {
      manager.add(source);
    } catch {
      // the missing engine fails the first add
    }
    if (engines[0]) fail(engines[0]);
    await settled();
    expect(manager.list()[0]).toMatchObject({ state: 'error' });
    engine = '/usr/bin/aria2c';
    // The count is 0 when the engine was missing and 1 when it started and failed, so the checks
    // below compare with it instead of a fixed number.
    const before = engines.length;
    expect(manager.add(source)).toMatchObject({ ok: true, state: 'downloading', error: null });
    expect(engines).toHaveLength(before + 1);
    expect(engines.at(-1)!.args.slice(-2)).toEqual(['--', source.url]);
    // A restart from an error is announced by a push that also clears the old message.
    expect(pushes.at(-1)).toMatchObject({ state: 'downloading', error: null });
    // Running again, it is answered as it stands.
    expect(manager.add(source)).toMatchObject({ ok: true, state: 'downloading' });
    expect(engines).toHaveLength(before + 1);
    expect(manager.list()).toHaveLength(1);
  });

  it('close stops every engine and keeps the jobs', async () => {
    const { manager, engines } = rig();
    manager.add({ url: 'http://127.0.0.1:9/a.bin' });
    manager.add({ url: 'http://127.0.0.1:9/b.bin' });
    manager.close();
    // Closing does not hand back anything to wait on, so the requests are polled for. At least one
    // stop for each engine is enough; a repeated one is allowed.
    await until(() => engines.map((engine) => engine.killed), (killed) => killed.every((n) => n >= 1), 'the stops to reach the engines');
    for (const engine of engines) engine.end(null);
    expect(manager.list()).toHaveLength(2);
  });
});

/*
 * Runs the id loader against real files in temporary folders, with the id source and the waiting
 * replaced where an outcome must be known beforehand. The cases go from stored content through the
 * failures to the lock file, and one test starts separate processes to check that they agree on an
 * id. The ownership ids come last, as plain values derived from an installation id and a scope.
 */
import { execFile } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { INSTALLATION_ID_RE, loadOrCreateInstallationId, readInstallationId, sshOwnershipId } from './installation-id';

const tempDir = useTempDirs();
const run = promisify(execFile);
/**
 * ID is what already lies on disk or what another runtime stores, NEW what the injected source
 * yields, so the returned value tells whether a stored id was used or a fresh one written.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NEW = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('the installation id', () => {
  it.each<[string, (file: string) => void, string]>([
    ['an upper-case version 4 id is used in lower case', (f) => writeFileSync(f, JSON.stringify({ installationId: ID.toUpperCase() }), { mode: 0o600 }), ID],
    ['a version 1 id is replaced', (f) => writeFileSync(f, JSON.stringify({ installationId: 'c232ab00-9414-11ec-b3c8-9e6bdeced846' })), NEW],
    ['unparsable content is replaced', (f) => writeFileSync(f, '{"installationId": "0f8f'), NEW],
    ['a link is replaced by a regular file', (f) => symlinkSync(path.join(path.dirname(f), 'elsewhere.json'), f), NEW],
  ])('%s', (_, prepare, expected) => {
    const file = path.join(tempDir(), 'desktop-installation.json');
    prepare(file);
    // The source yields upper case, so a result equal to NEW also shows that a generated id is
    // lower-cased before it is stored and returned.
    expect(loadOrCreateInstallationId(file, { uuid: () => NEW.toUpperCase() })).toBe(expected);
    // lstat does not follow links, so the link case passes only when the link itself has given way
    // to a file.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readInstallationId(file)).toBe(expected);
  });

  it('a file of wider mode is narrowed to 0600 when read', () => {
    const file = path.join(tempDir(), 'desktop-installation.json');
    writeFileSync(file, JSON.stringify({ installationId: ID }), { mode: 0o644 });
    expect(readInstallationId(file)).toBe(ID);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (file: string) => void, Record<string, unknown>, string]>([
    ['a folder at the path', (f) => mkdirSync(f), {}, 'Desktop installation ID path is not a regular file.'],
    ['a file of another user', (f) => writeFileSync(f, '{}'), { uid: 999_999 }, 'Desktop installation ID is owned by another user.'],
    ['an id source that makes no version 4 id', () => undefined, { uuid: () => 'not-a-uuid' }, 'Could not generate a valid desktop installation ID.'],
  ])('%s fails', (_, prepare, options, message) => {
    const file = path.join(tempDir(), 'desktop-installation.json');
    prepare(file);
    // The row's options are spread after the default, which lets the last row put in its own id
    // source.
    expect(() => loadOrCreateInstallationId(file, { uuid: () => NEW, ...options })).toThrow(message);
  });

  it('a lock left by a dead process is broken; a live one is waited for until the id appears', () => {
    const file = path.join(tempDir(), 'desktop-installation.json');
    const lock = `${file}.repair.lock`;
    writeFileSync(lock, '');
    // A lock's age is read from its modification time. Set 60 s back, it is past the 5000 ms
    // limit, and the throwing wait proves that the loop removes it and tries again without
    // pausing.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    expect(loadOrCreateInstallationId(file, { uuid: () => NEW, waitForRepair: () => { throw new Error('waited on a stale lock'); } })).toBe(NEW);

    const second = path.join(tempDir(), 'desktop-installation.json');
    writeFileSync(`${second}.repair.lock`, '');
    let waits = 0;
    const id = loadOrCreateInstallationId(second, {
      uuid: () => NEW,
      // The other runtime stores its id while this one waits.
      waitForRepair: () => {
        waits += 1;
        // The lock stays in place throughout: three attempts each find it and wait, the third wait
        // stores the id, and the fourth attempt still cannot take the lock but reads the id and
        // returns it.
        if (waits === 3) writeFileSync(second, JSON.stringify({ installationId: ID }), { mode: 0o600 });
      },
    });
    expect([id, waits]).toEqual([ID, 3]);

    const stuck = path.join(tempDir(), 'desktop-installation.json');
    writeFileSync(`${stuck}.repair.lock`, '');
    let tries = 0;
    expect(() => loadOrCreateInstallationId(stuck, { uuid: () => NEW, waitForRepair: () => (tries += 1) })).toThrow('Could not repair the desktop installation ID.');
    // One wait for each of the 40 attempts; with the real wait of 25 ms they would add up to about
    // 1 s.
    expect(tries).toBe(40);
  });

  it('runtimes starting together store one id between them', async () => {
    const file = path.join(tempDir(), 'data', 'desktop-installation.json');
    const child = path.resolve('test/remote/installation-id-child.ts');
    // Separate processes are needed because the loader is synchronous: four calls within one
    // process would run one after another and never compete for the lock.
    const ids = await Promise.all(Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', child, file]).then((r) => r.stdout.trim())));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(INSTALLATION_ID_RE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ installationId: ids[0] });
  });
});

describe('ownership ids', () => {
  it('are 32 hex characters, one per scope, the global scope apart from "default"', () => {
    const global = sshOwnershipId(ID, null);
    expect(global).toMatch(/^[0-9a-f]{32}$/);
    expect(sshOwnershipId(ID, '')).toBe(global);
    // The scope is trimmed before it is hashed, so blanks around a name do not make a second
    // owner.
    expect(sshOwnershipId(ID, ' default ')).toBe(sshOwnershipId(ID, 'default'));
    expect(sshOwnershipId(ID, 'default')).not.toBe(global);
    expect(() => sshOwnershipId('nope', null)).toThrow('Desktop installation ID is invalid.');
  });
});

/*
 * Exercises the single-instance lock against real sockets and temporary folders. Each root and
 * lock made through the helpers is recorded in a shared list, which the cleanup after each test
 * empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type InstanceLock, claimSingleInstance, lockAddress } from './single-instance';

const roots: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go before roots, since a socket may lie inside the folder removed next; splice(0) also
  // empties the list for the next test.
  for (const lock of locks.splice(0)) await lock.release();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function dataRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'ruvo-lock-'));
  roots.push(root);
  return root;
}

async function claim(root: string, onSecondLaunch: () => void = () => undefined) {
  const lock = await claimSingleInstance(root, onSecondLaunch);
  if (lock) locks.push(lock);
  return lock;
}

describe('one browser per data root', () => {
  it('refuses a second start on the same root and tells the first to show its window, once per start', async () => {
    const root = dataRoot();
    let shown = 0;
    expect(await claim(root, () => (shown += 1))).not.toBeNull();
    expect(await claim(root)).toBeNull();
    // No wait is needed: the first start runs its callback before answering, and the second claim
    // returns null only after that answer.
    expect(shown).toBe(1);
    expect(await claim(root)).toBeNull();
    expect(shown).toBe(2);
  });

  it('lets browsers on other roots run side by side', async () => {
    expect(await claim(dataRoot())).not.toBeNull();
    expect(await claim(dataRoot())).not.toBeNull();
  });

  it.skipIf(process.platform === 'win32')('takes over the socket a browser that has gone left behind', async () => {
    const root = dataRoot();
    // A plain file makes listening fail with EADDRINUSE and connecting fail too, so the claim
    // deletes it and its second attempt succeeds.
    writeFileSync(lockAddress(root), 'left over');
    expect(await claim(root)).not.toBeNull();
  });

  it('frees the root when released', async () => {
    const root = dataRoot();
    // Bypasses the helper because this test releases the lock itself.
    const first = await claimSingleInstance(root, () => undefined);
    await first!.release();
    expect(await claim(root)).not.toBeNull();
  });

  // With /browser.lock added, the short root gives 29 characters, within the limit of 100; the
  // long one gives 139 and gets the hashed name.
  it.each([
    ['a short root', '/home/owner/data', 'linux', '/home/owner/data/browser.lock'],
    ['a root too long for a socket', `/home/${'x'.repeat(120)}`, 'linux', expect.stringMatching(/ruvo-browser-[0-9a-f]{24}\.lock$/)],
    ['Windows', 'C:\\Users\\owner\\data', 'win32', expect.stringMatching(/^\\\\\.\\pipe\\ruvo-browser-[0-9a-f]{24}$/)],
  ] as const)('names the lock of %s', (_name, root, platform, expected) => {
    expect(lockAddress(root, platform)).toEqual(expected);
  });
});

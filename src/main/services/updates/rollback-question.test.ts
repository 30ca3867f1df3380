/*
 * Runs a rollback against a real file in a temporary folder, with stubs in place of settings,
 * shell and confirmation. One helper builds the installer with a history of one entry; the stubs
 * note what was asked and opened, so a test calls the rollback first and reads those lists
 * afterwards. The last cases put the message box question to a stub dialog on its own. Temporary
 * folders collect in a shared list and are removed after all tests.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROLLBACK_DECLINED, STORED_VERIFICATION_FAILED, UpdateInstaller, askRollback } from './installer';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const BYTES = Buffer.from('kept installer');

function keptInstaller(answer: boolean, bytes = BYTES) {
  const root = mkdtempSync(path.join(tmpdir(), 'ruvo-rollback-'));
  roots.push(root);
  const downloads = path.join(root, 'Downloads');
  mkdirSync(downloads);
  const file = path.join(downloads, 'old.exe');
  writeFileSync(file, bytes);
  // The digest is taken from BYTES, not from the bytes written, so passing other bytes gives a
  // stored file that no longer matches its history entry.
  const digest = createHash('sha256').update(BYTES).digest('hex');
  const values: Record<string, unknown> = { downloads, updateHistory: [{ version: '1.5.0', path: file, saved: 1, integrity: { algorithm: 'sha256', encoding: 'hex', digest } }] };
  const asked: string[] = [];
  const opened: string[] = [];
  const installer = new UpdateInstaller({
    settings: { get: (key: string) => values[key], set: (key: string, value: unknown) => (values[key] = value) } as never,
    source: { checkForUpdates: async () => ({ ok: false, current: '2.0.0', source: '', reason: 'network' }) },
    shell: { openPath: async (target) => (opened.push(target), '') },
    send: () => undefined,
    currentVersion: '2.0.0',
    // The comma expression notes the version before it gives the answer, so a declined question is
    // recorded too.
    confirmRollback: async (version) => (asked.push(version), answer),
  });
  return { installer, asked, opened, file };
}

describe('the question before a rollback', () => {
  it.each([
    ['declined', false, { ok: false, reason: ROLLBACK_DECLINED, cancelled: true }, false],
    ['confirmed', true, { ok: true, version: '1.5.0' }, true],
  ])('%s: asked with the version it would start', async (_name, answer, expected, starts) => {
    const kept = keptInstaller(answer);
    const result = await kept.installer.rollback();
    expect(result).toMatchObject(expected);
    expect(kept.asked).toEqual(['1.5.0']);
    expect(kept.opened).toEqual(starts ? [kept.file] : []);
  });

  it('is not asked for an installer that fails its check', async () => {
    const kept = keptInstaller(true, Buffer.from('tampered'));
    expect(await kept.installer.rollback()).toEqual({ ok: false, reason: STORED_VERIFICATION_FAILED });
    expect(kept.asked).toEqual([]);
  });

  // The dialog answers with a button index: 1 confirms and 0 declines.
  it.each([
    [0, false],
    [1, true],
  ])('the message box answer %i confirms: %s', async (response, confirmed) => {
    const shown: { message: string }[] = [];
    const dialogs = { showMessageBox: async (_parent: unknown, options: { message: string }) => (shown.push(options), { response, checkboxChecked: false }) };
    expect(await askRollback(dialogs as never, null, '1.5.0')).toBe(confirmed);
    expect(shown[0].message).toBe('Start the previous verified installer 1.5.0?');
  });
});

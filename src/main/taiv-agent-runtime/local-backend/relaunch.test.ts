/*
 * Tests the relaunch helpers at three levels: the pure filters and quoting, the generated script
 * run by a real bash, and the decision on which relaunch is possible. The script test follows the
 * whole path: a sleeping process stands for the app that must end, and a small Node program stands
 * for the executable and records what it was started with. The sandbox test works on real files
 * for most cases and hands in a replacement stat function for the rest. The other decision tests
 * are tables of inputs and expected results.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import {
  collectRelaunchArgs,
  collectRelaunchEnv,
  decideRelaunchOutcome,
  launchRelaunchScript,
  resolveUnpackedRelease,
  sandboxFallbackFromEnv,
  sandboxPreflight,
  shellQuote,
} from './relaunch';

const tempDir = useTempDirs();
const sleepers: Array<ReturnType<typeof spawn>> = [];
// Ends any sleeping process a failed test left behind. Killing one that has already exited does no
// harm, so a test that ended its own needs no bookkeeping.
afterEach(() => {
  while (sleepers.length) sleepers.pop()!.kill('SIGKILL');
});

describe('relaunch filters', () => {
  it('drops the engine switches and empty arguments, keeps look-alikes', () => {
    // An entry ending in "=" matches as a prefix, so "--lang=de" goes while a bare "--lang" stays.
    // An entry without it matches exactly or with "=" after it, so "--inspect" and
    // "--inspect=9229" go but "--inspector" stays. The number 5 is dropped for not being a string.
    expect(
      collectRelaunchArgs(['--inspect', '--inspect=9229', '--inspector', '--enable-logging', '--enable-logging2', '--enable-logging=file', '', '--type=gpu', '--lang=de', '--lang', 'https://x.test', 5]),
    ).toEqual(['--inspector', '--enable-logging2', '--lang', 'https://x.test']);
  });

  it('keeps the Hermes home, the sandbox switch and desktop variables only', () => {
    expect(collectRelaunchEnv({ HERMES_HOME: '/h', HERMES_DESKTOP_CWD: '/w', HERMES_OTHER: 'x', ELECTRON_DISABLE_SANDBOX: '1', HERMES_DESKTOP_EMPTY: '', PATH: '/bin' })).toEqual({
      HERMES_HOME: '/h',
      HERMES_DESKTOP_CWD: '/w',
      ELECTRON_DISABLE_SANDBOX: '1',
    });
  });

  it.each<[string, string]>([
    ['plain', `'plain'`],
    ["it's", `'it'\\''s'`],
    ['', `''`],
  ])('quotes %j', (value, quoted) => {
    // A single quote cannot be escaped inside single quotes, so the quoting closes, adds an
    // escaped quote and opens again. The empty string must still give a pair of quotes, or the
    // argument would vanish from the command line.
    expect(shellQuote(value)).toBe(quoted);
  });
});

describe('relaunch script run by bash', () => {
  it('waits for the process, then runs the target with its arguments, folder and environment, none of it written down', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'record.json');
    const target = path.join(dir, "the app's");
    // The record is written under a temporary name and then renamed, so the moment it exists it is
    // complete and the wait below cannot read half of it.
    writeFileSync(target, `#!/usr/bin/env node\nconst fs = require('fs'); fs.writeFileSync(${JSON.stringify(record + '.tmp')}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env })); fs.renameSync(${JSON.stringify(record + '.tmp')}, ${JSON.stringify(record)});\n`);
    chmodSync(target, 0o755);
    const work = path.join(dir, "work 'dir'");
    mkdirSync(work);
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    sleepers.push(sleeper);
    // Without a running process the script's first check would find nothing to wait for and start
    // the target at once.
    await new Promise((resolve) => sleeper.once('spawn', resolve));
    const secret = "tok'en $HOME `id`";
    const launched = await launchRelaunchScript({
      pid: sleeper.pid!,
      executable: target,
      launchArgs: ["it's", '--inspect=9229', '$(touch pwned)'],
      env: { ...process.env, HERMES_DESKTOP_REMOTE_TOKEN: secret, HERMES_SECRET: 'no' },
      cwd: work,
      tmpdir: dir,
    });
    // Two of the three arguments are left, because "--inspect=9229" is filtered out before the
    // script is built.
    expect(launched.argCount).toBe(2);
    const text = readFileSync(launched.script, 'utf8');
    expect(text).not.toContain('tok');
    expect(text).not.toContain('export');
    expect(statSync(launched.script).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(launched.script)).mode & 0o777).toBe(0o700);
    // Still waiting while the process lives.
    expect(existsSync(record)).toBe(false);
    sleeper.kill('SIGTERM');
    // The sleep lasts 60 s and the script gives up waiting only after about 30 s, so a record
    // within 20 s shows that it noticed the process end.
    await until(() => existsSync(record), Boolean, 'the relaunched target', 20_000);
    await until(() => existsSync(launched.script), (there) => !there, 'the script deleting itself');
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string> };
    expect(seen.argv).toEqual(["it's", '$(touch pwned)']);
    expect(seen.cwd).toBe(work);
    expect(seen.env.HERMES_DESKTOP_REMOTE_TOKEN).toBe(secret);
    // The script changes into the work folder before it starts the target, so a command
    // substitution run on that last line would have left its file here.
    expect(existsSync(path.join(work, 'pwned'))).toBe(false);
  });

  it('fails when the shell cannot start', async () => {
    const dir = tempDir();
    // The missing bash makes the start itself fail, so the script never runs and process 1 is
    // never signalled.
    await expect(launchRelaunchScript({ pid: 1, executable: '/bin/true', launchArgs: [], env: {}, cwd: null, tmpdir: dir, bash: path.join(dir, 'no-bash') })).rejects.toThrow(/ENOENT/);
  });
});

describe('relaunch decision', () => {
  it.each<[string, string, string, boolean]>([
    ['/r/apps/desktop/release/linux-unpacked/hermes', '/r', 'linux', true],
    ['/r/apps/desktop/release/linux-unpacked', '/r', 'linux', true],
    ['/r/apps/desktop/release/linux-unpacked-old/hermes', '/r', 'linux', false],
    ['/usr/lib/browser/browser', '/r', 'linux', false],
    ['/r/apps/desktop/release/mac-unpacked/x', '/r', 'darwin', true],
  ])('%s under %s (%s): %s', (exe, root, platform, inside) => {
    // The "linux-unpacked-old" row guards against a plain string prefix test, which would take
    // that sibling folder for the release folder.
    expect(resolveUnpackedRelease(exe, root, platform as 'linux') !== null).toBe(inside);
  });

  it('reads the sandbox helper as it is on disk', () => {
    const dir = tempDir();
    expect(sandboxPreflight(path.join(dir, 'none'))).toEqual({ ok: false, reason: 'no-unpacked-dir' });
    expect(sandboxPreflight(dir)).toMatchObject({ ok: true, reason: 'no-sandbox-helper' });
    const helper = path.join(dir, 'chrome-sandbox');
    writeFileSync(helper, '');
    // Giving the file to root needs root rights, so this test fails for an ordinary user. The mode
    // is set afterwards because Linux clears the setuid bit when the owner of an executable
    // changes.
    chownSync(helper, 0, 0);
    chmodSync(helper, 0o4755);
    expect(sandboxPreflight(dir)).toEqual({ ok: true, reason: 'launchable', helper });
    chmodSync(helper, 0o755);
    expect(sandboxPreflight(dir)).toEqual({ ok: false, reason: 'not-setuid', helper });
    // Only the helper's owner and mode are made up. The folder still goes through the real stat,
    // since the check calls isDirectory on that result.
    const fake = (uid: number, mode: number) => (file: string) => (file === helper ? ({ uid, mode } as never) : statSync(file));
    expect(sandboxPreflight(dir, fake(1000, 0o4755))).toMatchObject({ ok: false, reason: 'not-root' });
    expect(sandboxPreflight(dir, fake(1000, 0o755))).toMatchObject({ ok: false, reason: 'not-root-not-setuid' });
  });

  it.each<[NodeJS.ProcessEnv, string[], boolean]>([
    [{}, [], false],
    [{ ELECTRON_DISABLE_SANDBOX: ' TRUE ' }, [], true],
    [{ ELECTRON_DISABLE_SANDBOX: '1' }, [], true],
    [{ ELECTRON_DISABLE_SANDBOX: 'yes' }, [], false],
    [{}, ['--no-sandbox'], true],
    [{}, ['--no-sandbox=1'], false],
  ])('sandbox fallback %j %j', (env, args, fallback) => {
    // The variable is trimmed and lowercased before it is compared, so " TRUE " counts, but "yes"
    // is not an accepted value. The switch must match exactly, so "--no-sandbox=1" does not count.
    expect(sandboxFallbackFromEnv(env, args)).toBe(fallback);
  });

  it.each<[boolean, boolean, string]>([
    [false, true, 'guiSkew'],
    [false, false, 'guiSkew'],
    [true, false, 'manual'],
    [true, true, 'relaunch'],
  ])('inside %s, sandbox ok %s: %s', (inside, ok, outcome) => {
    expect(decideRelaunchOutcome(inside, ok)).toBe(outcome);
  });
});

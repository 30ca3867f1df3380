/*
 * Checks how the runtime's folders are worked out: the settings, the install stamp, the Hermes
 * home, the full roots record and the search path for child processes. The host is a plain object
 * from `hostOf`, and the Hermes home tests replace the registry command with a mock and the folder
 * check with `foldersFs`, so Windows and macOS rules are tried without that machine. The stamp
 * tests write real files in temporary folders, because the loader picks the first usable file
 * among its candidates. Expected paths are mostly written out in full, so a change in precedence
 * or in a folder name shows up as a different string.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { RuntimeFs } from './files';
import type { CommandRunner, RuntimeHost } from './host';
import {
  expandWindowsEnvRefs,
  loadInstallStamp,
  loadRuntimeRoots,
  normalizeHermesHomeRoot,
  parseRegQueryValue,
  pathWithHermesManagedNode,
  readRuntimeSettings,
  readWindowsUserEnvVar,
  resolveHermesHome,
} from './roots';

const tempDir = useTempDirs();

/**
 * The overrides are spread last, so a field given there replaces the default whole: an `env`
 * override is not merged with anything. The default `env` is empty, which keeps variables of the
 * machine running the tests out of the results. Only the platform decides whether the default
 * folders are Windows or POSIX ones.
 */
function hostOf(overrides: Partial<RuntimeHost>): RuntimeHost {
  const windows = overrides.platform === 'win32';
  return {
    platform: 'linux',
    env: {},
    homedir: windows ? 'C:\\Users\\owner' : '/home/owner',
    cwd: windows ? 'C:\\work' : '/work',
    resourcesPath: null,
    execPath: '/usr/bin/app',
    ...overrides,
  };
}

/** Only the named folders exist. */
function foldersFs(folders: string[]): Pick<RuntimeFs, 'statSync'> {
  return {
    statSync: ((target: string) => {
      // Throws as Node's `statSync` does for a missing path, error code included, so the folder
      // check meets the same failure it would meet on disk.
      if (!folders.includes(target)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { isDirectory: () => true, isFile: () => false };
    }) as never,
  };
}

/**
 * Mimics a registry query's output: a blank line, the key's own line, then the indented value,
 * with CRLF ends. The parser has to trim each line and pass over the key line, which carries no
 * type.
 */
const regOutput = (line: string) => `\r\nHKEY_CURRENT_USER\\Environment\r\n    ${line}\r\n\r\n`;

describe('resolveHermesHome', () => {
  // The capital P matters: the parent folder's name is compared in lower case, so
  // `/data/hermes/Profiles/work` still maps to `/data/hermes`. The first row uses the same
  // variable to show that a non-empty override wins over it.
  const ENV_HOME = { HERMES_HOME: '/data/hermes/Profiles/work' };
  // Each row gives a title, host changes, the user data override, the outside world and the
  // expected home. The rows go down the precedence: override, HERMES_HOME, registry, LOCALAPPDATA,
  // home folder. With `D:\%NOPE%\profiles\work` the unknown reference stays as written, the parent
  // is named `profiles`, and the result is its parent, `D:\%NOPE%`. The legacy folder is chosen
  // only when it exists and the LOCALAPPDATA one does not.
  it.each<[string, Partial<RuntimeHost>, string, { reg?: string | Error; folders?: string[] }, string]>([
    ['the default settings, whatever HERMES_HOME says', { env: ENV_HOME }, '/home/owner/.config/taiv-agent', {}, '/home/owner/.config/taiv-agent/hermes-home'],
    ['a relative override, made absolute', {}, 'rel', {}, '/work/rel/hermes-home'],
    ['a profile home in HERMES_HOME, any letter case', { env: ENV_HOME }, '', {}, '/data/hermes'],
    ['a root in HERMES_HOME', { env: { HERMES_HOME: '/data/hermes' } }, '', {}, '/data/hermes'],
    ['no rule but the last', {}, '', {}, '/home/owner/.hermes'],
    ['macOS with nothing set', { platform: 'darwin' }, '', {}, '/home/owner/.hermes'],
    [
      'the registry value, its references expanded',
      { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\owner', LOCALAPPDATA: 'C:\\L' } },
      '',
      { reg: regOutput('HERMES_HOME    REG_EXPAND_SZ    %userprofile%\\hermes') },
      'C:\\Users\\owner\\hermes',
    ],
    [
      'a registry value with an unknown reference, inside a profiles folder',
      { platform: 'win32' },
      '',
      { reg: regOutput('hermes_home    REG_SZ    D:\\%NOPE%\\profiles\\work') },
      'D:\\%NOPE%',
    ],
    [
      'LOCALAPPDATA when the registry query fails',
      { platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' } },
      '',
      { reg: new Error('timed out'), folders: ['C:\\Users\\owner\\.hermes', 'C:\\L\\hermes'] },
      'C:\\L\\hermes',
    ],
    [
      'the legacy folder when only it exists',
      { platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' } },
      '',
      { reg: regOutput('OTHER    REG_SZ    x'), folders: ['C:\\Users\\owner\\.hermes'] },
      'C:\\Users\\owner\\.hermes',
    ],
    ['LOCALAPPDATA when neither exists', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' } }, '', { reg: '' }, 'C:\\L\\hermes'],
    ['the home folder on Windows without LOCALAPPDATA', { platform: 'win32' }, '', { reg: '' }, 'C:\\Users\\owner\\.hermes'],
  ])('%s', async (_what, host, override, { reg, folders = [] }, expected) => {
    const runner = vi.fn<CommandRunner>(async () => {
      if (reg instanceof Error) throw reg;
      return reg ?? '';
    });
    const home = await resolveHermesHome({ settings: { USER_DATA_OVERRIDE: override }, host: hostOf(host), runner, fs: foldersFs(folders) });
    expect(home).toBe(expected);
    // Compares with undefined because an empty `reg` still means that the query must run and find
    // nothing. Leaving `reg` out states that an earlier rule, or a platform other than Windows,
    // must settle the home without starting a process.
    if (reg === undefined) expect(runner).not.toHaveBeenCalled();
    else expect(runner).toHaveBeenCalledWith('reg', ['query', 'HKCU\\Environment', '/v', 'HERMES_HOME'], { timeoutMs: 5000 });
  });
});

describe('registry helpers', () => {
  // The value is everything after the type, so blanks inside `C:\Program Files\hermes` survive.
  // Names must match whole, ignoring case, which rules out HERMES_HOMES. A line that ends at its
  // type has nothing left for the value part of the pattern and gives null.
  it.each([
    ['a value with blanks in it', regOutput('HERMES_HOME    REG_SZ    C:\\Program Files\\hermes'), 'C:\\Program Files\\hermes'],
    ['a name in another case', 'hermes_home\tREG_EXPAND_SZ\t%X%', '%X%'],
    ['an unknown type', regOutput('HERMES_HOME    REG_TEXT    x'), null],
    ['another name', regOutput('HERMES_HOMES    REG_SZ    x'), null],
    ['an empty value', regOutput('HERMES_HOME    REG_SZ'), null],
    ['the error text of a missing value', 'ERROR: The system was unable to find the specified registry key or value.', null],
  ])('parses %s', (_what, output, value) => {
    expect(parseRegQueryValue(output, 'HERMES_HOME')).toBe(value);
  });

  // In `%nope%%Home%` the first pair is matched and put back unchanged, then `%Home%` finds HOME
  // and becomes `H`. A lone percent sign has no partner, so `100% sure` is left as it is.
  it.each([
    ['%USERPROFILE%\\hermes', 'C:\\Users\\o\\hermes'],
    ['%NOPE%\\hermes', '%NOPE%\\hermes'],
    ['%nope%%Home%', '%nope%H'],
    ['100% sure', '100% sure'],
  ])('expands %s', (value, expected) => {
    expect(expandWindowsEnvRefs(value, { USERPROFILE: 'C:\\Users\\o', HOME: 'H' })).toBe(expected);
  });

  it('answers null off Windows, for no name, and for a value that expands to blanks', async () => {
    const runner = vi.fn<CommandRunner>(async () => regOutput('HERMES_HOME    REG_SZ    %BLANK%'));
    expect(await readWindowsUserEnvVar('HERMES_HOME', { platform: 'linux', runner })).toBeNull();
    expect(await readWindowsUserEnvVar('', { platform: 'win32', runner })).toBeNull();
    // Has to stand before the last call, which does run the query. There `%BLANK%` expands to two
    // spaces, and trimming leaves nothing, so the answer is null instead of a blank path.
    expect(runner).not.toHaveBeenCalled();
    expect(await readWindowsUserEnvVar('HERMES_HOME', { platform: 'win32', runner, env: { BLANK: '  ' } })).toBeNull();
  });

  // Empty text stays empty, since resolving it would give the current folder. For `x\profiles\y`
  // the value is first made absolute as `E:\w\x\profiles\y`, and then the last two parts are
  // dropped. A `profiles` folder directly under the file system root maps to `/`.
  it('normalises a home root by the platform rules', () => {
    expect(normalizeHermesHomeRoot('', { path: path.posix })).toBe('');
    expect(normalizeHermesHomeRoot('/a/PROFILES/b/', { path: path.posix })).toBe('/a');
    expect(normalizeHermesHomeRoot('/profiles/b', { path: path.posix })).toBe('/');
    expect(normalizeHermesHomeRoot('x\\profiles\\y', { path: path.win32, cwd: 'E:\\w' })).toBe('E:\\w\\x');
  });
});

describe('install stamp', () => {
  // The defaults form a stamp that is accepted; `fields` comes last so that a row can spoil the
  // commit or the schema version alone.
  const stamp = (fields: Record<string, unknown>) => JSON.stringify({ schemaVersion: 1, commit: '0123456789abcdef', ...fields });

  // Takes raw file text so that broken JSON can be written too; null leaves that file out. The
  // resources file is the first candidate and the build file the second.
  function setUp(resources: string | null, build: string | null) {
    const root = tempDir();
    const resourcesPath = path.join(root, 'resources');
    const appRoot = path.join(root, 'app');
    fs.mkdirSync(resourcesPath);
    fs.mkdirSync(path.join(appRoot, 'build'), { recursive: true });
    if (resources !== null) fs.writeFileSync(path.join(resourcesPath, 'install-stamp.json'), resources);
    if (build !== null) fs.writeFileSync(path.join(appRoot, 'build', 'install-stamp.json'), build);
    const out = { log: vi.fn(), error: vi.fn() };
    const found = loadInstallStamp({ resourcesPath, appRoot, platform: 'linux', console: out });
    return { found, out, resourcesPath, appRoot };
  }

  // Each first file fails a different check, and the search must go on to the next candidate.
  // Seven characters is the shortest commit accepted, so six fail. The commit is checked before
  // the schema version, so the schema 2 row needs a good commit to reach its warning.
  it.each([
    ['a 6-character commit is passed over without a word', stamp({ commit: '012345' }), null],
    ['a schema 2 stamp is passed over with a warning', stamp({ schemaVersion: 2 }), 'schemaVersion 2 != expected 1; ignoring'],
    ['an unparsable stamp is passed over with a warning', '{"commit":', 'but parsing failed with'],
    ['a list is passed over without a word', '[1,2]', null],
  ])('%s and the build candidate is used', (_what, first, warning) => {
    const { found, out, resourcesPath, appRoot } = setUp(first, stamp({ branch: 'main', source: 'ci', builtAt: 'today' }));
    expect(found).toEqual({
      schemaVersion: 1,
      commit: '0123456789abcdef',
      branch: 'main',
      builtAt: 'today',
      dirty: false,
      source: 'ci',
      path: path.join(appRoot, 'build', 'install-stamp.json'),
    });
    if (warning === null) expect(out.error).not.toHaveBeenCalled();
    else {
      expect(out.error).toHaveBeenCalledTimes(1);
      expect(out.error.mock.calls[0][0]).toContain(warning);
      expect(out.error.mock.calls[0][0]).toMatch(/^\[hermes\] install-stamp\.json /);
      // Only the parse warning names the file it came from; the schema warning carries just the
      // version.
      if (warning.startsWith('but')) expect(out.error.mock.calls[0][0]).toContain(`found at ${path.join(resourcesPath, 'install-stamp.json')} , but`);
    }
  });

  it('takes the first candidate when it holds, and answers null with none', () => {
    // `dirty` counts only as the boolean true, so the text `yes` reads as false. The differing
    // commit in the build file proves that the resources file was the one used.
    expect(setUp(stamp({ dirty: 'yes' }), stamp({ commit: 'fedcba9876543' })).found).toMatchObject({ commit: '0123456789abcdef', dirty: false, branch: null, source: null });
    expect(setUp(null, null).found).toBeNull();
  });

  // The 16-character commit is cut to its first 12. A missing branch drops its brackets, while a
  // missing source is shown as `unknown`.
  it.each([
    [{ dirty: true }, '[hermes] install stamp: 0123456789ab [DIRTY] from unknown'],
    [{ branch: 'main', source: 'ci' }, '[hermes] install stamp: 0123456789ab (main) from ci'],
  ])('announces %j on the process console when the roots load', async (fields, line) => {
    const root = tempDir();
    const appRoot = path.join(root, 'src', 'apps', 'desktop');
    fs.mkdirSync(path.join(appRoot, 'build'), { recursive: true });
    fs.writeFileSync(path.join(appRoot, 'build', 'install-stamp.json'), stamp(fields));
    const out = { log: vi.fn(), error: vi.fn() };
    await loadRuntimeRoots({ host: hostOf({ env: { TAIV_APP_ROOT: appRoot }, homedir: root }), console: out });
    // Comparing the whole call list also proves that the stamp is announced once, as a single
    // argument.
    expect(out.log.mock.calls).toEqual([[line]]);
  });
});

describe('the roots record', () => {
  it('derives every path from the settings, in order', async () => {
    // The relative `data` resolves against `/work`. With no separate override set, the override
    // takes the same value, so the Hermes home lands in `/work/data/hermes-home` without any
    // search. The source root is two levels above the application root.
    const host = hostOf({ env: { TAIV_EMBEDDED_USER_DATA: 'data', TAIV_APP_ROOT: '/opt/hermes/apps/desktop' } });
    const out = { log: vi.fn(), error: vi.fn() };
    const roots = await loadRuntimeRoots({ host, console: out, fs: { ...fs, statSync: fs.statSync } as RuntimeFs });
    expect(roots).toMatchObject({
      TAIV_EMBEDDED_USER_DATA: '/work/data',
      USER_DATA_OVERRIDE: '/work/data',
      APP_ROOT: '/opt/hermes/apps/desktop',
      SOURCE_REPO_ROOT: '/opt/hermes',
      INSTALL_STAMP: null,
      HERMES_HOME: '/work/data/hermes-home',
      ACTIVE_HERMES_ROOT: '/work/data/hermes-home/hermes-agent',
      VENV_ROOT: '/work/data/hermes-home/hermes-agent/venv',
      BOOTSTRAP_COMPLETE_MARKER: '/work/data/hermes-home/hermes-agent/.hermes-bootstrap-complete',
      DESKTOP_LOG_PATH: '/work/data/hermes-home/logs/desktop.log',
    });
    expect(roots.userDataFiles.desktopInstallation).toBe('/work/data/desktop-installation.json');
    expect(roots.userDataFiles.composerImages).toBe('/work/data/composer-images');
    // Freezing is shallow, so this covers the record itself; the loader freezes `userDataFiles`
    // separately.
    expect(Object.isFrozen(roots)).toBe(true);
  });

  // The last two rows show the difference between the variables: an override set to empty text is
  // kept as empty, but a blank TAIV_EMBEDDED_USER_DATA counts as not given and falls back to the
  // default.
  it.each<[Partial<RuntimeHost>, Record<string, string>]>([
    [{ platform: 'win32' }, { TAIV_EMBEDDED_USER_DATA: 'C:\\Users\\owner\\AppData\\Roaming\\Taiv Agent', APP_ROOT: 'C:\\Users\\owner\\Downloads\\.vindor\\taiv-agent-desktop\\apps\\desktop' }],
    [{ platform: 'darwin' }, { TAIV_EMBEDDED_USER_DATA: '/home/owner/Library/Application Support/Taiv Agent' }],
    [{ env: { TAIV_USER_DATA_OVERRIDE: '' } }, { TAIV_EMBEDDED_USER_DATA: '/home/owner/.config/taiv-agent', USER_DATA_OVERRIDE: '' }],
    [{ env: { TAIV_USER_DATA_OVERRIDE: '/srv', TAIV_EMBEDDED_USER_DATA: '  ' } }, { TAIV_EMBEDDED_USER_DATA: '/home/owner/.config/taiv-agent', USER_DATA_OVERRIDE: '/srv' }],
  ])('settings for %j', (host, expected) => {
    expect(readRuntimeSettings(hostOf(host))).toMatchObject(expected);
  });
});

describe('pathWithHermesManagedNode', () => {
  it('puts the managed tool folders that exist first, in the platform order', () => {
    const home = tempDir();
    // Creating `node/bin` recursively makes `node` exist as well, so both folders are expected,
    // with `bin` first on Linux.
    fs.mkdirSync(path.join(home, 'node', 'bin'), { recursive: true });
    // The doubled colon yields an empty item, which must be dropped just like the empty folder
    // argument below.
    const host = hostOf({ env: { PATH: '/usr/bin::/bin' } });
    expect(pathWithHermesManagedNode({ roots: { HERMES_HOME: home }, host }, '/extra', '')).toBe(
      [path.join(home, 'node', 'bin'), path.join(home, 'node'), '/extra', '/usr/bin', '/bin'].join(':'),
    );
    // Spelled `Path` to prove that the variable is found whatever its letter case on Windows.
    // There `node` comes before `node\bin`, the reverse of the other platforms.
    const windows = hostOf({ platform: 'win32', env: { Path: 'C:\\Windows;' } });
    const only = foldersFs(['C:\\H\\node\\bin']);
    expect(pathWithHermesManagedNode({ roots: { HERMES_HOME: 'C:\\H' }, host: windows, fs: only })).toBe('C:\\H\\node\\bin;C:\\Windows');
    const both = foldersFs(['C:\\H\\node\\bin', 'C:\\H\\node']);
    expect(pathWithHermesManagedNode({ roots: { HERMES_HOME: 'C:\\H' }, host: windows, fs: both })).toBe('C:\\H\\node;C:\\H\\node\\bin;C:\\Windows');
  });
});

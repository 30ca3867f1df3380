/*
 * Checks the workspace functions against real folders: the choice of working folder, the saved
 * default project folder, the web front end's folder and the path that can be removed for an
 * installed application. Apart from the last group, which passes plain values, each test builds
 * its own `machine` and then changes the disk or the context between calls. This works because the
 * functions look at both again on each call, so the order of the steps inside a test matters.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { RuntimeHost } from './host';
import { USER_DATA_ENTRIES, type UserDataEntry } from './roots';
import {
  answerGetDefaultProjectDir,
  readDefaultProjectDir,
  resolveHermesCwd,
  resolveRemovableAppPath,
  resolveWebDist,
  sanitizeWorkspaceCwd,
  writeDefaultProjectDir,
  type WorkspaceContext,
} from './workspace';

const tempDir = useTempDirs();

/** A machine in a temporary folder: home, current folder, source root, user data. */
function machine(env: NodeJS.ProcessEnv = {}) {
  const root = tempDir();
  // Makes the folder and returns its full path, so a test can create a candidate and name it in
  // one step.
  const folder = (...parts: string[]) => {
    const made = path.join(root, ...parts);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  // Named but not created. The write tests thereby show that saving makes the folder itself, and
  // the failure test can put a plain file in its place.
  const userData = path.join(root, 'user-data');
  const host: RuntimeHost = { platform: 'linux', env, homedir: folder('home'), cwd: folder('cwd'), resourcesPath: null, execPath: '/x' };
  const lines: string[] = [];
  // Built from the same table as the real roots record, so a renamed settings file carries over to
  // these tests.
  const userDataFiles = Object.fromEntries(Object.entries(USER_DATA_ENTRIES).map(([role, name]) => [role, path.join(userData, name)])) as Record<UserDataEntry, string>;
  const context: WorkspaceContext = {
    roots: { APP_ROOT: path.join(root, 'src', 'apps', 'desktop'), SOURCE_REPO_ROOT: folder('src'), TAIV_EMBEDDED_USER_DATA: userData, userDataFiles },
    host,
    log: (line) => lines.push(line),
  };
  return { root, folder, context, lines, projectFile: userDataFiles.projectDir };
}

describe('the working folder', () => {
  it('falls through the candidates to the first existing folder', () => {
    const { folder, context, root } = machine();
    const project = folder('project');
    writeDefaultProjectDir(context, project);
    expect(resolveHermesCwd(context)).toBe(project);
    fs.rmSync(project, { recursive: true });
    // The file still names the project, but a saved folder that no longer exists reads as none.
    expect(readDefaultProjectDir(context)).toBeNull();

    // Neither candidate exists yet: one path is missing, and `launched` would have to lie inside
    // the current folder. The current folder is therefore the answer until the next step creates
    // `cwd/launched`.
    context.host.env = { HERMES_DESKTOP_CWD: path.join(root, 'gone'), INIT_CWD: 'launched' };
    expect(resolveHermesCwd(context)).toBe(context.host.cwd);
    const launched = folder('cwd', 'launched');
    expect(resolveHermesCwd(context)).toBe(launched);
    const desktop = folder('desktop-cwd');
    context.host.env.HERMES_DESKTOP_CWD = desktop;
    expect(resolveHermesCwd(context)).toBe(desktop);

    // Takes away the variables and the current folder, so that the source root is reached; once
    // that is missing too, the home folder is the last resort.
    context.host.env = {};
    context.host.cwd = path.join(root, 'no-cwd');
    expect(resolveHermesCwd(context)).toBe(context.roots.SOURCE_REPO_ROOT);
    context.roots = { ...context.roots, SOURCE_REPO_ROOT: path.join(root, 'no-src') };
    expect(resolveHermesCwd(context)).toBe(context.host.homedir);
  });

  // Proposals are functions because they need the temporary machine, and some create their file or
  // folder before returning the path. The flag is true only when real text was turned down: a
  // value that is not text, or is blank, gets the default with false. ` sub ` is trimmed and
  // resolved against the current folder.
  it.each([
    ['a value that is not text', () => 42, false, 'default'],
    ['blank text', () => '   ', false, 'default'],
    ['an existing folder, relative to the current one', (m: ReturnType<typeof machine>) => (m.folder('cwd', 'sub'), ' sub '), false, 'sub'],
    ['a file', (m: ReturnType<typeof machine>) => (fs.writeFileSync(path.join(m.root, 'f'), ''), path.join(m.root, 'f')), true, 'default'],
    ['a missing folder', (m: ReturnType<typeof machine>) => path.join(m.root, 'missing'), true, 'default'],
  ])('sanitises %s', (_what, proposal, sanitized, answer) => {
    const m = machine();
    const proposed = proposal(m);
    const result = sanitizeWorkspaceCwd(m.context, proposed);
    expect(result).toEqual({ cwd: answer === 'default' ? resolveHermesCwd(m.context) : path.join(m.context.host.cwd, 'sub'), sanitized });
  });
});

describe('the default project folder file', () => {
  it('writes two-space JSON, and {} for an empty value', () => {
    const { context, folder, projectFile } = machine();
    const project = folder('p');
    writeDefaultProjectDir(context, project);
    // The path goes through `JSON.stringify` so that the expected text is escaped as in the file.
    // The comparison is exact, so a newline at the end would fail it.
    expect(fs.readFileSync(projectFile, 'utf8')).toBe(`{\n  "dir": ${JSON.stringify(project)}\n}`);
    writeDefaultProjectDir(context, '');
    expect(fs.readFileSync(projectFile, 'utf8')).toBe('{}');
    expect(readDefaultProjectDir(context)).toBeNull();
    // A finished save must leave no temporary file beside the real one.
    expect(fs.existsSync(`${projectFile}.tmp`)).toBe(false);
  });

  // Damaged content must read as no folder instead of throwing. `null` is a case of its own: it
  // parses without error but has no fields to read.
  it.each([
    ['bad JSON', '{"dir":'],
    ['a blank folder', '{"dir":"  "}'],
    ['a folder that is not text', '{"dir":5}'],
    ['no record', 'null'],
  ])('reads %s as none', (_what, content) => {
    const { context, projectFile } = machine();
    fs.mkdirSync(path.dirname(projectFile), { recursive: true });
    fs.writeFileSync(projectFile, content);
    expect(readDefaultProjectDir(context)).toBeNull();
  });

  it('logs a failed write and does not throw', () => {
    const { context, root, lines } = machine();
    // A plain file at the user data path makes creating the folder fail with EEXIST. The caller
    // must notice nothing, and exactly one line goes to the log.
    fs.writeFileSync(path.join(root, 'user-data'), 'a file where the folder should be');
    expect(() => writeDefaultProjectDir(context, root)).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/^\[settings\] write default project dir failed: EEXIST/)]);
  });

  it('answers the bridge record', async () => {
    const { context, folder } = machine();
    const project = folder('p');
    writeDefaultProjectDir(context, project);
    // `defaultLabel` is the home folder even when a project is saved, while `resolvedCwd` follows
    // the saved project.
    expect(await answerGetDefaultProjectDir(context)).toEqual({ dir: project, defaultLabel: context.host.homedir, resolvedCwd: project });
  });
});

describe('the web front end', () => {
  it('takes HERMES_DESKTOP_WEB_DIST only when it names a folder', () => {
    const { context, folder } = machine();
    folder('cwd', 'web');
    context.host.env.HERMES_DESKTOP_WEB_DIST = 'web';
    expect(resolveWebDist(context)).toBe(path.join(context.host.cwd, 'web'));
    context.host.env.HERMES_DESKTOP_WEB_DIST = 'nowhere';
    // The fallback is returned without having to exist: the machine creates the source root but
    // not the application folder below it.
    expect(resolveWebDist(context)).toBe(path.join(context.roots.APP_ROOT, 'dist'));
  });
});

describe('resolveRemovableAppPath', () => {
  // Null means that there is nothing to remove. On macOS the path is cut at the `.app` bundle, and
  // on Linux APPIMAGE is used in place of the mounted executable's path. The `C:\Tools\Hermes.exe`
  // row shows that the executable's name alone is not enough on Windows, which keeps a shared
  // folder from being returned; `/usr/bin` is refused likewise.
  it.each<[string, 'win32' | 'darwin' | 'linux', NodeJS.ProcessEnv, string | null]>([
    ['', 'linux', {}, null],
    ['/Applications/Hermes.app/Contents/MacOS/Hermes', 'darwin', {}, '/Applications/Hermes.app'],
    ['/opt/hermes/bin/hermes', 'darwin', {}, null],
    ['C:\\Program Files\\HERMES-Desktop\\Hermes.exe', 'win32', {}, 'C:\\Program Files\\HERMES-Desktop'],
    ['C:\\Users\\o\\AppData\\Local\\Programs\\hermes\\Hermes.exe', 'win32', {}, 'C:\\Users\\o\\AppData\\Local\\Programs\\hermes'],
    ['C:\\Tools\\Hermes.exe', 'win32', {}, null],
    ['/tmp/.mount/hermes', 'linux', { APPIMAGE: '/home/o/Hermes.AppImage' }, '/home/o/Hermes.AppImage'],
    ['/opt/release/linux-unpacked/hermes', 'linux', {}, '/opt/release/linux-unpacked'],
    ['/usr/bin/hermes', 'linux', {}, null],
  ])('%s on %s', (exec, platform, env, expected) => {
    expect(resolveRemovableAppPath(exec, platform, env)).toBe(expected);
  });
});

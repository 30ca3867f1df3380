/*
 * Checks the escaping by itself and then through spawnBackendChild, whose injected spawn records
 * the call instead of starting a process. The second test ties the two together: the launch must
 * pass on exactly what cmdShellArgs builds.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { cmdShellArgs, escapeCmdArgument } from './cmd-escape';
import { spawnBackendChild } from './launch';

describe('arguments through cmd.exe', () => {
  // x"y first becomes "x\"y" for the program's parser, then each metacharacter gets a caret:
  // ^"x\^"y^". For a batch file the second pass escapes the carets as well, turning ^" into ^^^".
  it.each([
    ['a b', false, '^"a^ b^"'],
    ['x"y', false, '^"x\\^"y^"'],
    ['C:\\dir\\', false, '^"C:\\dir\\\\^"'],
    ['a\\"b', false, '^"a\\\\\\^"b^"'],
    ['work&calc', false, '^"work^&calc^"'],
    ['work&calc', true, '^^^"work^^^&calc^^^"'],
    ['%PATH%|x', true, '^^^"^^^%PATH^^^%^^^|x^^^"'],
  ])('%s (batch file %s)', (arg, batch, escaped) => {
    expect(escapeCmdArgument(arg, batch)).toBe(escaped);
  });

  it('runs a command script with its arguments escaped, verbatim and hidden', () => {
    const calls: Array<{ file: string; args: readonly string[]; options: Record<string, unknown> }> = [];
    const fakeSpawn = ((file: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ file, args, options });
      return Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
    }) as never;
    const host = { platform: 'win32' as const, env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, homedir: 'C:\\Users\\o', cwd: 'C:\\w', resourcesPath: null, execPath: 'C:\\r.exe' };
    spawnBackendChild(
      { kind: 'command', label: 'x', command: 'C:\\Program Files\\hermes.cmd', args: ['--profile', 'a&b', 'serve'], env: {}, bootstrap: false, shell: true },
      'tok',
      'C:\\w',
      'C:\\dist',
      { host, hermesHome: 'C:\\H', log: () => undefined, spawn: fakeSpawn },
    );
    expect(calls[0].file).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(calls[0].args).toEqual(cmdShellArgs('C:\\Program Files\\hermes.cmd', ['--profile', 'a&b', 'serve']));
    // The command path is escaped once, its arguments twice because it ends in .cmd. The outer
    // plain quotes wrap the whole line after /c.
    expect(calls[0].args[3]).toBe('"C:\\Program^ Files\\hermes.cmd ^^^"--profile^^^" ^^^"a^^^&b^^^" ^^^"serve^^^""');
    expect(calls[0].options).toMatchObject({ windowsHide: true, windowsVerbatimArguments: true, detached: false, stdio: ['ignore', 'pipe', 'pipe'] });
  });
});

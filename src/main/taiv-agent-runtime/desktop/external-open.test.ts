/*
 * Checks that addresses, files, fonts and clipboard images take the right way out of the
 * application. The rig builds an opener over a fake desktop and a fake launcher which record their
 * calls in arrays, and the tests compare those arrays with the expected calls. Files are opened
 * without being awaited, so those tests wait for a recorded call before they look at the rest. The
 * WSL tests look at the command that would be started, at the fallback when it fails, and at two
 * functions that take their folders, launcher or runner as arguments.
 */
import { existsSync, readFileSync, mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { ExternalOpener, WSL_FONT_CONF, ensureWslWindowsFonts, readWslWindowsClipboardImage, wslFontConfig, wslStartCommand, type StartedCommand } from './external-open';

const tempDir = useTempDirs();

/**
 * A confirm option that is left out counts as a refusal, since only true is passed on as a yes. No
 * execute-bit check is given, so the opener uses its own, which looks at real files on disk.
 */
function rig(options: { isWsl?: boolean; confirm?: boolean; openPathError?: string; launchFails?: boolean } = {}) {
  const opened: string[] = [];
  const paths: string[] = [];
  const shown: string[] = [];
  const asked: string[] = [];
  const launched: StartedCommand[] = [];
  const logs: string[] = [];
  const opener = new ExternalOpener({
    isWsl: options.isWsl ?? false,
    env: { PATH: '/usr/bin', WSLENV: 'USERPROFILE/p' },
    log: (line) => void logs.push(line),
    launch: async (command) => {
      // Throwing before the push keeps a failed start out of the launched list and sends the
      // opener into its fallback.
      if (options.launchFails) throw new Error('no interop');
      launched.push(command);
    },
    desktop: {
      openExternal: async (url) => void opened.push(url),
      // Records the path, then answers the error text. Empty text means success to the opener, so
      // the default leads to no reveal.
      openPath: async (file) => (paths.push(file), options.openPathError ?? ''),
      showItemInFolder: (file) => void shown.push(file),
      confirmExecutable: async (file) => (asked.push(file), options.confirm === true),
    },
  });
  return { opener, opened, paths, shown, asked, launched, logs };
}

describe('opening outside the application', () => {
  // The scheme decides once the text parses. Blank text and "not a url" never become an address,
  // while data, ftp and javascript parse well and are refused by their scheme.
  it.each([
    ['https://example.com/a?b=1', true],
    ['mailto:someone@example.com', true],
    ['  ', false],
    ['not a url', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://files.example/x', false],
    ['javascript:alert(1)', false],
  ])('%s', async (url, accepted) => {
    const r = rig();
    expect(await r.opener.openExternalUrl(url)).toBe(accepted);
    // The opener passes on the parsed form of the address, so the expected value is parsed the
    // same way. A refused address must leave the list empty.
    expect(r.opened).toEqual(accepted ? [new URL(url.trim()).href] : []);
  });

  it('opens files with their program, reveals them when that fails, and asks before running a program', async () => {
    const dir = tempDir();
    // The file is never created. Its extension is not a program's and the execute-bit check
    // answers false for a missing file, so no question comes before the opening.
    const doc = path.join(dir, 'missing.pdf');
    const failing = rig({ openPathError: 'No application' });
    expect(await failing.opener.openExternalUrl(pathToFileURL(doc).href)).toBe(true);
    // The answer true arrives before the file has been dealt with. The reveal is the last step, so
    // once it is recorded the path and the log line are there too.
    await until(() => failing.shown.length, (n) => n > 0, 'the reveal');
    expect([failing.paths, failing.shown, failing.logs]).toEqual([[doc], [doc], ['[file] openPath failed: No application; revealing in folder instead']]);
    // The name has no extension, so only the execute bit set below can mark it as a program.
    const script = path.join(dir, 'run-me');
    writeFileSync(script, '#!/bin/sh\n');
    chmodSync(script, 0o755);
    // One target for each way to be recognised: an extension in capitals, a listed extension, and
    // the execute bit. The first two files do not exist, because the extension alone settles the
    // matter.
    for (const target of [path.join(dir, 'setup.EXE'), path.join(dir, 'x.desktop'), script]) {
      const declined = rig({ confirm: false });
      expect(await declined.opener.openExternalUrl(pathToFileURL(target).href)).toBe(true);
      await until(() => declined.asked.length, (n) => n > 0, 'the question');
      expect(declined.paths, target).toEqual([]);
    }
    const confirmed = rig({ confirm: true });
    await confirmed.opener.openExternalUrl(pathToFileURL(path.join(dir, 'setup.exe')).href);
    await until(() => confirmed.paths.length, (n) => n > 0, 'the opening');
    expect(await rig().opener.openExternalUrl('file:///home/x/.ssh/id_rsa')).toBe(true);
  });

  it('opens a preview file in the browser as a file address made again, other addresses as links', async () => {
    const r = rig();
    // The address becomes a path with a real space and is then encoded again, which gives %20
    // back.
    expect(await r.opener.openPreviewInBrowser('file:///tmp/a%20b/index.html')).toBe(true);
    expect(await r.opener.openPreviewInBrowser('http://localhost:5173/')).toBe(true);
    expect(await r.opener.openPreviewInBrowser('ftp://x/')).toBe(false);
    expect(r.opened).toEqual(['file:///tmp/a%20b/index.html', 'http://localhost:5173/']);
  });
});

describe('WSL', () => {
  it.each([
    'https://example.com/search?q=a&b=c',
    'https://example.com/?x=^caret^&y=1',
    'https://example.com/?pipe=a|b',
    'https://example.com/?p=%PATH%&q=%25USERNAME%25',
    'https://example.com/?quote="x"',
  ])('the interpreter gets %s in the environment only, whole', async (address) => {
    const r = rig({ isWsl: true });
    expect(await r.opener.openExternalUrl(address)).toBe(true);
    const [command] = r.launched;
    // The parser already writes a quote in a query as %22, so the opener's own replacement changes
    // nothing in these addresses.
    const url = new URL(address).href;
    expect(command.command).toBe('cmd.exe');
    expect(command.args).toEqual(['/d', '/s', '/c', 'start "" "%HERMES_OPEN_URL%"']);
    // The characters &, ^, |, % and the quote have a meaning in the interpreter's command text, so
    // no part of the address may stand there.
    expect(command.args.join(' ')).not.toContain('example.com');
    expect(command.env.HERMES_OPEN_URL).toBe(url.replace(/"/g, '%22'));
    // WSL hands a Windows program only the variables listed in WSLENV. Without the added name the
    // interpreter would find no address, and the entry already there has to survive.
    expect(command.env.WSLENV).toBe('USERPROFILE/p:HERMES_OPEN_URL');
    expect(r.opened).toEqual([]);
  });

  it('falls back to the desktop opener when the interpreter cannot start', async () => {
    const r = rig({ isWsl: true, launchFails: true });
    expect(await r.opener.openExternalUrl('https://example.com/')).toBe(true);
    expect(r.opened).toEqual(['https://example.com/']);
    // The first log line announces the opening, so the failure is the second.
    expect(r.logs[1]).toBe('[link] cmd.exe start failed: no interop; falling back to xdg-open');
    // With no list to extend, the name stands alone, without a leading colon.
    expect(wslStartCommand('https://a/', {}).env.WSLENV).toBe('HERMES_OPEN_URL');
  });

  it('writes the font configuration once and rebuilds the cache only then', () => {
    const home = tempDir();
    const fonts = path.join(tempDir(), 'Fonts');
    mkdirSync(fonts);
    const launched: StartedCommand[] = [];
    const logs: string[] = [];
    // The first candidate is no folder and is passed over, so the second one is wired.
    const run = () => ensureWslWindowsFonts({ isWsl: true, home, folders: ['/nope', fonts], log: (line) => void logs.push(line), launch: async (c) => void launched.push(c) });
    run();
    // The second run finds the folder named in the file and returns before it writes, logs or
    // launches.
    run();
    expect(readFileSync(path.join(home, WSL_FONT_CONF), 'utf8')).toBe(wslFontConfig(fonts));
    expect(wslFontConfig('/f')).toBe('<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>/f</dir>\n</fontconfig>\n');
    expect([launched.map((c) => [c.command, ...c.args]), logs]).toEqual([[['fc-cache', '-f', fonts]], [`[fonts] wired WSL Windows fonts for renderer: ${fonts}`]]);
    const other = tempDir();
    // The font folder exists here, so the flag alone is what stops the work.
    ensureWslWindowsFonts({ isWsl: false, home: other, folders: [fonts], log: () => undefined });
    expect(existsSync(path.join(other, WSL_FONT_CONF))).toBe(false);
  });

  it('reads the Windows clipboard image: empty output stops, a JPEG moves on, a PNG is the answer', async () => {
    // The eight signature bytes and two more. The reader compares only the signature, so this need
    // not be a complete image.
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 1]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    const calls: string[] = [];
    const runner = (answers: Record<string, { ok: boolean; stdout: string } | Error>) => async (command: string, args: string[]) => {
      calls.push(command);
      expect(args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
      const answer = answers[command];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // A successful run that prints only white space means there is no image, so the second
    // candidate is not asked although it holds a PNG.
    expect(await readWslWindowsClipboardImage(runner({ a: { ok: true, stdout: '  \n' }, b: { ok: true, stdout: png.toString('base64') } }), ['a', 'b'])).toBeNull();
    expect(calls).toEqual(['a']);
    // The line break after the base64 text is trimmed away before decoding.
    expect(await readWslWindowsClipboardImage(runner({ a: { ok: true, stdout: jpeg.toString('base64') }, b: { ok: true, stdout: `${png.toString('base64')}\n` } }), ['a', 'b'])).toEqual(png);
    // A runner that throws and one that reports failure both lead to the next candidate, and the
    // end of the list gives null.
    expect(await readWslWindowsClipboardImage(runner({ a: new Error('ENOENT'), b: { ok: false, stdout: '' } }), ['a', 'b'])).toBeNull();
  });
});

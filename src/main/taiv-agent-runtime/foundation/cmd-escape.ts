// Arguments for a Windows command script run through cmd.exe: the command interpreter reads the line
// before the program's own argument parser does, so each argument is quoted for the parser and then
// every interpreter metacharacter is escaped with "^" (twice for a batch file, which cmd reads again).
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

export function escapeCmdArgument(arg: string, batchFile: boolean): string {
  // Backslashes before a quote, and at the end, are doubled; a quote becomes \".
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  return batchFile ? quoted.replace(CMD_META, '^$1') : quoted;
}

export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

/** The arguments for `cmd.exe` (to be passed verbatim) that run `command` with `args`. */
export function cmdShellArgs(command: string, args: readonly string[]): string[] {
  const batchFile = /\.(cmd|bat)$/i.test(command);
  const line = [escapeCmdCommand(command), ...args.map((arg) => escapeCmdArgument(arg, batchFile))].join(' ');
  return ['/d', '/s', '/c', `"${line}"`];
}

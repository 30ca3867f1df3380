// Where the outside programs of the media tools are, and how they are run.
import { accessSync, constants, existsSync } from 'node:fs';
import * as path from 'node:path';
import { runChild } from '../../../node/child-runner';

/** Start-up overrides of the program locations; unset ones take the defaults below. */
export interface MediaProgramOverrides {
  ytdlp?: string;
  ffmpeg?: string;
  ffprobe?: string;
  potServerPath?: string;
  pluginDirs?: string;
}

export interface MediaPrograms {
  ytdlp: string;
  ffmpeg: string;
  ffprobe: string;
  /** The token helper's script, run by the application's own executable as a plain script. */
  potServerPath: string;
  /** The downloader's plugin folder that reaches the token helper. */
  pluginDirs: string;
}

/**
 * The programs the application ships in its resources folder's `bin`. Where the shipped one is absent
 * (a system that installs them itself, as Linux distributions do), the bare name is looked up on PATH.
 */
export function mediaPrograms(
  resourcesDir: string,
  overrides: MediaProgramOverrides = {},
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): MediaPrograms {
  const shipped = (name: string) => {
    const exe = path.join(resourcesDir, 'bin', `${name}.exe`);
    if (platform === 'win32' || exists(exe)) return exe;
    const plain = path.join(resourcesDir, 'bin', name);
    return exists(plain) ? plain : name;
  };
  return {
    ytdlp: overrides.ytdlp ?? shipped('yt-dlp'),
    ffmpeg: overrides.ffmpeg ?? shipped('ffmpeg'),
    ffprobe: overrides.ffprobe ?? shipped('ffprobe'),
    potServerPath: overrides.potServerPath ?? path.join(resourcesDir, 'pot-server', 'pot-server'),
    pluginDirs: overrides.pluginDirs ?? path.join(resourcesDir, 'plugins'),
  };
}

/** A program's full path: as given when it names a folder, else the first match on PATH. */
export function locateProgram(program: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (program.includes('/') || program.includes('\\')) return existsSync(program) ? program : null;
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, program + extension);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

// The downloader's JSON answers can be long; error messages read only the end of the error output.
const STDOUT_CAP = 64 * 1024 * 1024;
const STDERR_TAIL = 64 * 1024;

/**
 * Runs a program hidden with an argument list (never a shell line). Each complete line of either
 * stream, cut at LF or CR LF, goes to `onLine` as it arrives. The run ends at the program's exit (a
 * child it left holding the output never keeps it open). A failure to start rejects.
 */
export async function runProgram(
  program: string,
  args: readonly string[],
  onLine: (line: string) => void = () => undefined,
  options: { env?: NodeJS.ProcessEnv; discardOutput?: boolean } = {},
): Promise<RunOutcome> {
  let stderr = '';
  const keep = !options.discardOutput;
  const result = await runChild(program, args, {
    env: options.env ?? process.env,
    stdout: keep ? { capture: STDOUT_CAP, onLine } : 'ignore',
    stderr: keep
      ? {
          onLine: (line) => {
            stderr = (stderr + line + '\n').slice(-STDERR_TAIL);
            onLine(line);
          },
        }
      : 'ignore',
  });
  if (result.error) throw result.error;
  return { code: result.code, stdout: result.stdout, stderr };
}

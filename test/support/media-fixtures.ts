// Test fixtures of the media tools: small media made with FFmpeg's generators, and a stand-in
// downloader that records its arguments and prints what a test asks for.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { locateProgram } from '../../src/main/services/media/programs';

export const YTDLP = locateProgram('yt-dlp');
export const FFMPEG = locateProgram('ffmpeg');
export const FFPROBE = locateProgram('ffprobe');
export const MEDIA_PROGRAMS_MISSING = 'yt-dlp, ffmpeg or ffprobe is not installed: the real media tool tests are skipped';

/** A two-second clip with a test picture and a tone: H.264 and AAC in MP4. */
export function makeClip(file: string): string {
  execFileSync(FFMPEG ?? 'ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10',
    '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/** The container tags and the first stream's codec of a media file, as ffprobe reads them. */
export function probe(file: string): { tags: Record<string, string>; codecs: string[] } {
  const output = execFileSync(FFPROBE ?? 'ffprobe', ['-v', 'error', '-show_entries', 'format_tags:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const data = JSON.parse(output) as { format?: { tags?: Record<string, string> }; streams?: { codec_name: string }[] };
  return { tags: data.format?.tags ?? {}, codecs: (data.streams ?? []).map((stream) => stream.codec_name) };
}

/** An HLS master playlist with `count` variants, numbered from 1, each of its own height. */
export function hlsMaster(count: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= count; i += 1) lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${i * 100000},RESOLUTION=${i * 16}x${i * 9}`, `v${i}.m3u8`);
  return `${lines.join('\n')}\n`;
}

/**
 * A downloader stand-in: answers `--help` with the options it claims, writes each run's arguments
 * (one per line) to `<dir>/args-<n>.txt`, and prints the file `<dir>/print.txt` on its standard output.
 */
export function recordingDownloader(dir: string, help: string, print = ''): { program: string; args: (run: number) => string[]; print: (text: string) => void } {
  const program = path.join(dir, 'fake-yt-dlp');
  const printFile = path.join(dir, 'print.txt');
  writeFileSync(printFile, print);
  writeFileSync(
    program,
    `#!/bin/sh
if [ "$1" = "--help" ]; then printf '%s\\n' '${help}'; exit 0; fi
n=$(ls '${dir}' | grep -c '^args-')
printf '%s\\n' "$@" > '${dir}/args-'$n.txt
cat '${printFile}'
`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    args: (run) => readFileSync(path.join(dir, `args-${run}.txt`), 'utf8').replace(/\n$/, '').split('\n'),
    print: (text) => writeFileSync(printFile, text),
  };
}

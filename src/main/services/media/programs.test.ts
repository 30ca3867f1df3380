import { describe, expect, it } from 'vitest';
import { processAlive } from '../../../../test/support/processes';
import { until } from '../../../../test/support/wait';
import { runProgram } from './programs';

describe('runProgram', () => {
  it('hands over the lines of both streams and ends at the exit while a child it left holds the output', async () => {
    const lines: string[] = [];
    const script = "sleep 600 & echo $! ; printf 'progress 1\\r\\nprogress 2\\n' ; echo 'warning: slow' >&2 ; exit 4";
    const outcome = await runProgram('bash', ['-c', script], (line) => lines.push(line));
    const [pid, ...rest] = outcome.stdout.trim().split('\n');
    expect(outcome.code).toBe(4);
    expect(rest).toEqual(['progress 1\r', 'progress 2']);
    expect(outcome.stderr).toBe('warning: slow\n');
    expect(lines.slice(1).sort()).toEqual(['progress 1', 'progress 2', 'warning: slow'].sort());
    // What it left behind is ended with it.
    await until(() => processAlive(Number(pid)), (alive) => !alive, 'the left-behind child to end');
  });

  it('fails to start a missing program, and reads nothing of a program whose output is discarded', async () => {
    await expect(runProgram('/nonexistent/yt-dlp', [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await runProgram('bash', ['-c', 'echo hidden; echo hidden >&2'], undefined, { discardOutput: true })).toEqual({ code: 0, stdout: '', stderr: '' });
  });
});

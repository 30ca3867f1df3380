/*
 * Runs the Hermes bridge against small bash scripts that take the place of the Hermes command, so
 * prompt, arguments, exit handling and time-out are checked with real processes. A test writes a
 * script, builds a bridge around it with a recording starter, asks a question and compares the
 * answer, which is the script's trimmed standard output. Scripts that echo their arguments show
 * what the command line received. The research wording and the reading of the request are checked
 * as plain functions, without a process.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processStarter } from '../wsl/wsl-runner';
import {
  EMPTY_QUESTION,
  HERMES_TIMED_OUT,
  HermesBridge,
  PAGE_DATA_END,
  PAGE_DATA_START,
  QUESTION_TOO_LONG,
  RESEARCH_OPENING,
  TASK_CONTEXT,
  WSL_MISSING,
  askInputFrom,
  requestsResearch,
} from './hermes-bridge';

const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-hermes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A Hermes command line written as a bash script: its body decides what it prints and how it ends. */
function fakeHermes(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/bash\n${body}\n`);
  // The script is started as a program in its own right, so it needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

/** The real starter (the WSL stand-in on this machine), with every start recorded. */
function recordingStarter() {
  const starts: { program: string; args: string[]; child: ChildProcess }[] = [];
  const real = processStarter();
  const start = (program: string, args: readonly string[], options: SpawnOptions) => {
    const child = real(program, args, options);
    // The child is kept so that a test can look at its exit signal or process id after the answer
    // has settled.
    starts.push({ program, args: [...args], child });
    return child;
  };
  return { start, starts };
}

/**
 * Without timeoutMs the bridge uses its own limit of 240,000 ms; only the time-out test passes a
 * shorter one.
 */
function bridge(command: string, folder = '/srv/hermes-agent', timeoutMs?: number) {
  const recorder = recordingStarter();
  const hermes = new HermesBridge(folder, recorder.start, { distribution: 'Ubuntu', user: 'owner', command }, { timeoutMs });
  return { hermes, starts: recorder.starts };
}

describe('requestsResearch', () => {
  // The request must open the question, after optional white space, "please" and "you must", so
  // "can you verify this?" and "please, verify" do not count. A negation anywhere wins, but it
  // needs white space between its words: "do-not-search" is no negation, and that last row stays
  // true. Word boundaries keep "verifying" and "searching" out.
  it.each([
    ['please verify these citations', true],
    ['You must also research the statute', true],
    ['  search for the ruling', true],
    ['Look up the case', true],
    ['check all cases cited here', true],
    ['CHECK\tTHE\nCITATIONS', true],
    ['find supporting authorities for this', true],
    ['find cases on point', true],
    ['you should verify this', true],
    ['you need to search the register', true],
    ['please you must verify it', true],
    ['can you verify this?', false],
    ['verify this, but do not search the web', false],
    ['research it, though never  browse', false],
    ["search it; don't verify anything", false],
    ['what is on this page?', false],
    ['searching for meaning', false],
    ['verifying', false],
    ['lookup the case', false],
    ['check the weather', false],
    ['find verified sources', false],
    ['you must summarise', false],
    ['please, verify', false],
    ['verify the do-not-search list', true],
  ])('%j → %s', (question, expected) => {
    expect(requestsResearch(question)).toBe(expected);
  });
});

describe('HermesBridge', () => {
  // Prints each argument it got, ending each with a NUL, so the test reads them back exactly.
  const echo = fakeHermes('echo-args', `printf '%s\\0' "$@"`);
  // Each argument ends in a NUL, so the split leaves one empty piece at the end, which slice
  // drops. The bridge trims the output, but trimming does not remove a NUL, so the last argument
  // keeps its own closing white space.
  const argsOf = (answer: string) => answer.split('\0').slice(0, -1);

  it('runs the command through WSL with the folder, the research opening, the page block and a question that begins with "-"', async () => {
    const { hermes, starts } = bridge(echo, 'C:\\Users\\Owner\\hermes-agent');
    const question = '--help me read this page';
    const answer = await hermes.ask({
      question,
      usePage: true,
      allowResearch: true,
      page: { title: 'A "quoted" title', url: 'https://a.test/x?y=1' },
    });
    // The page gave no selection, so the block carries an empty text for it, and JSON escapes the
    // quotes in the title. With the opening in front, the prompt no longer begins with "-" and
    // travels as an argument separate from -z.
    const prompt = `${RESEARCH_OPENING}\n\n${question}\n\n${TASK_CONTEXT}\n\n${PAGE_DATA_START}\n{"title":"A \\"quoted\\" title","url":"https://a.test/x?y=1","selection":""}\n${PAGE_DATA_END}`;
    expect(starts.map(({ program, args }) => ({ program, args }))).toEqual([
      { program: 'wsl.exe', args: ['-d', 'Ubuntu', '--user', 'owner', '--exec', echo, '--in', '/mnt/c/Users/Owner/hermes-agent', '-z', prompt] },
    ]);

    // A question that begins with "-" without the opening: attached to its flag, never an option.
    const dashed = await hermes.ask({ question: '-rf everything', usePage: false, allowResearch: false });
    // Three arguments instead of four: flag and prompt are joined into one.
    expect(argsOf(dashed)).toEqual(['--in', '/mnt/c/Users/Owner/hermes-agent', `-z-rf everything\n\n${TASK_CONTEXT}`]);
    expect(argsOf(answer)).toEqual(['--in', '/mnt/c/Users/Owner/hermes-agent', '-z', prompt]);
  });

  // The opening is added only when research is allowed and the question does not already ask for
  // it. The question's own white space survives in each case.
  it.each([
    ['research asked by the question itself, switch on', 'Search the register', true, 'Search the register'],
    ['research asked by the question itself, switch off', ' search the register', false, ' search the register'],
    ['an ordinary question with research allowed', ' what is on this page? ', true, `${RESEARCH_OPENING}\n\n what is on this page? `],
    ['an ordinary question without research', 'what is on this page?', false, 'what is on this page?'],
  ])('opens the prompt for %s', async (_case, question, allowResearch, opening) => {
    const { hermes } = bridge(echo, 'relative\\hermes agent');
    // The page is given without usePage, so it must leave no trace in the prompt.
    const [, folder, flag, prompt] = argsOf(await hermes.ask({ question, allowResearch, page: { title: 'ignored' } }));
    expect([folder, flag]).toEqual(['relative/hermes agent', '-z']);
    expect(prompt).toBe(`${opening}\n\n${TASK_CONTEXT}`);
  });

  it('sends a question of exactly 24000 characters and refuses one more without running anything', async () => {
    const { hermes, starts } = bridge(echo);
    // The limit counts the question alone; the task context added afterwards may take the prompt
    // beyond 24,000.
    const [, , , prompt] = argsOf(await hermes.ask({ question: 'q'.repeat(24_000) }));
    expect(prompt.startsWith('q'.repeat(24_000) + '\n\n')).toBe(true);
    await expect(hermes.ask({ question: 'q'.repeat(24_001) })).rejects.toThrow(QUESTION_TOO_LONG);
    for (const question of ['', ' \n\t ', undefined, 42]) {
      await expect(hermes.ask({ question })).rejects.toThrow(EMPTY_QUESTION);
    }
    // The one start belongs to the accepted question; the five refused ones ended before any
    // process began.
    expect(starts).toHaveLength(1);
  });

  // On exit 0 standard error is ignored. On any other exit standard output is dropped, so
  // "partial" does not show up and the exit code fills in for the empty standard error.
  it.each([
    ['exit 0: the answer without its surrounding white space', `printf '\\n  The answer\\n\\tline two  \\n'; echo noise >&2`, { answer: 'The answer\n\tline two' }],
    ['exit 1 with only standard error: its text', `echo '  no model configured ' >&2; exit 1`, { error: 'no model configured' }],
    ['another exit without standard error', `echo partial; exit 3`, { error: 'Hermes exited with code 3' }],
    // The question's own limit is minutes away: only the exit can end it in time.
    ['exit 0 while a child it left keeps the output open', `sleep 600 &\necho answered`, { answer: 'answered' }],
  ])('%s', async (_case, body, expected) => {
    const { hermes } = bridge(fakeHermes(`outcome-${Math.random().toString(36).slice(2)}`, body));
    // Success and failure both become plain records, so one comparison covers every row and an
    // unexpected rejection shows its message.
    const outcome = hermes.ask({ question: 'hello' }).then(
      (answer) => ({ answer }),
      (error: Error) => ({ error: error.message }),
    );
    expect(await outcome).toEqual(expected);
  });

  it('fails with the time-out message and kills the command; its later end changes nothing', async () => {
    // exec lets sleep take over the shell's process, so bash leaves no separate sleep behind when
    // it is killed.
    const { hermes, starts } = bridge(fakeHermes('slow', 'exec sleep 30'), '/srv/h', 300);
    await expect(hermes.ask({ question: 'hello' })).rejects.toThrow(HERMES_TIMED_OUT);
    const [{ child }] = starts;
    // The child may have ended before this line runs, and exit is not emitted again for a late
    // listener, so both end fields are checked first.
    await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('a command that is not there is named, with the setting that names it', async () => {
    const missing = path.join(dir, 'no-such-hermes');
    const { hermes } = bridge(missing);
    await expect(hermes.ask({ question: 'hello' })).rejects.toThrow(
      `The Hermes command was not found at ${missing}. Install Hermes there, or name its path with the start-up setting HERMES_COMMAND.`,
    );
  });

  // ENOENT with a path ending in wsl.exe means WSL itself is missing; an error with another code
  // passes through unchanged.
  it.each([
    ['wsl.exe missing on Windows', Object.assign(new Error('spawn wsl.exe ENOENT'), { code: 'ENOENT', path: 'wsl.exe' }), WSL_MISSING],
    ['another start failure: its own message', Object.assign(new Error('spawn EACCES'), { code: 'EACCES', path: '/h' }), 'spawn EACCES'],
  ])('a start that cannot begin: %s', async (_name, failure, message) => {
    // The starter throws at once instead of returning a child, and ask must still answer with a
    // rejection.
    const hermes = new HermesBridge('/srv/h', () => {
      throw failure;
    }, { command: '/h' });
    await expect(hermes.ask({ question: 'hello' })).rejects.toThrow(message);
  });

  it('runs several questions at once, each its own process', async () => {
    // $4 is the prompt, after --in, the folder and -z. The expansion cuts it from its first line
    // break on, so "one" followed by the task context prints just "one".
    const { hermes, starts } = bridge(fakeHermes('named', 'printf "%s" "${4%%$\'\\n\'*}"'));
    const answers = await Promise.all(['one', 'two', 'three'].map((question) => hermes.ask({ question })));
    expect(answers).toEqual(['one', 'two', 'three']);
    expect(new Set(starts.map((start) => start.child.pid)).size).toBe(3);
  });
});

describe('the ask request', () => {
  const blankTab = () => ({ url: '', title: '' });
  const page = () => ({ url: 'https://a.test/', title: 'A' });

  // Only the value true turns a switch on, so 'true' and 1 leave it off and the active page is not
  // read. A missing prompt becomes an empty text, which ask would refuse.
  it.each([
    ['the page switch on', { prompt: 'q', usePage: true, allowResearch: true }, page, { question: 'q', page: { title: 'A', url: 'https://a.test/', selection: '' }, usePage: true, allowResearch: true }],
    ['the page switch on over a blank tab', { prompt: 'q', usePage: true }, blankTab, { question: 'q', page: { title: '', url: '', selection: '' }, usePage: true, allowResearch: false }],
    ['switches that are not true', { prompt: 'q', usePage: 'true', allowResearch: 1 }, page, { question: 'q', page: { title: '', url: '', selection: '' }, usePage: false, allowResearch: false }],
    ['no prompt', {}, page, { question: '', page: { title: '', url: '', selection: '' }, usePage: false, allowResearch: false }],
    ['no record at all', null, page, { question: '', page: { title: '', url: '', selection: '' }, usePage: false, allowResearch: false }],
  ])('%s', (_case, argument, activePage, expected) => {
    expect(askInputFrom(argument, activePage)).toEqual(expected);
  });

  // The switch alone decides whether the block is sent, not whether the page has anything in it.
  it('sends a blank tab as three empty texts in the page block', async () => {
    const { hermes } = bridge(fakeHermes('echo-prompt', `printf '%s' "$4"`));
    const prompt = await hermes.ask(askInputFrom({ prompt: 'q', usePage: true }, blankTab));
    expect(prompt.endsWith(`${PAGE_DATA_START}\n{"title":"","url":"","selection":""}\n${PAGE_DATA_END}`)).toBe(true);
  });
});

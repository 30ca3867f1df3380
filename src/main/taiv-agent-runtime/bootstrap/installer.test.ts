/*
 * Tests the installer mostly with real bash scripts written into temporary folders, so process
 * handling, line splitting and exit codes are exercised for real. The cases climb from small steps
 * to large ones: the revision, the manifest call, a single stage, fetching the script, then whole
 * runs. The network is replaced by a loopback HTTPS server or an injected download function, and
 * the Windows path by a fake runner. Emitted events are collected in arrays and compared with the
 * returned results and with the files left on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate, startHttpsServer } from '../../../../test/support/loopback-servers';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { InstallStamp } from '../foundation/roots';
import {
  downloadInstallScript,
  fetchManifest,
  installRefForStamp,
  resolveInstallScript,
  runBootstrap,
  runStage,
  spawnBash,
  type InstallerRunner,
} from './installer';
import { redactBootstrapEvent, type BootstrapEvent } from './snapshot';
import { processAlive } from '../../../../test/support/processes';

const tempDir = useTempDirs();
/**
 * Fills the remaining stamp fields with neutral values, since the revision logic reads just commit
 * and branch.
 */
const stamp = (commit: string, branch = ''): InstallStamp => ({ schemaVersion: 1, commit, branch, builtAt: '', dirty: false, source: '', path: '' }) as InstallStamp;

/** A bash script of the given body, as the installer of a fake agent project. */
function script(dir: string, body: string): string {
  const file = path.join(dir, 'install.sh');
  // With set -u an unset variable ends the script, so a typing slip in a test body shows up as a
  // failure.
  writeFileSync(file, `set -u\n${body}\n`);
  return file;
}

/**
 * Pairs the call options with the array their emit fills, so a test can read the events after or
 * during the call.
 */
function call(dir: string, body: string) {
  const events: BootstrapEvent[] = [];
  return {
    events,
    options: { scriptPath: script(dir, body), installerKind: 'posix' as const, emit: (e: BootstrapEvent) => events.push(e), hermesHome: dir, activeRoot: path.join(dir, 'agent'), installStamp: null, pinCommit: null },
  };
}

describe('the revision to install', () => {
  it.each([
    ['pinned, either case', stamp('ABCDEF1', 'x'), { ref: 'ABCDEF1', cacheKey: 'ABCDEF1', pinned: true }],
    ['fallback on a branch', stamp('0000000', 'release/1.x'), { ref: 'release/1.x', cacheKey: 'fallback-release_1.x', pinned: false }],
    ['fallback without a branch', stamp('0000000'), { ref: 'main', cacheKey: 'fallback-main', pinned: false }],
    ['neither pinned nor fallback', stamp('abcdefg'), null],
    ['no stamp', null, null],
  ])('%s', (_name, given, expected) => {
    // Seven zeros lead to the branch, while "abcdefg" gives null because g is not a hex digit.
    expect(installRefForStamp(given)).toEqual(expected);
  });
});

describe('the manifest call, with real bash', () => {
  // The two rows also cover both spellings of the version field: protocol_version in the first,
  // protocolVersion in the second.
  it.each([
    ['progress lines, then the payload, then a note', 'echo step one; echo \'{"stages":[{"name":"a"}],"protocol_version":"2"}\'; echo done'],
    ['an earlier payload loses to the last one', 'echo \'{"stages":[]}\'; echo \'{"stages":[{"name":"a"}],"protocolVersion":"2"}\''],
  ])('%s', async (_name, body) => {
    const dir = tempDir();
    // Exit 9 turns a wrong first argument into a failed manifest call.
    const c = call(dir, `[ "$1" = --manifest ] || exit 9\n${body}`);
    const manifest = await fetchManifest(c.options);
    expect(manifest.stages).toEqual([{ name: 'a' }]);
    expect(manifest.protocolVersion).toBe('2');
    expect(c.events.filter((e) => e.type === 'log').every((e) => e.stage === '__manifest__' && e.stream === 'stdout')).toBe(true);
  });

  it('never takes a JSON array line, and reports a failing exit with its error output', async () => {
    const dir = tempDir();
    // The array parses as JSON but has no stages field of its own, so the scan finds no payload
    // and the error quotes the whole output.
    await expect(fetchManifest(call(dir, 'echo \'[{"stages":[]}]\'').options)).rejects.toThrow('install.sh --manifest produced no parseable JSON payload\n[{"stages":[]}]\n');
    // The error text holds "broken" but not "out": stdout is quoted just when stderr is empty.
    await expect(fetchManifest(call(dir, 'echo out; echo broken >&2; exit 4').options)).rejects.toThrow('install.sh --manifest failed: exit 4\nbroken\n');
  });
});

describe('one stage, with real bash', () => {
  // The rows show that the JSON frame decides the outcome, not the exit code: exit 1 with ok true
  // succeeds, and exit 0 without a frame fails.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['exit 1 with an ok frame', 'echo working; echo \'{"ok":true,"stage":"s","extra":1}\'; exit 1', { state: 'succeeded', json: { ok: true, stage: 's', extra: 1 } }],
    ['exit 0 without a frame', 'echo working', { state: 'failed', json: null, error: 'install.sh --stage s produced no JSON result frame (exit=0)' }],
    ['a skipped frame', 'echo \'{"ok":true,"skipped":true,"stage":"s"}\'', { state: 'skipped' }],
    ['a failed frame without a reason', 'echo \'{"ok":false,"stage":"s"}\'; exit 3', { state: 'failed', error: 'exit code 3' }],
    ['a failed frame with a reason', 'echo \'{"ok":false,"stage":"s","reason":"no disk"}\'', { state: 'failed', error: 'no disk' }],
    ['a frame without a stage is no frame', 'echo \'{"ok":true}\'', { state: 'failed', json: null }],
  ];
  it.each(cases)('%s', async (_name, body, expected) => {
    // The guard checks the first four arguments and their order; on a mismatch it prints no frame,
    // so the stage fails with a different result from the one expected.
    const c = call(tempDir(), `[ "$1 $2 $3 $4" = "--stage s --non-interactive --json" ] || { echo "bad args $*"; exit 9; }\n${body}`);
    const ended = await runStage({ ...c.options, stage: 's', abortSignal: new AbortController().signal });
    expect(ended).toMatchObject({ type: 'stage', name: 's', ...expected });
    expect(typeof ended.durationMs).toBe('number');
    expect(c.events[0]).toEqual({ type: 'stage', name: 's', state: 'running' });
    // Compared by identity: the returned event is the very object that was emitted last.
    expect(c.events.at(-1)).toBe(ended);
  });

  it('sends complete lines at once, the unterminated rest at the end, and no blank lines', async () => {
    // The output mixes a CRLF ending, a blank line and a last line without a newline on stdout,
    // plus an unterminated last line on stderr.
    const c = call(tempDir(), "printf 'a\\r\\n{\"ok\":1}\\n\\nb'; printf 'e1\\ne2' >&2");
    const seen = await spawnBash(c.options.scriptPath, [], { emit: c.options.emit, stageName: 'x', hermesHome: '' });
    // The kept text differs from the raw bytes: the carriage return is gone, the blank line stays
    // and the last line gains a newline.
    expect(seen.stdout).toBe('a\n{"ok":1}\n\nb\n');
    expect(seen.stderr).toBe('e1\ne2\n');
    const lines = c.events.map((e) => [e.stream, e.line]);
    // The streams are compared separately, because the order in which two pipes deliver their
    // lines is not fixed. The blank line is absent here although the kept text has it.
    expect(lines.filter(([s]) => s === 'stdout')).toEqual([['stdout', 'a'], ['stdout', '{"ok":1}'], ['stdout', 'b']]);
    expect(lines.filter(([s]) => s === 'stderr')).toEqual([['stderr', 'e1'], ['stderr', 'e2']]);
  });

  it.each([
    { what: 'sleeps', trap: ':' },
    { what: 'ignores SIGTERM', trap: "trap '' TERM" },
  ])('a cancel while the stage $what stops the stage and everything it started', async ({ trap }) => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'pids');
    // Starts two background children, a plain sleep and a subshell with its own sleep, and records
    // both process ids. An ignored TERM is inherited by child processes, so in the second row the
    // sleeps ignore it as well. The final wait keeps the stage itself alive until the cancel.
    const c = call(dir, `${trap}\nsleep 300 & echo $! > ${pidFile}\n(${trap}; sleep 300; echo late) & echo $! >> ${pidFile}\necho started\nwait`);
    const abort = new AbortController();
    const pending = runStage({ ...c.options, stage: 's', abortSignal: abort.signal });
    // "started" is printed after both ids are written, so the file is complete once this line
    // arrives.
    await until(() => c.events.some((e) => e.line === 'started'), Boolean, 'the stage to start');
    const pids = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    abort.abort();
    expect(await pending).toMatchObject({ state: 'failed', error: 'cancelled by user' });
    // Polled, because the operating system may take a moment to remove the children after the
    // stage has returned its result.
    await until(() => pids.filter(processAlive), (left) => left.length === 0, 'the stage children to end');
  });
});

describe('choosing and fetching the script', () => {
  it('downloads a pinned script over HTTPS once, checks its digest before each use and refetches a tampered copy', async () => {
    const credentials = selfSignedCertificate();
    const hits: string[] = [];
    // Answers the first address with a relative redirect, so a complete download costs two
    // requests.
    const server = await startHttpsServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/abcdef1/scripts/install.sh') {
        res.writeHead(302, { location: '/moved/install.sh' });
        res.end();
      } else if (req.url === '/moved/install.sh') {
        res.end('echo served\n');
      } else {
        res.writeHead(404);
        res.end();
      }
    }, credentials);
    try {
      const home = tempDir();
      const lines: string[] = [];
      const options = {
        installStamp: stamp('abcdef1', 'main'),
        sourceRepoRoot: path.join(home, 'nowhere'),
        hermesHome: home,
        emit: (e: BootstrapEvent) => lines.push(String(e.line)),
        kind: 'posix' as const,
        // Passes the server's own certificate as the CA; without it the TLS connection to a
        // self-signed server would be refused.
        download: (ref: string, dest: string) => downloadInstallScript(ref, dest, 'posix', { base: server.origin, ca: credentials.cert }),
        digestRoot: path.join(home, 'user-data'),
      };
      const first = await resolveInstallScript(options);
      const cachePath = path.join(home, 'bootstrap-cache', 'install-abcdef1.sh');
      expect(first).toEqual({ path: cachePath, source: 'download', kind: 'posix' });
      expect(lines).toEqual([`[bootstrap] fetching install.sh for abcdef1 from GitHub`, `[bootstrap] saved to ${cachePath}`]);
      expect((await resolveInstallScript(options)).source).toBe('cache');
      // Still two requests after the second resolve: the first download made both, the cache hit
      // made none.
      expect(hits).toHaveLength(2);
      const digest = path.join(home, 'user-data', 'bootstrap-digests', 'install-abcdef1.sh.sha256');
      expect(statSync(digest).mode & 0o777).toBe(0o600);
      expect(readFileSync(digest, 'utf8').trim()).toBe(createHash('sha256').update('echo served\n').digest('hex'));
      // Changes the script but not its digest, so the next resolve must notice the mismatch, fetch
      // again and bring the count to four.
      writeFileSync(cachePath, 'echo tampered\n');
      expect((await resolveInstallScript(options)).source).toBe('download');
      expect(readFileSync(cachePath, 'utf8')).toBe('echo served\n');
      expect(hits).toHaveLength(4);
      // A digest written beside the script, where the script's folder can change it, is not the one checked.
      writeFileSync(cachePath, 'echo tampered\n');
      writeFileSync(`${cachePath}.sha256`, `${createHash('sha256').update('echo tampered\n').digest('hex')}\n`);
      expect((await resolveInstallScript(options)).source).toBe('download');
      expect(readFileSync(cachePath, 'utf8')).toBe('echo served\n');

      // The 404 is answered before any body is saved, so neither the target nor its temporary file
      // should remain.
      await expect(downloadInstallScript('missing', path.join(home, 'x.sh'), 'posix', { base: server.origin, ca: credentials.cert })).rejects.toThrow(
        `Failed to download install.sh: HTTP 404 from ${server.origin}/missing/scripts/install.sh`,
      );
      expect(existsSync(path.join(home, 'x.sh.tmp'))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('falls back to an earlier installation\'s script, copied into the cache, when the download fails', async () => {
    const home = tempDir();
    mkdirSync(path.join(home, 'hermes-agent', 'scripts'), { recursive: true });
    writeFileSync(path.join(home, 'hermes-agent', 'scripts', 'install.sh'), 'echo old\n');
    const info = await resolveInstallScript({
      installStamp: stamp('abcdef1'),
      sourceRepoRoot: home,
      hermesHome: home,
      emit: () => {},
      kind: 'posix',
      // Fails on every call, which leaves the script under hermes-agent as the last source.
      download: async () => {
        throw new Error('offline');
      },
      digestRoot: path.join(home, 'user-data'),
    });
    // The path is the cache copy although the source names the installed agent.
    expect(info).toEqual({ path: path.join(home, 'bootstrap-cache', 'install-abcdef1.sh'), source: 'installed-agent', kind: 'posix' });
    expect(readFileSync(info.path, 'utf8')).toBe('echo old\n');
  });

  it('refuses an unpinned branch script unless the owner confirms it', async () => {
    const home = tempDir();
    // The home has no scripts folder, so no local script is found and the stamp decides.
    const base = { installStamp: stamp('0000000', 'release/1.x'), sourceRepoRoot: home, hermesHome: home, emit: () => {}, kind: 'posix' as const, digestRoot: path.join(home, 'user-data') };
    const fetched: string[] = [];
    // Stands in for the real download and must write the file itself, since its digest is computed
    // from dest right afterwards.
    const download = async (ref: string, dest: string) => {
      fetched.push(ref);
      mkdirSync(path.dirname(dest), { recursive: true });
      writeFileSync(dest, 'echo tip\n');
      return dest;
    };
    await expect(resolveInstallScript({ ...base, download })).rejects.toThrow(/not confirmed/);
    // The refusal comes before any fetch, so the download function was not called.
    expect(fetched).toEqual([]);
    const info = await resolveInstallScript({ ...base, download, confirmUnpinned: async () => true });
    expect(info.path).toBe(path.join(home, 'bootstrap-cache', 'install-fallback-release_1.x.sh'));
    expect(fetched).toEqual(['release/1.x']);
    // This stamp is neither a commit nor a fallback, so it fails before confirmation or download
    // come into play.
    await expect(resolveInstallScript({ ...base, installStamp: stamp('abcdefg') })).rejects.toThrow(
      'Cannot resolve install.sh: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.',
    );
  });
});

describe('a whole run', () => {
  // Stage two prints a token-like line to stderr in every run and reports failure if FAIL_TWO is
  // set, so one script serves the success, redaction and failure cases.
  const installer = `
case "$1" in
  --manifest) echo reading; echo '{"stages":[{"name":"one"},{"name":"two"}]}' ;;
  --stage)
    echo "running $2 $*"
    [ "$2" = two ] && echo "HERMES_DASHBOARD_SESSION_TOKEN=s3cr3t" >&2
    if [ "$2" = two ] && [ -n "\${FAIL_TWO:-}" ]; then echo '{"ok":false,"stage":"two","reason":"broke"}'; exit 1; fi
    echo "{\\"ok\\":true,\\"stage\\":\\"$2\\"}" ;;
esac`;

  /** A run's options in a fresh home: the checkout under src/, the install under hermes-agent/. */
  const runOptions = (home: string, branch: string, events: BootstrapEvent[]): Parameters<typeof runBootstrap>[0] => ({
    installStamp: stamp('abcdef1234567', branch),
    activeRoot: path.join(home, 'hermes-agent'),
    sourceRepoRoot: path.join(home, 'src'),
    hermesHome: home,
    logRoot: path.join(home, 'logs'),
    onEvent: (e) => events.push(e),
    abortSignal: new AbortController().signal,
    writeMarker: (payload) => payload as never,
  });

  // Puts the script under src/scripts, where it is taken as the local one; these runs therefore
  // need no download, confirmation or digest folder.
  function run(env: Record<string, string> = {}, extra: Partial<Parameters<typeof runBootstrap>[0]> = {}) {
    const home = tempDir();
    mkdirSync(path.join(home, 'src', 'scripts'), { recursive: true });
    writeFileSync(path.join(home, 'src', 'scripts', 'install.sh'), installer);
    const events: BootstrapEvent[] = [];
    const markers: unknown[] = [];
    // The child inherits process.env, which is how FAIL_TWO reaches the script. The keys are
    // removed again once the run settles, so later tests do not see them.
    Object.assign(process.env, env);
    const done = runBootstrap({
      ...runOptions(home, 'main', events),
      // Records the payload and returns it with a schema version, as the stored marker.
      writeMarker: (payload) => (markers.push(payload), { schemaVersion: 1, ...payload }) as never,
      ...extra,
    }).finally(() => {
      for (const key of Object.keys(env)) delete process.env[key];
    });
    return { home, events, markers, done };
  }

  it('runs every stage with the pin arguments and writes the marker of the pinned commit', async () => {
    const r = run();
    expect(await r.done).toMatchObject({ ok: true, marker: { pinnedCommit: 'abcdef1234567', pinnedBranch: 'main' } });
    const stageLine = r.events.find((e) => String(e.line).startsWith('running one'))!;
    // The script echoes its arguments, so this pins down their full order: stage arguments first,
    // then folders, branch and commit.
    expect(stageLine.line).toBe(`running one --stage one --non-interactive --json --dir ${path.join(r.home, 'hermes-agent')} --hermes-home ${r.home} --branch main --commit abcdef1234567`);
    expect(r.events.map((e) => e.type).slice(-2)).toEqual(['stage', 'complete']);
  });

  it('keeps the run log for the owner alone, with tokens redacted', async () => {
    const r = run({ FAIL_TWO: '1' });
    // A failed stage still resolves the promise, so no catch is needed here.
    await r.done;
    const [logFile] = readdirSync(path.join(r.home, 'logs'));
    const file = path.join(r.home, 'logs', logFile);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('s3cr3t');
    expect(text).toContain('HERMES_DASHBOARD_SESSION_TOKEN=<redacted>');
  });

  it('keeps every event in the run log, in order, up to a failure at the second stage', async () => {
    const r = run({ FAIL_TWO: '1' });
    expect(await r.done).toEqual({ ok: false, failedStage: 'two', error: 'broke' });
    const [logFile] = readdirSync(path.join(r.home, 'logs'));
    expect(logFile).toMatch(/^bootstrap-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    const logged = readFileSync(path.join(r.home, 'logs', logFile), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as BootstrapEvent);
    // The log holds the redacted form of each event, while the listener received the original.
    expect(logged).toEqual(r.events.map(redactBootstrapEvent));
    // Shortens each event to its type plus stage and state. Lines of stdout and stderr from one
    // stage look the same here, so their relative order cannot upset the comparison.
    const shape = logged.map((e) => (e.type === 'log' ? `log:${e.stage ?? '-'}` : `${e.type}${e.state ? `:${e.name}:${e.state}` : ''}`));
    expect(shape).toEqual([
      'log:-', 'log:-', 'log:__manifest__', 'log:__manifest__', 'manifest',
      'stage:one:running', 'log:one', 'log:one', 'stage:one:succeeded',
      'stage:two:running', 'log:two', 'log:two', 'log:two', 'stage:two:failed', 'failed',
    ]);
    // The failure at the second stage ends the run before the marker step.
    expect(r.markers).toEqual([]);
  });

  it('reports a cancel before the run without opening a run log', async () => {
    const abort = new AbortController();
    abort.abort();
    const r = run({}, { abortSignal: abort.signal });
    expect(await r.done).toEqual({ ok: false, cancelled: true });
    // Exact equality: the failure is the single event, with no log line before it.
    expect(r.events).toEqual([{ type: 'failed', error: 'bootstrap cancelled by user' }]);
    expect(existsSync(path.join(r.home, 'logs'))).toBe(false);
  });

  it('drives the Windows script through the PowerShell runner with its arguments, leaving the commit out for an existing checkout', async () => {
    const home = tempDir();
    mkdirSync(path.join(home, 'src', 'scripts'), { recursive: true });
    // An empty file is enough, because the script just has to be readable; the fake runner does
    // not execute it.
    writeFileSync(path.join(home, 'src', 'scripts', 'install.ps1'), '');
    // The presence of .git is what makes the run drop the commit argument.
    mkdirSync(path.join(home, 'hermes-agent', '.git'), { recursive: true });
    const calls: string[][] = [];
    // Records the arguments and answers in the shape a finished process would give: a manifest for
    // the first call, a successful frame for the stage.
    const powershell: InstallerRunner = async (_script, args) => {
      calls.push([...args]);
      const stdout = args[0] === '-Manifest' ? '{"stages":[{"name":"deps"}]}\n' : '{"ok":true,"stage":"deps"}\n';
      return { stdout, stderr: '', code: 0, signal: null, killed: false };
    };
    const events: BootstrapEvent[] = [];
    const result = await runBootstrap(runOptions(home, 'dev', events), { platform: 'win32', runners: { powershell } });
    // Both calls carry the branch but no -Commit, and no folder arguments, which belong to the
    // POSIX form.
    expect(calls).toEqual([['-Manifest', '-Branch', 'dev'], ['-Stage', 'deps', '-NonInteractive', '-Json', '-Branch', 'dev']]);
    // The marker still prefers the stamp's pinned commit over the checkout.
    expect(result).toEqual({ ok: true, marker: { pinnedCommit: 'abcdef1234567', pinnedBranch: 'dev' } });
    // The log shortens the commit to 12 characters: abcdef1234567 becomes abcdef123456.
    expect(events.some((e) => e.line === `[bootstrap] existing checkout detected at ${path.join(home, 'hermes-agent')}; not pinning to packaged install stamp abcdef123456`)).toBe(true);
  });
});

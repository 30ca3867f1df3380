// The settings panel in the whole browser on the chromium adapter, against the real handlers: what
// each control sends, the notice it shows and whether the data record is pulled again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { ENTER_KEY } from '../../src/main/services/qwen/qwen-credential-store';
import { startHttpServer } from '../support/loopback-servers';
import { buildChromePage } from './chromium';
import { RealBrowser } from './real-browser';

/**
 * Each test here acts on one browser that keeps running, so settings, history and the record of
 * calls carry over from test to test. A test sets a field or clicks a control inside the page,
 * waits for the toast, and compares the requests that reached the handlers with a count taken
 * beforehand. Opening the panel again before each test gives it an empty toast and, through
 * requestsArrived, a pull count that has settled.
 */
let real: RealBrowser;

beforeAll(async () => {
  await buildChromePage();
  real = await new RealBrowser({ sponsorSkip: false }).start();
}, 60_000);

afterAll(async () => real?.close());

const evaluate = <T>(expression: string) => real.evaluate<T>(expression);
const notice = () =>
  evaluate<string>(`(() => { const n = document.getElementById('toast'); return (n.classList.contains('error') ? 'error' : n.classList.contains('info') ? 'info' : '') + ': ' + n.textContent; })()`);
const pulls = () => real.callsOf(OPERATIONS.panelData.name).length;
/**
 * Assigns the value without raising an input or change event, so the panel has to read the field
 * when its button is clicked. JSON.stringify turns both arguments into quoted literals inside the
 * page expression.
 */
const setField = (id: string, value: string) =>
  evaluate(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; })()`);

// The toast is emptied because the next poll would otherwise accept a notice left by the previous
// test. requestsArrived then lets the pull made by opening the panel reach the record before a
// test takes its count.
beforeEach(async () => {
  await evaluate(`(() => { const t = document.getElementById('toast'); t.textContent = ''; t.className = ''; window.openPanel('settings'); })()`);
  await real.requestsArrived();
});

type Row = [name: string, prepare: (() => Promise<unknown>) | null, click: string, operation: string, sent: unknown, shown: string, pulled: boolean, after?: () => Promise<void>];

const ROWS: Row[] = [
  ['a switch saves its setting', null, '#set-sponsor', OPERATIONS.changeSetting.name, { key: 'sponsorSkip', value: true }, 'info: Sponsor skip updated', false, async () => {
    await expect.poll(() => real.settingsFile().sponsorSkip).toBe(true);
  }],
  ['an unnamed workspace', () => setField('workspace-name', ''), '#workspace-save', OPERATIONS.capability.name, { action: 'workspace-save', name: '' }, 'error: Enter a workspace name', false],
  ['an unnamed profile', () => setField('profile-name', ''), '#profile-create', OPERATIONS.capability.name, { action: 'profile-create', name: '', color: '#22d3ee' }, 'error: Enter a profile name', false],
  ['a short sync password', () => setField('sync-password', '7 chars'), '#sync-export', OPERATIONS.capability.name, { action: 'sync-export', password: '7 chars' }, 'error: Sync password must contain at least 8 characters', false],
  ['clearing the history', null, '#btn-clear-hist', OPERATIONS.clearHistory.name, null, 'info: History cleared', true],
  ['a rollback with nothing kept', null, '#btn-rollback', OPERATIONS.rollbackUpdate.name, null, 'error: No verified previous installer is retained yet', false],
  ['permissions cleared', null, '#permission-clear-all', OPERATIONS.capability.name, { action: 'permissions-clear' }, 'info: Remembered site permissions cleared', true],
];

describe('settings panel on the real handlers', () => {
  it.each(ROWS)('%s', async (_name, prepare, click, operation, sent, shown, pulled, after) => {
    await prepare?.();
    // Calls are appended and not cleared, so this count is also the index of the next one: with
    // two earlier capability calls it is 2, the poll waits for a length of 3, and index 2 is the
    // row's own request.
    const before = real.callsOf(operation).length;
    const pulledBefore = pulls();
    await real.click(click);
    await expect.poll(() => real.callsOf(operation).length).toBe(before + 1);
    const argument = real.callsOf(operation)[before];
    // A request without an argument may be recorded as undefined; the rows write null for it.
    expect(argument ?? null).toEqual(sent);
    await expect.poll(notice).toBe(shown);
    // A pull still on its way would let a row that expects none pass, so the count is read after
    // this barrier.
    await real.requestsArrived();
    expect(pulls() > pulledBefore).toBe(pulled);
    await after?.();
  });

  it('a Qwen key the store refuses shows its message and leaves the key entry empty', async () => {
    await setField('qwen-key', ' short ');
    await real.click('#qwen-install');
    await expect.poll(notice).toBe(`error: ${ENTER_KEY}`);
    expect(real.callsOf(OPERATIONS.storeQwenKey.name).at(-1)).toMatchObject({ apiKey: ' short ' });
    expect(await evaluate(`document.getElementById('qwen-key').value`)).toBe('');
    expect(await real.text('#qwen-status')).toBe('NOT INSTALLED');
  });

  it('the update check against an unreachable feed says so and names the source', async () => {
    await real.click('#btn-update');
    await expect.poll(() => real.text('#update-msg')).toBe('Update check failed (offline or source unreachable)');
    expect(await real.text('#update-src')).toBe('Source: https://127.0.0.1:9/releases.json');
    expect(await evaluate(`document.getElementById('update-box').hidden`)).toBe(false);
    expect(await evaluate(`document.getElementById('update-get').hidden`)).toBe(true);
  });

  it('the update check against an answering feed names the newer version and offers its installer', async () => {
    const feed = await startHttpServer((request, response) => {
      if (request.url !== '/releases.json') return response.writeHead(404).end();
      const entry = { version: '99.0.0', sha256: 'a'.repeat(64), url: 'files/setup.exe', notes: 'Fixes' };
      // The entry is keyed by the machine that runs the test, linux-x64 for instance, so the check
      // finds one for its own platform.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ schemaVersion: 1, platforms: { [`${process.platform}-${process.arch}`]: entry } }));
    });
    // A stand-in network: the feed's https address is answered by the loopback server.
    const fetcher = real.parts.updates.fetcher as unknown as { plain: typeof fetch };
    const plain = fetcher.plain;
    // Just the origin is swapped, so the feed sees the path it answers while the page goes on
    // naming the configured source. The browser outlives this test, so the original fetch is put
    // back in the finally block.
    fetcher.plain = (url, init) => plain(String(url).replace('https://127.0.0.1:9', feed.origin), init);
    try {
      await real.click('#btn-update');
      await expect.poll(() => real.text('#update-msg')).toMatch(/^Update available — v99\.0\.0 \(you have v\d+\.\d+\.\d+\)$/);
      expect(await real.text('#update-src')).toBe('Source: https://127.0.0.1:9/releases.json');
      expect(await evaluate(`[document.getElementById('update-get').hidden, document.getElementById('update-get').textContent]`)).toEqual([false, 'DOWNLOAD AND INSTALL']);
    } finally {
      fetcher.plain = plain;
      await feed.close();
    }
  });
});

// The downloads and torrents panels in the whole browser on the chromium adapter, against the real
// handlers: the downloads service's queue, the torrent manager on aria2c and the adapter's dialogs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadItem, DownloadItemEvents } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { findEngine } from '../../src/main/services/torrents/torrent-manager';
import { type GatedFile, serveGatedFile } from '../torrents/gated-file-server';
import { buildChromePage } from './chromium';
import { RealBrowser } from './real-browser';

/**
 * One browser and one folder serve all the tests here, so what one test leaves behind reaches the
 * next unless beforeEach clears it.
 */
let real: RealBrowser;
let downloadsDir: string;

// The folder has to exist before RealBrowser is given its path. The long limit covers the page
// build and the browser start together.
beforeAll(async () => {
  await buildChromePage();
  downloadsDir = mkdtempSync(path.join(tmpdir(), 'ruvo-transfers-'));
  real = await new RealBrowser({ downloads: downloadsDir }).start();
}, 60_000);

// The guards matter when beforeAll fails part way, since either variable may then be unset. The
// browser closes before its downloads folder is deleted.
afterAll(async () => {
  await real?.close();
  if (downloadsDir) rmSync(downloadsDir, { recursive: true, force: true });
});

// Closes the panel a previous test left open and empties the call record, so callsOf reports the
// current test's calls only.
beforeEach(async () => {
  await real.evaluate(`document.getElementById('panelClose').click()`);
  real.calls.length = 0;
});

/** A transfer the test moves on by hand, as the engine would report it. */
class SyntheticTransfer implements DownloadItem {
  received = 0;
  /**
   * Only `updated` listeners are ever called. Those for `done` are stored but stay silent, so this
   * transfer never reports an end.
   */
  private readonly listeners: { [E in keyof DownloadItemEvents]: ((...args: DownloadItemEvents[E]) => void)[] } = { updated: [], done: [] };
  private savePath = '';
  constructor(private readonly name: string, private readonly total: number) {}
  getURL = () => `http://127.0.0.1:9/${this.name}`;
  getFilename = () => this.name;
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  /**
   * The state is fixed, whatever `received` says, so the card keeps showing a running transfer.
   */
  getState = () => 'progressing' as const;
  setSavePath = (file: string) => void (this.savePath = file);
  getSavePath = () => this.savePath;
  pause = () => undefined;
  isPaused = () => false;
  canResume = () => false;
  resume = () => undefined;
  cancel = () => undefined;
  /**
   * The returned function removes nothing, so a listener stays registered as long as the object
   * lives.
   */
  on<E extends keyof DownloadItemEvents>(event: E, listener: (...args: DownloadItemEvents[E]) => void): () => void {
    this.listeners[event].push(listener);
    return () => undefined;
  }
  /**
   * Listeners are handed the state but not the byte count, so `received` must be set before they
   * run for getReceivedBytes to give them the new value.
   */
  progress(received: number): void {
    this.received = received;
    for (const listener of this.listeners.updated) listener('progressing');
  }
}

/**
 * Reads `real` at call time, because beforeAll assigns it after this line has run.
 */
const evaluate = <T>(expression: string) => real.evaluate<T>(expression);
/**
 * Nothing here clears the field first. JSON.stringify turns the id into a quoted literal inside
 * the page expression.
 */
const typeInto = async (id: string, text: string) => {
  await evaluate(`document.getElementById(${JSON.stringify(id)}).focus()`);
  await real.type(text);
};
/**
 * Value and focus are read in one evaluation, so both describe the same moment.
 */
const fieldState = (id: string) =>
  evaluate<[string, boolean]>(`[document.getElementById(${JSON.stringify(id)}).value, document.activeElement === document.getElementById(${JSON.stringify(id)})]`);

describe('downloads panel on the real queue', () => {
  it('a download of 512 KiB of 1 MiB shows 50 % with its four controls; 50 progress pushes keep a half-typed address', async () => {
    const item = new SyntheticTransfer('half.bin', 1048576);
    // The start of a download opens the panel.
    real.parts.downloads.take(item);
    item.progress(524288);
    // While no card exists the expression gives null rather than throwing, so the poll keeps
    // trying until the card is drawn.
    await expect.poll(() => evaluate(`document.querySelector('.download-transfer progress')?.value ?? null`)).toBe(50);
    const card = await evaluate<Record<string, unknown>>(`(() => {
      const card = document.querySelector('.download-transfer');
      return {
        heading: card.querySelector('h3').textContent,
        text: card.innerText.replace(/\\s+/g, ' '),
        controls: [...card.querySelectorAll('[data-dlc]')].map((node) => node.dataset.dlc),
        queue: document.querySelector('.download-queue-heading h2').textContent,
      };
    })()`);
    expect(card).toMatchObject({ heading: 'half.bin', controls: ['pause', 'resume', 'retry', 'cancel'], queue: 'Download Queue' });
    expect(card.text).toContain('50%');
    expect(card.text).toContain('0.5 / 1.0 MB');

    await typeInto('downloads-media-url', 'https://vid');
    // The last step reaches 524288 + 50 * 8192 = 933888 bytes, which is 89.06 % of 1048576 and
    // shows as 89. Waiting for that value proves the final push was drawn before the field is
    // read.
    for (let i = 1; i <= 50; i += 1) item.progress(524288 + i * 8192);
    await expect.poll(() => evaluate(`document.querySelector('.download-transfer progress').value`)).toBe(89);
    expect(await fieldState('downloads-media-url')).toEqual(['https://vid', true]);
    // The field is not focused again, so these keys complete the address only if focus and text
    // both survived the pushes.
    await real.type('eo.test/');
    expect(await fieldState('downloads-media-url')).toEqual(['https://video.test/', true]);
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer before any hook runs.
 */
const ENGINE = findEngine('aria2c', []);

describe('torrents panel on the torrent manager', () => {
  let file: GatedFile | undefined;
  // Runs before the outer afterAll, while the browser is still up. `file` stays undefined when the
  // aria2c test is skipped.
  afterAll(async () => {
    real?.parts.torrents.close();
    await file?.server.close();
  });

  it('a cancelled file dialog adds nothing', async () => {
    await evaluate(`window.openPanel('torrents')`);
    // The desktop record is not emptied between tests, so the dialog is detected as one more than
    // before.
    const dialogs = () => real.platform.desktop.entries.filter((entry) => entry.kind === 'open-dialog').length;
    const before = dialogs();
    await real.click('#torrent-open');
    await expect.poll(dialogs).toBe(before + 1);
    // An empty call list proves something only after requests set off by the click have had time
    // to arrive.
    await real.requestsArrived();
    expect(real.callsOf(OPERATIONS.addTorrent.name)).toEqual([]);
    expect(await real.text('#torrent-list')).toBe('No active torrents.');
    expect(await evaluate(`document.getElementById('toast').classList.contains('show')`)).toBe(false);
  });

  it.skipIf(!ENGINE)('an added address runs on aria2c: progress, pause, 50 pushes that keep a half-typed address, resume to completion', async () => {
    // The server holds back after 384 of 768 KiB, which gives the steady 50% expected below until
    // file.open() releases the rest.
    file = await serveGatedFile('served.bin', 768 * 1024, 384 * 1024);
    await evaluate(`window.openPanel('torrents')`);
    // The query must not end up in the file name: the heading is expected to be plain
    // `served.bin`.
    await typeInto('torrent-url', `${file.url}?from=panel`);
    await real.click('#torrent-add');
    await expect.poll(() => real.text('#torrent-list .torrent-progress'), { timeout: 30_000 }).toBe('50%');
    await expect.poll(() => real.text('#torrent-list h3')).toBe('served.bin');
    expect((await fieldState('torrent-url'))[0]).toBe('');

    await real.click('#torrent-list [data-torrent-action="pause"]');
    await expect.poll(() => real.text('#torrent-list .torrent-speed')).toBe('Paused');
    // The paused engine is quiet: every push now is one of these.
    await typeInto('torrent-url', 'magnet:?xt=');
    // Each push copies the paused job and changes just its speed, so the id still matches the
    // existing card.
    const [job] = real.parts.torrents.list();
    for (let i = 1; i <= 50; i += 1) real.push({ torrent: { ...job, speed: `${i}KiB` } });
    await expect.poll(() => real.text('#torrent-list .torrent-speed')).toBe('50KiB/s');
    expect(await fieldState('torrent-url')).toEqual(['magnet:?xt=', true]);

    await real.click('#torrent-list [data-torrent-action="resume"]');
    // The gate opens only after the manager reports the download as running; otherwise the file
    // could finish before this state was seen.
    await expect.poll(() => real.parts.torrents.list()[0]?.state).toBe('downloading');
    file.open();
    await expect.poll(() => real.text('#torrent-list .torrent-speed'), { timeout: 30_000 }).toBe('Complete');
    expect(await real.text('#torrent-list .torrent-progress')).toBe('100%');
    // Focus is left out here because the resume button has been clicked since the typing.
    expect((await fieldState('torrent-url'))[0]).toBe('magnet:?xt=');
  });
});

// The downloads and torrents panels on a stand-in bridge: what they show of the records, what each
// control sends, refusals, and pushes that update the cards in place.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type Answer, type OperationName, type StandIn, panelData, text, useStandIns } from './stand-in';

const { open } = useStandIns();

const MB = 1048576;

/**
 * `extra` is spread last, so a test can override any default, including the name and state built
 * here.
 */
function transfer(id: string, received: number, total: number, extra: Record<string, unknown> = {}) {
  return { id, name: `file-${id}.bin`, url: `https://example.test/${id}`, path: `/tmp/file-${id}.bin`, received, total, state: 'progressing', sha256: '', ...extra };
}

/**
 * Opens the page with the given records and shows the panel once at least one data read has been
 * answered. The same data is served on every read, so the tests detect a re-read by its count, not
 * by changed cards. `answers` is spread last and can replace the panel data handler too.
 */
async function openWith(panel: 'downloads' | 'torrents', data: Record<string, unknown>, answers: Partial<Record<OperationName, Answer>> = {}): Promise<StandIn> {
  const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData(data), ...answers });
  await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBeGreaterThan(0);
  await standIn.page.evaluate((name) => (window as any).openPanel(name), panel);
  return standIn;
}

/**
 * Reduces each card to plain values that can be compared. Runs of whitespace become one space, so
 * expected texts don't depend on line breaks in the layout. A control reads as label, action and
 * id, for example `PAUSE:pause:7`. A missing heading or bar gives undefined instead of an error.
 */
const cards = (standIn: StandIn, selector: string) =>
  standIn.page.$$eval(selector, (nodes) =>
    nodes.map((node) => ({
      heading: node.querySelector('h3')?.textContent,
      text: (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      progress: (node.querySelector('progress') as HTMLProgressElement | null)?.value,
      controls: [...node.querySelectorAll<HTMLElement>('[data-dlc]')].map((button) => `${button.textContent}:${button.dataset.dlc}:${button.dataset.id}`),
    })),
  );

describe('downloads panel', () => {
  // Without a total there is no percentage to work out, so the card shows 0% and just the received
  // amount. Two of one megabyte would be 200 % and is capped at 100. One of three bytes is 33.3 %,
  // shown as 33, while both sizes round down to 0.0 MB.
  it.each([
    ['half of a mebibyte', 524288, 1048576, '50%', '0.5 / 1.0 MB', 50],
    ['no total, three megabytes in', 3 * MB, 0, '0%', '3.0 MB received', 0],
    ['more received than the total', 2 * MB, MB, '100%', '2.0 / 1.0 MB', 100],
    ['a third rounds to the nearest whole', 1, 3, '33%', '0.0 / 0.0 MB', 33],
  ])('a transfer of %s', async (_name, received, total, pct, amount, value) => {
    const standIn = await openWith('downloads', { activeDownloads: [transfer('7', received, total)] });
    const [card] = await cards(standIn, '.download-transfer');
    expect(card.heading).toBe('file-7.bin');
    expect(card.text).toContain(pct);
    expect(card.text).toContain(`progressing ${amount}`);
    expect(card.progress).toBe(value);
    // The id in every entry shows that each button is tied to its own transfer.
    expect(card.controls).toEqual(['PAUSE:pause:7', 'RESUME:resume:7', 'RETRY:retry:7', 'CANCEL:cancel:7']);
  });

  it('shows the queue heading, the folder, files and their digest line; names stay text', async () => {
    // Inserted as HTML, this name would create an image element and run its handler. The heading
    // must equal the string exactly, and no `img` may exist inside a card.
    const markup = '<img src=x onerror="document.title=1">.bin';
    const standIn = await openWith('downloads', {
      downloadsDir: '/home/owner/Downloads',
      activeDownloads: [transfer('1', 1, 2, { state: 'completed', sha256: 'ab'.repeat(32), name: markup }), transfer('2', 0, 0, { state: 'scheduled overnight' })],
      downloads: [{ name: 'report.pdf', size: 1.5 * MB, modified: Date.UTC(2026, 0, 2, 3, 4), path: '/home/owner/Downloads/report.pdf' }],
    });
    expect(await text(standIn, '.download-queue-heading h2')).toBe('Download Queue');
    // The 2 counts both records, although one is completed and the other scheduled, so the number
    // isn't limited to transfers in progress.
    expect(await standIn.page.innerText('.download-queue-heading')).toMatch(/LIVE TRANSFERS\s+Download Queue\s+2/);
    const [first, second] = await cards(standIn, '.download-transfer');
    expect(first.heading).toBe(markup);
    expect(first.text).toContain(`SHA-256: ${'ab'.repeat(32)}`);
    // A state the panel has no special wording for is printed as it came, followed by the amount
    // for an unknown total.
    expect(second.text).toContain('scheduled overnight 0.0 MB received');
    expect(second.text).not.toContain('SHA-256');
    expect(await standIn.page.locator('.download-transfer img').count()).toBe(0);
    expect(await text(standIn, '.transfers-folder')).toBe('/home/owner/Downloads');
    const file = await standIn.page.innerText('#dl-list .download-file');
    expect(file).toContain('report.pdf');
    expect(file).toMatch(/Size\s+1\.5 MB/);
    // The expected date is formatted inside the page, because the browser's locale and time zone
    // may differ from those of the test process.
    const local = await standIn.page.evaluate((ms) => new Date(ms).toLocaleString(), Date.UTC(2026, 0, 2, 3, 4));
    expect(file).toContain(`Modified ${local}`);
    expect(await standIn.page.$$eval('#dl-list button', (nodes) => nodes.map((node) => node.textContent))).toEqual(['OPEN FILE', 'SHOW IN FOLDER', 'SHA-256', 'DELETE']);
  });

  it('shows the empty queue and the empty files list; a folder that is no text leaves the line empty', async () => {
    // null stands for a folder value that isn't text. The line must then be blank rather than show
    // the word null.
    const standIn = await openWith('downloads', { downloadsDir: null });
    expect(await standIn.page.innerText('#active-download-list')).toMatch(/⇩\s+Your downloads will appear here immediately\.\s+Start a download from any website or use the tools above\./);
    expect(await text(standIn, '#dl-list')).toBe('No downloaded files yet.');
    expect(await text(standIn, '.transfers-folder')).toBe('');
  });

  it('a control sends its action and re-reads the data; a refusal is shown and re-reads nothing', async () => {
    // The handler reads this flag on every call, so one page can go from an accepted action to a
    // refused one.
    let refuse = false;
    const standIn = await openWith('downloads', { activeDownloads: [transfer('4', 1, 2)] }, {
      [OPERATIONS.controlDownload.name]: () => {
        if (refuse) throw new Error('This download cannot resume');
        return { ok: true };
      },
    });
    // Opening the page has already caused reads, so later checks compare with this count instead
    // of a fixed number.
    const pulls = await standIn.settled(OPERATIONS.panelData.name);
    await standIn.page.click('[data-dlc="pause"]');
    await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(pulls + 1);
    expect(standIn.callsOf(OPERATIONS.controlDownload.name)).toEqual([{ id: '4', action: 'pause' }]);
    refuse = true;
    await standIn.page.click('[data-dlc="resume"]');
    await expect.poll(() => text(standIn, '#toast')).toBe('This download cannot resume');
    // Both control calls have been answered by now, the refused one included. The unchanged read
    // count below therefore belongs to a finished refusal, not to one still on its way.
    expect(await standIn.settled(OPERATIONS.controlDownload.name)).toBe(2);
    expect(await standIn.settled(OPERATIONS.panelData.name)).toBe(pulls + 1);
  });

  it('quick download: typed text wins, blanks count as typed, the page address fills in, the preset applies', async () => {
    // The default settings are spread first so that the preset is the one setting that differs. It
    // must come back in both requests below.
    const standIn = await openWith('downloads', { settings: { ...(panelData().settings as object), mediaPreset: 'mobile' } }, {
      // The toast is expected to show just the last part of this path, `Clip.mp4`.
      [OPERATIONS.downloadMedia.name]: () => ({ ok: true, id: 'media-1', file: '/tmp/dl/Clip.mp4' }),
    });
    // Spaces count as typed text, so the page's own address is not used in their place and the
    // click ends in the notice.
    await standIn.page.fill('#downloads-media-url', '   ');
    await standIn.page.click('#downloads-video');
    await expect.poll(() => text(standIn, '#toast')).toBe('Open a media page or paste its URL first');
    await standIn.page.fill('#downloads-media-url', '');
    await standIn.page.click('#downloads-audio');
    await expect.poll(() => text(standIn, '#toast')).toBe('Download complete: Clip.mp4');
    // The surrounding spaces must be gone from the address that is sent.
    await standIn.page.fill('#downloads-media-url', ' https://video.test/watch?v=1 ');
    await standIn.page.click('#downloads-video');
    await expect.poll(() => standIn.callsOf(OPERATIONS.downloadMedia.name).length).toBe(2);
    // Exactly two calls, with audio first, also proves that the click on the blank field sent
    // nothing.
    expect(standIn.callsOf(OPERATIONS.downloadMedia.name)).toEqual([
      { url: 'https://example.test/', mode: 'audio', preset: 'mobile', metadataTitle: '', metadataArtist: '' },
      { url: 'https://video.test/watch?v=1', mode: 'video', preset: 'mobile', metadataTitle: '', metadataArtist: '' },
    ]);
    // The button replaces text already in the field; it doesn't just fill an empty one.
    await standIn.page.fill('#downloads-media-url', 'x');
    await standIn.page.click('#downloads-use-page');
    expect(await standIn.page.inputValue('#downloads-media-url')).toBe('https://example.test/');
  });

  // The upper-case `.EXE` checks that the extension is compared without regard to case.
  it.each([
    ['an executable is opened only once the owner confirms', 'setup.EXE', true],
    ['a desktop entry asks too', 'launcher.desktop', true],
    ['a document opens at once', 'notes.pdf', false],
  ])('OPEN FILE: %s', async (_name, name, asks) => {
    const path = `/tmp/dl/${name}`;
    const standIn = await openWith('downloads', { downloads: [{ name, size: 1, modified: 0, path }] });
    await standIn.page.click('[data-file-action="open"]');
    // The first round cancels and must send nothing. The second confirms, so the final check for
    // exactly one request covers both rounds. A document skips this block, and its single click
    // has to be enough.
    if (asks) {
      await standIn.page.click('.dialog-cancel');
      expect(await standIn.sentOf(OPERATIONS.openDownloadedFile.name)).toEqual([]);
      await standIn.page.click('[data-file-action="open"]');
      await standIn.page.click('.dialog-ok');
    }
    await expect.poll(() => standIn.sentOf(OPERATIONS.openDownloadedFile.name)).toEqual([{ path }]);
  });

  it('DELETE asks first and re-reads whatever the answer; SHA-256 shows the digest to copy; refusals are shown', async () => {
    const path = '/tmp/dl/a.txt';
    const standIn = await openWith('downloads', { downloads: [{ name: 'a.txt', size: 1, modified: 0, path }] }, {
      // A failed answer that doesn't throw: the list must be read again even though nothing was
      // deleted.
      [OPERATIONS.deleteDownloadedFile.name]: () => ({ ok: false, error: 'EBUSY' }),
      [OPERATIONS.capability.name]: () => ({ ok: true, sha256: 'f'.repeat(64) }),
      [OPERATIONS.showDownloadedFile.name]: () => {
        throw new Error('Download file was not found');
      },
    });
    await standIn.page.click('[data-file-action="delete"]');
    expect(await standIn.page.innerText('.dialog-message')).toContain('a.txt');
    // The dialog has to be dismissed before the next file button is pressed, and dismissing it
    // must not delete. The check for that comes after the checksum steps.
    await standIn.page.click('.dialog-cancel');
    await standIn.page.click('[data-file-action="checksum"]');
    expect(await standIn.page.innerText('.dialog-message')).toBe('SHA-256 checksum (copy if needed):');
    // The digest sits in an input field, where it can be selected and copied.
    expect(await standIn.page.inputValue('.dialog-input')).toBe('f'.repeat(64));
    await standIn.page.click('.dialog-cancel');
    // The checksum goes through the general capability operation, which picks its work by the
    // action name, so both action and path are compared.
    expect(standIn.callsOf(OPERATIONS.capability.name)).toEqual([{ action: 'checksum', path }]);
    expect(await standIn.sentOf(OPERATIONS.deleteDownloadedFile.name)).toEqual([]);
    // Taken just before the confirmed delete, so the one extra read can be put down to that
    // delete.
    const pulls = await standIn.settled(OPERATIONS.panelData.name);
    await standIn.page.click('[data-file-action="delete"]');
    await standIn.page.click('.dialog-ok');
    await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(pulls + 1);
    expect(standIn.callsOf(OPERATIONS.deleteDownloadedFile.name)).toEqual([{ path }]);
    await standIn.page.click('[data-file-action="show"]');
    await expect.poll(() => text(standIn, '#toast')).toBe('Download file was not found');
    await standIn.page.click('#dl-open');
    await expect.poll(() => standIn.callsOf(OPERATIONS.openDownloadsFolder.name)).toEqual([{}]);
  });
});

describe('torrents panel', () => {
  it('shows each snapshot: name, else id, else "Torrent"; progress rounded; speed or a dash; texts stay text', async () => {
    // The first record has markup in its name, which must appear as text. The second has no
    // progress at all and must show 0%. The third has neither a name nor an id to show and falls
    // back to `Torrent`.
    const standIn = await openWith('torrents', {
      torrents: [
        { id: 'aaa', name: 'Big <b>Movie</b>', progress: 0.456, speed: '1.2MiB' },
        { id: 'bbb', name: '', speed: '' },
        { name: '', id: '' , progress: 1, speed: 'Complete' },
      ],
    });
    const shown = await standIn.page.$$eval('#torrent-list .torrent-card', (nodes) =>
      nodes.map((node) => [node.querySelector('h3')?.textContent, (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]),
    );
    // Progress is a fraction, so 0.456 becomes 46%. A transfer rate is labelled Speed and gains
    // `/s`, while a word such as Complete is labelled Status and printed unchanged.
    expect(shown).toEqual([
      ['Big <b>Movie</b>', 'Big <b>Movie</b> Progress 46% Speed 1.2MiB/s ⏸ ▶ ✕'],
      ['bbb', 'bbb Progress 0% Status — ⏸ ▶ ✕'],
      ['Torrent', 'Torrent Progress 100% Status Complete ⏸ ▶ ✕'],
    ]);
    // Each card's bar shows its progress.
    expect(await standIn.page.$$eval('#torrent-list .torrent-card progress', (bars) => bars.map((bar) => (bar as HTMLProgressElement).value))).toEqual([46, 0, 100]);
  });

  it('shows "No active torrents." for an empty list', async () => {
    const standIn = await openWith('torrents', { torrents: [] });
    expect(await text(standIn, '#torrent-list')).toBe('No active torrents.');
    expect(await standIn.page.getAttribute('#torrent-url', 'placeholder')).toBe('magnet:?xt=urn:btih:… or .torrent URL');
  });

  it('ADD TORRENT: blanks send nothing; an ok false shows its error; a refusal is shown; each answer re-reads the list', async () => {
    // Each add request takes the next answer from the front: an error with text, an error without
    // text, a refusal, then success. A request sent for the blank field would use up the first
    // answer and shift every later notice.
    const answers: (() => unknown)[] = [
      () => ({ ok: false, error: 'A magnet link, torrent URL, or .torrent file is required' }),
      () => ({ ok: false }),
      () => {
        throw new Error('The verified aria2 download engine is missing');
      },
      () => ({ ok: true, id: 'x' }),
    ];
    const standIn = await openWith('torrents', {}, { [OPERATIONS.addTorrent.name]: () => answers.shift()!() });
    await standIn.page.fill('#torrent-url', '   ');
    await standIn.page.click('#torrent-add');
    await expect.poll(() => text(standIn, '#toast')).toBe('Enter a magnet link or torrent URL');
    expect(await standIn.sentOf(OPERATIONS.addTorrent.name)).toEqual([]);
    // `Add failed` is the notice for an ok false that brings no error text of its own.
    const expected = ['A magnet link, torrent URL, or .torrent file is required', 'Add failed', 'The verified aria2 download engine is missing'];
    // The read count is taken anew in each round, since every answer adds one read. This holds for
    // a refusal too, unlike the download controls, where a refusal re-reads nothing.
    for (const [index, notice] of expected.entries()) {
      const pulls = await standIn.settled(OPERATIONS.panelData.name);
      await standIn.page.fill('#torrent-url', ` magnet:?xt=urn:btih:${index} `);
      await standIn.page.click('#torrent-add');
      await expect.poll(() => text(standIn, '#toast')).toBe(notice);
      await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(pulls + 1);
    }
    await standIn.page.fill('#torrent-url', 'magnet:?xt=urn:btih:ok');
    await standIn.page.click('#torrent-add');
    // The emptied field is the sign of success here, so the poll also waits for the fourth answer
    // before the last call is inspected.
    await expect.poll(() => standIn.page.inputValue('#torrent-url')).toBe('');
    expect(standIn.callsOf(OPERATIONS.addTorrent.name).at(-1)).toEqual({ url: 'magnet:?xt=urn:btih:ok' });
  });

  it('OPEN .TORRENT FILE: a cancelled dialog sends no add; a chosen file is added by path, its ok false not reported', async () => {
    // Two dialog results in order: null is a cancelled dialog, then comes a chosen path.
    const chosen: unknown[] = [null, '/home/owner/x.torrent'];
    const standIn = await openWith('torrents', {}, {
      [OPERATIONS.chooseTorrentFile.name]: () => chosen.shift(),
      [OPERATIONS.addTorrent.name]: () => ({ ok: false, error: 'not shown' }),
    });
    await standIn.page.click('#torrent-open');
    // Waits until the dialog has answered, because a check made earlier would find no add request
    // whether or not one was about to follow.
    await expect.poll(() => standIn.settled(OPERATIONS.chooseTorrentFile.name)).toBe(1);
    expect(await standIn.sentOf(OPERATIONS.addTorrent.name)).toEqual([]);
    const pulls = await standIn.settled(OPERATIONS.panelData.name);
    await standIn.page.click('#torrent-open');
    // The re-read comes after the add has been answered, so a toast for the failed answer would
    // have had its cause by the time of the check below. For a typed address the same answer does
    // show its error.
    await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(pulls + 1);
    expect(standIn.callsOf(OPERATIONS.addTorrent.name)).toEqual([{ path: '/home/owner/x.torrent' }]);
    expect(await standIn.page.locator('#toast.show').count()).toBe(0);
  });

  it('⏸, ▶ and ✕ send their action for the card they sit on and re-read the list', async () => {
    // The same two records come back on every re-read, so the cards keep their positions between
    // clicks, even after the remove.
    const standIn = await openWith('torrents', { torrents: [{ id: 'one', name: 'One' }, { id: 'two', name: 'Two' }] });
    // The clicks alternate between the cards, so an action that took its id from the first or the
    // last used card would show up in the list below.
    await standIn.page.click('.torrent-card:nth-child(2) [data-torrent-action="pause"]');
    await standIn.page.click('.torrent-card:nth-child(1) [data-torrent-action="resume"]');
    await standIn.page.click('.torrent-card:nth-child(2) [data-torrent-action="remove"]');
    await expect.poll(() => standIn.callsOf(OPERATIONS.torrentAction.name)).toEqual([
      { id: 'two', action: 'pause' },
      { id: 'one', action: 'resume' },
      { id: 'two', action: 'remove' },
    ]);
  });

  it('torrent pushes update the cards in place: typed text, focus and a pressed button survive, and the click lands', async () => {
    const standIn = await openWith('torrents', { torrents: [{ id: 'job', name: 'Job', progress: 0, speed: 'Starting...' }] });
    await standIn.page.click('#torrent-url');
    await standIn.page.keyboard.type('magnet:?xt=urn:bt');
    // Each push is awaited before the next, so the last one, 50 / 100 with `50KiB`, has been
    // handled when the loop ends and the checks need no polling.
    for (let i = 1; i <= 50; i += 1) await standIn.push({ torrent: { id: 'job', name: 'Job', progress: i / 100, speed: `${i}KiB` } });
    expect(await text(standIn, '.torrent-progress')).toBe('50%');
    expect(await text(standIn, '.torrent-speed')).toBe('50KiB/s');
    expect(await standIn.page.$eval('.torrent-card progress', (bar) => (bar as HTMLProgressElement).value)).toBe(50);
    expect(await standIn.page.inputValue('#torrent-url')).toBe('magnet:?xt=urn:bt');
    expect(await standIn.page.evaluate(() => document.activeElement?.id)).toBe('torrent-url');
    // Typed without another click, so the text is completed only if the field kept both its focus
    // and its caret at the end.
    await standIn.page.keyboard.type('ih:z');
    expect(await standIn.page.inputValue('#torrent-url')).toBe('magnet:?xt=urn:btih:z');
    // A push between pressing and releasing the pause button.
    const box = (await standIn.page.locator('[data-torrent-action="pause"]').boundingBox())!;
    // The mouse is driven by hand because a plain click() would press and release in one step,
    // leaving no room for the pushes in between.
    await standIn.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await standIn.page.mouse.down();
    // The browser gives the button its click only if press and release land on the same element. A
    // card rebuilt by this push would put a new button under the pointer and the click would be
    // lost.
    await standIn.push({ torrent: { id: 'job', name: 'Job', progress: 0.6, speed: '9KiB' } });
    // An id with no card yet adds one at the end, so the pressed button doesn't move from under
    // the pointer.
    await standIn.push({ torrent: { id: 'new', name: 'New' } });
    expect(await standIn.page.$$eval('.torrent-card h3', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Job', 'New']);
    expect(await text(standIn, '.torrent-card:first-child .torrent-progress')).toBe('60%');
    await standIn.page.mouse.up();
    // Exactly one pause for `job` shows that the click survived both pushes and still carried the
    // right id.
    await expect.poll(() => standIn.callsOf(OPERATIONS.torrentAction.name)).toEqual([{ id: 'job', action: 'pause' }]);
  });
});

// The torrent manager as the window build wires it: its requests, its part of the data record.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { BridgeSender } from '../../src/platform/port';
import { launchOnFake } from '../support/launch';
import { useTempDirs } from '../support/temp-dir';

/**
 * Goes to launchOnFake as the function itself, so the launch can make as many folders as it needs.
 */
const tempDir = useTempDirs();

describe('torrent requests of the chrome page', () => {
  it('add, list in the data record and remove; a missing engine fails the add and leaves the job in error', async () => {
    const launched = await launchOnFake(tempDir);
    // Stands for the window's own page: its page object, the file URL of index.html and the main
    // frame.
    const chrome: BridgeSender = {
      page: launched.win.page,
      frameUrl: pathToFileURL(path.join(launched.appRoot, 'src', 'renderer', 'index.html')).href,
      isMainFrame: true,
    };
    const call = (op: keyof typeof OPERATIONS, argument?: unknown) => launched.platform.invoke(OPERATIONS[op].name, chrome, argument);
    // A blank source is answered with ok false, while the missing engine below rejects the call.
    expect(await call('addTorrent', { url: ' ' })).toEqual({ ok: false, error: 'A magnet link, torrent URL, or .torrent file is required' });
    await expect(call('addTorrent', { url: 'magnet:?xt=urn:btih:abc' })).rejects.toThrow('The verified aria2 download engine is missing');
    const data = (await call('panelData')) as { torrents: { id: string }[] };
    // The add that was rejected still left its job in the list, and the steps below take their id
    // from it.
    expect(data.torrents).toEqual([expect.objectContaining({ name: 'Magnet torrent', state: 'error', paused: false, error: 'The verified aria2 download engine is missing' })]);
    const { id } = data.torrents[0];
    // An unknown action leaves the job in place, since the remove that follows still finds it.
    expect(await call('torrentAction', { id, action: 'stop' })).toEqual({ ok: false, error: 'Unknown torrent action: stop' });
    expect(await call('torrentAction', { id, action: 'remove' })).toEqual({ ok: true, removed: id });
    expect(((await call('panelData')) as { torrents: unknown[] }).torrents).toEqual([]);
    // A web tab's page is no chrome page.
    const tab = launched.win.createdViews[0].page;
    // isMainFrame is true here too, so the refusal rests on the page or its URL and not on the
    // frame.
    await expect(launched.platform.invoke(OPERATIONS.addTorrent.name, { page: tab, frameUrl: 'http://127.0.0.1:9/', isMainFrame: true }, { url: 'x' })).rejects.toThrow('Denied');
  });
});

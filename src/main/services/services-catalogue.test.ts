/*
 * Checks the services catalogue from the reading of its JSON file to the opening of an entry in
 * browser tabs. The reader is run on small files written for each case and on the shipped list,
 * whose rows are then checked for structure. The opening tests point the shared
 * `servicesCatalogue.file` at a temporary catalogue before each test and restore it afterwards;
 * most of them go through the bridge of a browser launched on a fake platform. The last table
 * calls the opener directly with hand-made dependencies, to see which agent tab opener an entry
 * reaches.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchOnFake } from '../../../test/support/launch';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { BridgeSender } from '../../platform/port';
import { OPERATIONS } from '../../shared/bridge-contract';
import type { BrowserManager, BrowserState } from '../tabs/browser-manager';
import type { PanelData } from '../requests/chrome-requests';
import {
  FOLDER_CHOSEN,
  NOT_FOUND,
  NOT_IMPLEMENTED,
  type ServiceEntry,
  loadBrowserServices,
  openBrowserService,
  servicesCatalogue,
} from './services-catalogue';

const tempDir = useTempDirs();
const SHIPPED = path.join(__dirname, 'browser-services.json');

/**
 * A string is written as it stands, which lets a test supply broken JSON; other values are
 * serialised first.
 */
function catalogueFile(rows: unknown): string {
  const file = path.join(tempDir(), 'browser-services.json');
  writeFileSync(file, typeof rows === 'string' ? rows : JSON.stringify(rows));
  return file;
}

/**
 * The defaults match what the reader fills in for a row that has only an id, so an expected entry
 * names just what its row adds. `entry({ id: 'ruvo:kept' })` has the text `ruvo:kept`.
 */
const entry = (fields: Partial<ServiceEntry> & { id: string }): ServiceEntry => ({
  text: fields.id,
  parent: 0,
  dir: false,
  url: null,
  favicon: null,
  view: [],
  ...fields,
});
/**
 * The entry the reader puts in front when no row has this id. Expected lists start with it unless
 * the rows bring their own.
 */
const ZIMBREL = entry({ id: 'ruvo:zimbrel', text: 'Zimbrel' });

describe('reading the catalogue', () => {
  // Values of the wrong type fall back and do not drop the row: `url: 5` becomes null, `parent:
  // null` becomes 0 and `dir: 1` becomes true. A missing text takes the id, but an empty text
  // removes the row. For group members, `{ id: 3 }` becomes `'3'`, while the bare string
  // `'ruvo:b'` is no record and is left out.
  it.each<[string, unknown[], ServiceEntry[]]>([
    [
      'fields as read: text falls back to the id, parent to 0, url and icon to null',
      [{ id: 'ruvo:a', parent: null, dir: 1, url: 5, favicon: 'https://a.test/i.png' }, { id: 'ruvo:b', text: 'B', parent: 'ruvo@f', url: 'https://b.test/' }],
      [ZIMBREL, entry({ id: 'ruvo:a', dir: true, favicon: 'https://a.test/i.png' }), entry({ id: 'ruvo:b', text: 'B', parent: 'ruvo@f', url: 'https://b.test/' })],
    ],
    [
      'rows without an id or with an empty text, and rows that are no records, are left out',
      [{ text: 'No id' }, { id: '', text: 'Empty id' }, { id: 'ruvo:e', text: '' }, null, 7, 'ruvo:s', { id: 'ruvo:kept' }],
      [ZIMBREL, entry({ id: 'ruvo:kept' })],
    ],
    [
      'group members: their id texts, empty ones left out',
      [{ id: 'ruvo:g', text: 'G', view: [{ id: 'ruvo:a' }, { id: '' }, {}, 'ruvo:b', { id: 3 }] }],
      [ZIMBREL, entry({ id: 'ruvo:g', text: 'G', view: ['ruvo:a', '3'] })],
    ],
    [
      'a catalogue that has the Zimbrel row keeps it where it is',
      [{ id: 'ruvo:a' }, { id: 'ruvo:zimbrel', text: 'Zimbrel', parent: 'ruvo@ai' }],
      [entry({ id: 'ruvo:a' }), entry({ id: 'ruvo:zimbrel', text: 'Zimbrel', parent: 'ruvo@ai' })],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(loadBrowserServices({ file: catalogueFile(rows), log: () => undefined })).toEqual(expected);
  });

  // `reason` is matched against the log line and `error` against the entry's own field. `null` is
  // valid JSON and parses without an error, so it is the list check that has to stop it, not the
  // catch around the parser.
  it.each([
    ['missing', null, /could not be read \(ENOENT/, /^ENOENT/],
    ['not JSON', '[{"id": "ruvo:a",', /could not be read \(.*JSON/, /JSON/],
    ['JSON that is no list', '{"id": "ruvo:a"}', /is not a list of rows/, /^The services catalogue is not a list of rows$/],
    ['a JSON null', 'null', /is not a list of rows/, /^The services catalogue is not a list of rows$/],
  ])('a %s catalogue gives the failure entry and one log line naming the file', (_name, content, reason, error) => {
    // For the missing case only a path is made and nothing is written there, which produces the
    // ENOENT.
    const file = content === null ? path.join(tempDir(), 'browser-services.json') : catalogueFile(content);
    const log = vi.fn();
    // The failure entry stands alone: the reader returns before the step that would add the
    // Zimbrel row.
    expect(loadBrowserServices({ file, log })).toEqual([
      {
        id: 'ruvo:services-error', text: 'Browser services could not be read', parent: 0, dir: false,
        url: null, favicon: null, view: [], error: expect.stringMatching(error),
      },
    ]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^\[services\] /);
    expect(log.mock.calls[0][0]).toContain(file);
    expect(log.mock.calls[0][0]).toMatch(reason);
  });

  it('is read afresh at every call', () => {
    const file = catalogueFile([{ id: 'ruvo:a', text: 'Before' }]);
    expect(loadBrowserServices({ file }).map((e) => e.text)).toEqual(['Zimbrel', 'Before']);
    // The path stays the same and only the content changes, so entries remembered by path would
    // show `Before` again.
    writeFileSync(file, JSON.stringify([{ id: 'ruvo:a', text: 'After' }]));
    expect(loadBrowserServices({ file }).map((e) => e.text)).toEqual(['Zimbrel', 'After']);
  });
});

describe('the shipped catalogue', () => {
  const rows = JSON.parse(readFileSync(SHIPPED, 'utf8')) as Record<string, unknown>[];
  // The reader logs only when it cannot use the file, so a log line fails the suite at once with
  // the reason, before the checks below run on a lone failure entry.
  const entries = loadBrowserServices({ file: SHIPPED, log: (line) => expect.fail(line) });
  // A map keeps just the last entry of a repeated id, so lookups here rely on the ids being
  // unique, which the first test checks.
  const byId = new Map(entries.map((e) => [e.id, e]));

  it('has its 37 rows, 10 of them folders, every one read as it stands and every id once', () => {
    // Equal counts for raw rows and entries show that no row was dropped and no Zimbrel row was
    // added. Adding or removing a row in the shipped file means changing these numbers.
    expect(rows).toHaveLength(37);
    expect(entries).toHaveLength(37);
    expect(entries.filter((e) => e.dir)).toHaveLength(10);
    expect(new Set(entries.map((e) => e.id)).size).toBe(37);
    // The raw ids are compared without conversion and in order, so a numeric id in the file would
    // fail here although the reader turns it into text.
    expect(entries.map((e) => e.id)).toEqual(rows.map((row) => row.id));
  });

  it('puts every entry in a folder that exists, and every folder at the top or in a folder', () => {
    const folders = new Set(entries.filter((e) => e.dir).map((e) => e.id));
    for (const e of entries) {
      // A parent of 0 means the top level; any other must be the id of an entry marked as a
      // folder. The second argument of `expect` names the failing entry.
      if (e.parent !== 0) expect(folders.has(String(e.parent)), e.id).toBe(true);
      // The id's prefix has to agree with the `dir` flag: `ruvo@` for folders, `ruvo:` for
      // everything else.
      expect(e.id.startsWith(e.dir ? 'ruvo@' : 'ruvo:'), e.id).toBe(true);
    }
  });

  // The opener sends these ids to agent tabs before it looks at any address, so they carry none,
  // as the test below confirms.
  const AGENT_SURFACES = ['ruvo:agent-app', 'ruvo:taivs-agent', 'ruvo:mossin', 'ruvo:zimbrel'];

  it('opens every other entry on a web address: https, but Quillax over plain http on the loopback', () => {
    // Folders, groups and agent surfaces are skipped because they are not opened by an address of
    // their own. The pattern for the rest wants a host name ending in a dot and letters, followed
    // directly by a slash, so an address with a port would not match.
    for (const e of entries.filter((e) => !e.dir && e.view.length === 0 && !AGENT_SURFACES.includes(e.id))) {
      if (e.id === 'ruvo:quillax') {
        expect(e.url).toBe('http://127.0.0.1:3080/');
        expect(e.favicon).toBe('http://127.0.0.1:3080/favicon.svg');
      } else expect(e.url, e.id).toMatch(/^https:\/\/[^/]+\.[a-z]+\//);
    }
    for (const id of AGENT_SURFACES) expect(byId.get(id)?.url, id).toBeNull();
  });

  it('opens AI Playground as ChatGPT, Gemini, DeepSeek and Kimi, each an entry with a web address', () => {
    const members = byId.get('ruvo:aiplayground')!.view;
    // The order matters: members open in list order and each becomes active in turn, so
    // `ruvo:kimi` ends up in front.
    expect(members).toEqual(['ruvo:chatgpt', 'ruvo:gemini', 'ruvo:deepseek', 'ruvo:kimi']);
    for (const id of members) expect(byId.get(id)?.url).toMatch(/^https:/);
  });

  it('keeps the six empty folders empty and the search site in the isolation folder', () => {
    for (const id of ['ruvo@tool', 'ruvo@todo', 'ruvo@study', 'ruvo@notification', 'ruvo@productivity', 'ruvo@game']) {
      expect(entries.some((e) => e.parent === id), id).toBe(false);
    }
    // The address is compared with that of the ordinary Google entry, so the two rows have to
    // change together.
    expect(byId.get('ruvo:isolated-google')).toMatchObject({ text: 'Google', parent: 'ruvo@isolated', url: byId.get('ruvo:google')!.url });
  });
});

describe('opening a service', () => {
  const LOOP = 'http://127.0.0.1:9';
  // One row for each path through the opener. The ids `ruvo:x1` to `ruvo:x5` mean nothing to it,
  // so their texts alone decide. `TAIV'S AGENT desk` has one character between `taiv` and `s
  // agent` and `Taivs agent` has none; both match, ignoring case. `ruvo:taivs-agent` has the text
  // `Agent`, so there the id decides.
  const rows = [
    { id: 'ruvo@loop', text: 'Loop', parent: 0, dir: true },
    { id: 'ruvo:one', text: 'One', parent: 'ruvo@loop', url: `${LOOP}/one` },
    { id: 'ruvo:two', text: 'Two', parent: 'ruvo@loop', url: `${LOOP}/two` },
    { id: 'ruvo:three', text: 'Three', parent: 'ruvo@loop', url: `HTTP://127.0.0.1:9/three` },
    { id: 'ruvo:ftp', text: 'Files', parent: 'ruvo@loop', url: 'ftp://127.0.0.1/' },
    { id: 'ruvo:bare', text: 'Bare', parent: 'ruvo@loop' },
    { id: 'ruvo:set', text: 'Set', parent: 'ruvo@loop', view: [{ id: 'ruvo:two' }, { id: 'ruvo:gone' }, { id: 'ruvo:ftp' }, { id: 'ruvo:one' }, { id: 'ruvo:three' }] },
    { id: 'ruvo:dud', text: 'Dud set', parent: 'ruvo@loop', view: [{ id: 'ruvo:bare' }, { id: 'ruvo:gone' }] },
    { id: 'ruvo:agent-app', text: 'Vindor Agent', parent: 'ruvo@loop' },
    { id: 'ruvo:taivs-agent', text: 'Agent', parent: 'ruvo@loop' },
    { id: 'ruvo:x1', text: "TAIV'S AGENT desk", parent: 'ruvo@loop' },
    { id: 'ruvo:x2', text: 'Taivs agent', parent: 'ruvo@loop' },
    { id: 'ruvo:x3', text: 'My Mossin server', parent: 'ruvo@loop' },
    { id: 'ruvo:x4', text: 'zimbrel too', parent: 'ruvo@loop' },
    { id: 'ruvo:x5', text: 'Taiv--s agent', parent: 'ruvo@loop' },
  ];
  // Taken while the suite is being set up, before `beforeEach` first replaces the path.
  const original = servicesCatalogue.file;
  beforeEach(() => {
    // The opener loads the catalogue without naming a file and so reads this shared path at each
    // call. Changing it here is enough to redirect a launched browser.
    servicesCatalogue.file = catalogueFile(rows);
  });
  afterEach(() => {
    servicesCatalogue.file = original;
  });

  async function chromeBrowser() {
    const launched = await launchOnFake(tempDir, { startupMode: 'home' });
    const chrome: BridgeSender = {
      page: launched.win.page,
      frameUrl: pathToFileURL(path.join(launched.appRoot, 'src', 'renderer', 'index.html')).href,
      isMainFrame: true,
    };
    const open = (id: unknown, sender: BridgeSender = chrome) => launched.platform.invoke(OPERATIONS.openService.name, sender, id);
    return { ...launched, chrome, open };
  }

  it('opens a group: each launchable member in its own tab, in list order, the last one active', async () => {
    const b = await chromeBrowser();
    const before = b.browser.state().tabs.length;
    const state = (await b.open('ruvo:set')) as BrowserState;
    // The set lists two, gone, ftp, one and three. `ruvo:gone` has no row and `ruvo:ftp` is not on
    // http or https, so three members remain, in that order, after the tabs that were already
    // open.
    const opened = state.tabs.slice(before);
    // The scheme test ignores letter case; the address is opened as the catalogue gives it.
    expect(opened.map((t) => t.url)).toEqual([`${LOOP}/two`, `${LOOP}/one`, 'HTTP://127.0.0.1:9/three']);
    expect(new Set(opened.map((t) => t.id)).size).toBe(3);
    expect(state.active).toBe(opened[2].id);
    // Looks past the tab state to the views: the first address each new page was told to load must
    // be that of its tab.
    expect(b.win.createdViews.slice(before).map((view) => view.page.loads[0])).toEqual(opened.map((t) => t.url));
  });

  it('opens a plain entry in one new tab over plain http on the loopback, as given', async () => {
    const b = await chromeBrowser();
    const state = (await b.open('ruvo:one')) as BrowserState;
    expect(state.tabs.map((t) => t.url)).toEqual(['ruvo://home', `${LOOP}/one`]);
    expect(state.active).toBe(state.tabs[1].id);
  });

  // The number 42 becomes the text `42`, which no id equals. In `ruvo:dud` one member has no
  // address and the other has no row, so nothing is left to open.
  it.each([
    ['an unknown id', 'ruvo:nothing', NOT_FOUND],
    ['a number that names nothing', 42, NOT_FOUND],
    ['a folder', 'ruvo@loop', FOLDER_CHOSEN],
    ['an entry without an address', 'ruvo:bare', `Bare${NOT_IMPLEMENTED}`],
    ['an entry on another scheme', 'ruvo:ftp', `Files${NOT_IMPLEMENTED}`],
    ['a group without launchable members', 'ruvo:dud', 'Dud set has no launchable browser pages'],
  ])('refuses %s, opening nothing', async (_name, id, message) => {
    const b = await chromeBrowser();
    const before = b.browser.state().tabs.length;
    await expect(b.open(id)).rejects.toThrow(message);
    expect(b.browser.state().tabs).toHaveLength(before);
  });

  it('is refused to a web page', async () => {
    const b = await chromeBrowser();
    // The sender claims to be a main frame and asks for an entry that opens normally, so its page
    // and frame address are what set it apart from the accepted one.
    const web = { page: b.win.createdViews[0].page, frameUrl: 'https://evil.test/', isMainFrame: true };
    await expect(b.open('ruvo:one', web)).rejects.toThrow('Denied');
  });

  it('the panel data carries the catalogue as the file says now', async () => {
    const b = await chromeBrowser();
    const first = (await b.platform.invoke(OPERATIONS.panelData.name, b.chrome)) as PanelData;
    // The row `ruvo:x4` has zimbrel only in its text. The reader looks for the id, so it still
    // puts its own entry in front.
    expect(first.services.map((e) => e.id).slice(0, 3)).toEqual(['ruvo:zimbrel', 'ruvo@loop', 'ruvo:one']);
    writeFileSync(servicesCatalogue.file, JSON.stringify([{ id: 'ruvo:new', text: 'New', url: `${LOOP}/new` }]));
    const second = (await b.platform.invoke(OPERATIONS.panelData.name, b.chrome)) as PanelData;
    expect(second.services.map((e) => e.id)).toEqual(['ruvo:zimbrel', 'ruvo:new']);
    // This id was not in the file when the browser started, so opening it shows that the opener
    // rereads the catalogue as well.
    expect(((await b.open('ruvo:new')) as BrowserState).tabs.at(-1)?.url).toBe(`${LOOP}/new`);
  });

  it('offers the failure entry while the file is broken, and opening it says the tool is not there', async () => {
    const b = await chromeBrowser();
    writeFileSync(servicesCatalogue.file, '[{"id": "ruvo:a",');
    const data = (await b.platform.invoke(OPERATIONS.panelData.name, b.chrome)) as PanelData;
    expect(data.services).toEqual([expect.objectContaining({ id: 'ruvo:services-error', text: 'Browser services could not be read' })]);
    // The failure entry is no folder, matches no agent name and has neither members nor an
    // address, so it falls through to the last refusal, which puts the entry's text in front of
    // the message.
    await expect(b.open('ruvo:services-error')).rejects.toThrow(`Browser services could not be read${NOT_IMPLEMENTED}`);
  });

  it.each([
    ['ruvo:agent-app', 'openAgentApp'],
    ['ruvo:taivs-agent', 'openTaivAgent'],
    ['local:taiv-agent', 'openTaivAgent'],
    ['ruvo:x1', 'openTaivAgent'],
    ['ruvo:x2', 'openTaivAgent'],
    ['ruvo:x3', 'openMossin'],
    ['ruvo:x4', 'openZimbrel'],
    ['ruvo:zimbrel', 'openZimbrel'],
    ['ruvo:x5', 'none'],
  ])('%s goes to %s', async (id, opener) => {
    const entries = loadBrowserServices();
    // This id is in no catalogue row, so the entry is added by hand. Index 0 is the added Zimbrel
    // entry, which makes `entries[1]` the folder `ruvo@loop`; `dir` has to be reset or the opener
    // would refuse it as a folder.
    entries.push({ ...entries[1], id: 'local:taiv-agent', text: 'Local', dir: false, parent: 0 });
    const called: string[] = [];
    const openers = Object.fromEntries(
      ['openAgentApp', 'openTaivAgent', 'openMossin', 'openZimbrel'].map((name) => [name, async () => void called.push(name)]),
    );
    const state: BrowserState = { tabs: [], groups: [], active: null, zoom: 100 };
    const created: unknown[] = [];
    // Only the two methods the opener calls are provided. `create` records its options, so that
    // any ordinary tab would show up in `created`.
    const browser = { state: () => state, create: (options: unknown) => created.push(options) } as unknown as BrowserManager;
    const outcome = openBrowserService({ browser, load: () => entries, openers }, id);
    if (opener !== 'none') {
      // The very same object must come back, since the opener answers with what `browser.state()`
      // returns after the agent opener has finished.
      await expect(outcome).resolves.toBe(state);
      expect(called).toEqual([opener]);
    } else {
      // Two characters between "taiv" and "s agent" are not the agent's name.
      await expect(outcome).rejects.toThrow(NOT_IMPLEMENTED);
      expect(called).toEqual([]);
    }
    // Holds for both branches: an agent entry goes to its own opener and never becomes an ordinary
    // tab, and the refused one opens nothing.
    expect(created).toEqual([]);
  });
});
